/*
 * Checks the recovery list as it is drawn into the page: which rows come first, how they are
 * marked and how their links open. Each test begins on the page set up by freshStart, sets shield
 * flags in the shared state where it needs them, then calls renderRecoveryResources and reads the
 * rows back from the DOM. Flags must be set before that call, since the list reads them only while
 * drawing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshStart } from "../test-support/page.ts";
import { state } from "../core/state.ts";
import { renderRecoveryResources } from "./resources-view.ts";

const rows = () =>
  [...document.querySelectorAll<HTMLAnchorElement>("#recoveryResourceList a")].map((link) => ({
    label: link.querySelector(".resource-label")?.textContent,
    name: link.querySelector(".resource-name")?.textContent,
    recommended: link.classList.contains("recommended"),
  }));

beforeEach(() => freshStart());

describe("the recovery resources list", () => {
  it("lists the six in table order with none recommended while no shield is on", () => {
    renderRecoveryResources();
    expect(rows().map((row) => row.name)).toEqual([
      "Gamblers Anonymous",
      "Gaming Addicts Anonymous",
      "SMART Recovery",
      "NCMH Online Services",
      "Sexaholics Anonymous",
      "Center for Humane Technology",
    ]);
    expect(rows().some((row) => row.recommended)).toBe(false);
  });

  it("puts the organisations of the active shields first and marks them", () => {
    state.protection.liquor = true;
    state.protection.social = true;
    renderRecoveryResources();
    // Liquor is third in the table and social sixth, so with both on they take rows 0 and 1, and
    // gambling, the first of the rest, takes row 2.
    expect(rows().slice(0, 3)).toEqual([
      { label: "Liquor \u00b7 Recommended", name: "SMART Recovery", recommended: true },
      {
        label: "Social Media \u00b7 Recommended",
        name: "Center for Humane Technology",
        recommended: true,
      },
      { label: "Gambling", name: "Gamblers Anonymous", recommended: false },
    ]);
    // Redrawn in full: switching the shield off drops the mark again.
    state.protection.liquor = false;
    renderRecoveryResources();
    expect(rows()[0]?.name).toBe("Center for Humane Technology");
    // Still six rows, not twelve: a redraw replaces the old rows instead of adding to them.
    expect(rows()).toHaveLength(6);
  });

  it("opens each organisation's own site in a new window without opener or referrer", () => {
    renderRecoveryResources();
    for (const link of document.querySelectorAll<HTMLAnchorElement>("#recoveryResourceList a")) {
      expect(link.protocol).toBe("https:");
      expect(link.target).toBe("_blank");
      expect(link.rel.split(" ").sort()).toEqual(["noopener", "noreferrer"]);
    }
    const hosts = [...document.querySelectorAll<HTMLAnchorElement>("#recoveryResourceList a")].map(
      (link) => link.hostname,
    );
    expect(new Set(hosts).size).toBe(6);
  });
});
