import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart, pressKey, text } from "../test-support/page.ts";
import { state } from "../core/state.ts";
import {
  closeConfirmation,
  confirmAction,
  handleEscapeKey,
  installEscapeHandler,
  wireConfirmation,
} from "./confirm.ts";

const dialog = () => document.getElementById("confirmDialog") as HTMLElement;
const accept = () => document.getElementById("confirmAccept") as HTMLButtonElement;
const opener = () => document.getElementById("logoutButton") as HTMLButtonElement;

function escape(): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: "Escape", cancelable: true, bubbles: true });
  document.dispatchEvent(event);
  return event;
}

let removeEscape: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  freshStart();
  wireConfirmation();
  installEscapeHandler();
  removeEscape = () => document.removeEventListener("keydown", handleEscapeKey);
  document.getElementById("mainScreen")!.hidden = false;
  opener().hidden = false;
  opener().focus();
});

afterEach(() => {
  closeConfirmation(false);
  removeEscape();
  vi.useRealTimers();
});

describe("confirmAction", () => {
  it("is a labelled, described modal dialog, hidden at first", () => {
    const panel = document.getElementById("confirmPanel");
    expect(panel?.getAttribute("role")).toBe("dialog");
    expect(panel?.getAttribute("aria-modal")).toBe("true");
    expect(panel?.getAttribute("aria-labelledby")).toBe("confirmTitle");
    expect(panel?.getAttribute("aria-describedby")).toBe("confirmMessage");
    expect(dialog().hidden).toBe(true);
  });

  it("shows the defaults, focuses accept on the next turn, and answers true on accept", async () => {
    const answer = confirmAction({ message: "" });
    expect(dialog().hidden).toBe(false);
    expect(text("#confirmEyebrow")).toBe("Confirm action");
    expect(text("#confirmTitle")).toBe("Are you sure?");
    expect(text("#confirmMessage")).toBe("Confirm this action to continue.");
    expect(text("#confirmAccept")).toBe("Continue");
    expect(document.getElementById("confirmPanel")?.dataset.tone).toBe("warning");
    expect(document.activeElement).toBe(opener());
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(accept());
    accept().click();
    await expect(answer).resolves.toBe(true);
    expect(dialog().hidden).toBe(true);
    expect(document.activeElement).toBe(opener());
    expect(state.confirmationResolver).toBeNull();
    expect(state.confirmationPreviousFocus).toBeNull();
  });

  it.each<[string, () => void]>([
    ["Cancel", () => document.getElementById("confirmCancel")?.click()],
    ["the backdrop", () => document.getElementById("confirmBackdrop")?.click()],
    ["Escape", () => escape()],
  ])("%s answers false and returns the focus", async (_name, decline) => {
    const answer = confirmAction({ title: "Log out of this device?" });
    vi.advanceTimersByTime(0);
    decline();
    await expect(answer).resolves.toBe(false);
    expect(dialog().hidden).toBe(true);
    expect(document.activeElement).toBe(opener());
  });

  it("Escape suppresses its usual effect while open and is left alone while closed", () => {
    void confirmAction();
    expect(escape().defaultPrevented).toBe(true);
    expect(escape().defaultPrevented).toBe(false);
  });

  it("keeps Tab on its two buttons while open", async () => {
    void confirmAction();
    await vi.runAllTimersAsync();
    const cancel = document.getElementById("confirmCancel")!;
    expect(document.activeElement).toBe(accept());
    expect(pressKey("Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(cancel);
    expect(pressKey("Tab", true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(accept());
    // Shift+Tab from Accept reaches Cancel the browser's own way.
    expect(pressKey("Tab", true).defaultPrevented).toBe(false);
    closeConfirmation(false);
    expect(pressKey("Tab").defaultPrevented).toBe(false);
  });

  it("a second dialog answers the first false before it shows", async () => {
    const first = confirmAction({ title: "First" });
    const second = confirmAction({ title: "Second", confirmLabel: "Go" });
    await expect(first).resolves.toBe(false);
    expect(dialog().hidden).toBe(false);
    expect(text("#confirmTitle")).toBe("Second");
    closeConfirmation(true);
    await expect(second).resolves.toBe(true);
  });

  it("a dialog closed before its focus turn keeps the focus returned", async () => {
    const answer = confirmAction();
    closeConfirmation(false);
    vi.advanceTimersByTime(0);
    await expect(answer).resolves.toBe(false);
    expect(document.activeElement).toBe(opener());
  });

  it.each<[string | undefined, string]>([
    ["danger", "danger"],
    ["success", "success"],
    ["warning", "warning"],
    ["info", "warning"],
    [undefined, "warning"],
  ])("tone %s looks like %s on the panel and the accept button", (tone, look) => {
    void confirmAction(tone === undefined ? {} : { tone });
    expect(document.getElementById("confirmPanel")?.dataset.tone).toBe(look);
    expect(accept().dataset.tone).toBe(look);
  });

  it("shows markup-like texts as typed", () => {
    void confirmAction({
      title: "Remove <b>x</b>?",
      message: "<img src=x>",
      confirmLabel: "<i>Go</i>",
    });
    expect(document.getElementById("confirmTitle")?.textContent).toBe("Remove <b>x</b>?");
    expect(document.getElementById("confirmMessage")?.textContent).toBe("<img src=x>");
    expect(accept().textContent).toBe("<i>Go</i>");
    expect(
      document.querySelector("#confirmPanel b, #confirmPanel img, #confirmPanel i"),
    ).toBeNull();
  });

  it("does not return the focus to a control that left the page", async () => {
    const answer = confirmAction();
    opener().remove();
    closeConfirmation(true);
    await expect(answer).resolves.toBe(true);
  });

  it("closing with no dialog open does nothing", () => {
    expect(() => closeConfirmation(true)).not.toThrow();
    expect(dialog().hidden).toBe(true);
  });
});
