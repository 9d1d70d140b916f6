/*
 * Draws the crisis lines and the country picker into a page and checks the links and wording that
 * result. Most cases go through `device`, which stubs the language, time zone and fetch, then
 * awaits the load that reads the table and draws both parts. The table and its loading state are
 * kept by the module under test, while `served` and `asked` are kept here, so all of them are put
 * back before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { CRISIS_LINES } from "./crisis-lines.ts";
import {
  forgetCrisisLines,
  loadCrisisLines,
  renderCrisisLines,
  wireHelpCountryPicker,
} from "./crisis-view.ts";

/**
 * Looked up on every use: each render replaces the children of the lines' root, so an element kept
 * from an earlier draw would be detached.
 */
const call = () => document.getElementById("crisisCallLink") as HTMLAnchorElement;
/**
 * Reads the attribute as written, in page order. The `href` property would give the resolved
 * address instead, for example with a slash added after a bare host.
 */
const links = () =>
  [...document.querySelectorAll<HTMLAnchorElement>("#crisisLines a")].map((link) =>
    link.getAttribute("href"),
  );
const picker = () => document.getElementById("helpCountry") as HTMLSelectElement;

let served: unknown = CRISIS_LINES;
const asked: string[] = [];

/** A device there, with the table served beside the app; the start call reads it. */
async function device(language: string, timeZone: string): Promise<void> {
  standIn({
    language: () => language,
    timeZone: () => timeZone,
    fetch: async (url) => {
      asked.push(url);
      // An Error in `served` rejects the request and so takes the loader's catch path; any other
      // value is answered as JSON with status 200.
      return served instanceof Error
        ? Promise.reject(served)
        : new Response(JSON.stringify(served), { headers: { "content-type": "application/json" } });
    },
  });
  await loadCrisisLines();
}

beforeEach(() => {
  freshStart();
  forgetCrisisLines();
  served = CRISIS_LINES;
  asked.length = 0;
});
afterEach(() => resetEnv());

describe("the SOS tab's crisis lines", () => {
  it("calls the NCMH Crisis Hotline at 1553 on a device in the Philippines", async () => {
    await device("en-US", "Asia/Manila");
    expect(call().getAttribute("href")).toBe("tel:1553");
    expect(call().textContent).toBe("Call NCMH Crisis Hotline — 1553");
    expect(call().getAttribute("aria-label")).toBe("Call NCMH Crisis Hotline at 1553");
    expect(text("#crisisLines")).toContain("In an emergency, call 911.");
  });

  it("shows every line of the country, a text line as a text, with hours and sources", async () => {
    await device("en-GB", "Europe/London");
    expect(call().textContent).toBe("Call Samaritans — 116 123");
    // The order is that of the page: the primary line, the other lines, the emergency number, then
    // one source for each line.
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

  it("without an entry keeps the emergency number first and names a directory", async () => {
    await device("tr-TR", "Europe/Istanbul");
    expect(call().getAttribute("href")).toBe("tel:112");
    expect(call().textContent).toBe("Emergency — call 112");
    expect(text("#crisisLines")).toContain("Find A Helpline lists free, confidential helplines");
    expect(links()).toContain("https://findahelpline.com");
  });

  it("reads the table beside the app; without it the emergency number and directory remain", async () => {
    served = new TypeError("Failed to fetch");
    await device("en-US", "Asia/Manila");
    expect(asked).toEqual(["assets/crisis-lines.json"]);
    // The emergency number comes from the country's entry, so with no table even a device in
    // Manila gets the fallback 112 rather than 911.
    expect(call().textContent).toBe("Emergency — call 112");
    expect(text("#crisisLines")).toContain("Find A Helpline");
  });

  it("before the table arrives, says it is looking rather than that there is none", () => {
    // Draws without loading first, so the state is still the "loading" that forgetCrisisLines set.
    renderCrisisLines();
    expect(text("#crisisLines")).toContain("Finding the helplines for your country.");
    expect(call().textContent).toBe("Emergency — call 112");
  });
});

describe("the country picker in Settings", () => {
  it("offers the device's own region first, then follows and stores the member's choice", async () => {
    // Wiring may come before the load because the listener sits on the select itself, and drawing
    // replaces only its options.
    wireHelpCountryPicker();
    await device("en-US", "America/Chicago");
    expect(picker().options[0]?.textContent).toBe("This device's region (United States)");
    expect(picker().value).toBe("");
    expect(call().textContent).toBe("Call 988 Suicide & Crisis Lifeline — 988");
    expect(links()).toContain("sms:988");

    // Setting the value from script fires no event, so the change is dispatched by hand. The
    // option must exist by now, or the select would hold an empty value.
    picker().value = "NZ";
    picker().dispatchEvent(new Event("change"));
    expect(state.helpCountry).toBe("NZ");
    expect(localStorage.getItem(STORAGE_KEYS.helpCountry)).toBe("NZ");
    expect(call().textContent).toBe("Call 1737, Need to talk? — 1737");
  });
});
