// Page model of the two Google blocks: the welcome screen's (with its note) and the form's.
import type { Page } from "@playwright/test";

export function googleBlocks(page: Page) {
  const primary = page.locator("#googleButtonPrimary");
  const secondary = page.locator("#googleButtonSecondary");
  return {
    primary,
    secondary,
    note: page.locator("#googleAuthNote"),
    /** The "Continue with Google" placeholder of a block, shown until the library draws. */
    placeholder: (block = primary) => block.locator("[data-google-placeholder]"),
    /** The button Google's library drew into a block. */
    libraryButton: (block = primary) =>
      block.locator('[role="button"]:not([data-google-placeholder])'),
  };
}
