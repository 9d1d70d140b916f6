import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import {
  renderCrisisLines,
  renderHelpCountryPicker,
  wireHelpCountryPicker,
} from "./crisis-view.ts";

const call = () => document.getElementById("crisisCallLink") as HTMLAnchorElement;
const links = () =>
  [...document.querySelectorAll<HTMLAnchorElement>("#crisisLines a")].map((link) =>
    link.getAttribute("href"),
  );
const picker = () => document.getElementById("helpCountry") as HTMLSelectElement;

function device(language: string, timeZone: string): void {
  standIn({ language: () => language, timeZone: () => timeZone });
}

beforeEach(() => freshStart());
afterEach(() => resetEnv());

describe("the SOS tab's crisis lines", () => {
  it("calls the NCMH Crisis Hotline at 1553 on a device in the Philippines", () => {
    device("en-US", "Asia/Manila");
    renderCrisisLines();
    expect(call().getAttribute("href")).toBe("tel:1553");
    expect(call().textContent).toBe("Call NCMH Crisis Hotline — 1553");
    expect(call().getAttribute("aria-label")).toBe("Call NCMH Crisis Hotline at 1553");
    expect(text("#crisisLines")).toContain("In an emergency, call 911.");
  });

  it("shows every line of the country, a text line as a text, with hours and sources", () => {
    device("en-GB", "Europe/London");
    renderCrisisLines();
    expect(call().textContent).toBe("Call Samaritans — 116 123");
    expect(links()).toEqual([
      "tel:116123",
      "sms:85258?body=SHOUT",
      "tel:08088020133",
      "tel:999",
      "https://www.samaritans.org",
      "https://giveusashout.org",
      "https://www.gamcare.org.uk",
    ]);
    expect(text("#crisisLines .crisis-others")).toContain("Text SHOUT to 85258");
    expect(text("#crisisLines .crisis-others")).toContain("24 hours, every day");
  });

  it("without an entry keeps the emergency number first and names a directory", () => {
    device("tr-TR", "Europe/Istanbul");
    renderCrisisLines();
    expect(call().getAttribute("href")).toBe("tel:112");
    expect(call().textContent).toBe("Emergency — call 112");
    expect(text("#crisisLines")).toContain("Find A Helpline lists free, confidential helplines");
    expect(links()).toContain("https://findahelpline.com");
  });
});

describe("the country picker in Settings", () => {
  it("offers the device's own region first, then follows and stores the member's choice", () => {
    device("en-US", "America/Chicago");
    wireHelpCountryPicker();
    renderHelpCountryPicker();
    renderCrisisLines();
    expect(picker().options[0]?.textContent).toBe("This device's region (United States)");
    expect(picker().value).toBe("");
    expect(call().textContent).toBe("Call 988 Suicide & Crisis Lifeline — 988");

    picker().value = "NZ";
    picker().dispatchEvent(new Event("change"));
    expect(state.helpCountry).toBe("NZ");
    expect(localStorage.getItem(STORAGE_KEYS.helpCountry)).toBe("NZ");
    expect(call().textContent).toBe("Call 1737, Need to talk? — 1737");
  });
});
