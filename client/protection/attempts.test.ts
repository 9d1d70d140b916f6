import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { render, setRenderSteps } from "../core/render.ts";
import { blankOwnedData, state } from "../core/state.ts";
import { renderTabs } from "../core/tabs.ts";
import { hideNotification } from "../shell/notifications.ts";
import { handleRecordAttempt, wireWebsiteCheck } from "./attempts.ts";
import { wireBlockedHelp } from "./blocked-help.ts";
import { renderCategoryOptions } from "./category-view.ts";
import { fakeBackend, settle, signIn } from "../test-support/protection.ts";

const toast = () => `${text("#toastTitle")}: ${text("#toastMessage")}`;
let opened: string[] = [];
let scrolled = 0;
let revealed: string[] = [];

async function check(typed: string): Promise<void> {
  document.querySelector<HTMLInputElement>("#websiteInput")!.value = typed;
  document.querySelector<HTMLFormElement>("#websiteCheckForm")!.requestSubmit();
  for (let i = 0; i < 5; i += 1) await settle();
}

beforeEach(() => {
  freshStart();
  opened = [];
  scrolled = 0;
  revealed = [];
  vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (
    this: HTMLElement,
  ) {
    revealed.push(this.id);
  });
  standIn({ openWindow: (url) => opened.push(url), scrollToTop: () => (scrolled += 1) });
  setRenderSteps([renderTabs, renderCategoryOptions]);
  wireWebsiteCheck();
  state.user = { id: "local_device", name: "Local device", email: "x@y.invalid" };
  state.activeTab = "shield";
  render();
});

afterEach(() => {
  vi.restoreAllMocks();
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("the website check", () => {
  it("starts ready", () => {
    expect(text("#websiteCheckResult")).toBe("Ready to check a website.");
  });

  it("blocks casino.example with Gambling on and offers help on the same screen", async () => {
    signIn();
    state.protection.gambling = true;
    const backend = fakeBackend();
    await check("WWW.Casino.example/play");
    expect(opened).toEqual([]);
    expect(state.activity[0]).toMatchObject({
      title: "Blocked attempt",
      category: "Gambling",
      detail: "www.casino.example was blocked by the web shield.",
    });
    expect(backend.sent[0]?.body).toEqual({
      type: "block_attempt",
      category: "Gambling",
      meta: { site: "www.casino.example", source: "web_shield", reason: "casino" },
    });
    // The member stays where the urge struck, with the help in view and the focus on it.
    expect(state.activeTab).toBe("shield");
    expect(scrolled).toBe(0);
    expect(document.getElementById("blockedHelp")?.hidden).toBe(false);
    expect(revealed).toEqual(["blockedHelp"]);
    expect(document.activeElement?.id).toBe("blockedHelpTitle");
    expect(text("#websiteCheckResult")).toBe(
      "www.casino.example was blocked by your Gambling shield.",
    );
    expect(text("#authStatus")).toBe("www.casino.example was blocked by your web shield.");
    expect(toast()).toBe("Website blocked: www.casino.example matched your Gambling shield.");
    expect(document.querySelector<HTMLInputElement>("#websiteInput")?.value).toBe(
      "WWW.Casino.example/play",
    );
  });

  it("a custom site blocks with every shield off", async () => {
    state.sites = ["example.org"];
    await check("https://news.example.org");
    expect(toast()).toBe("Website blocked: news.example.org matched your block list.");
  });

  it("after a logout follows what the device filter enforces: the sealed accounts' too", async () => {
    const sealed = { ...blankOwnedData(), accountId: "acct-1", sealedAt: "2026-07-01T00:00:00Z" };
    state.sealed = [
      { ...sealed, sites: ["casino.example"] },
      { ...sealed, accountId: "acct-2", protection: { ...sealed.protection, gaming: true } },
    ];
    await check("casino.example");
    await check("steam.example");
    expect(opened).toEqual([]);
    expect(state.activity.map((item) => item.category)).toEqual(["Gaming", "Custom"]);
  });

  it("opens an allowed address in a new context and stays on the Shield tab", async () => {
    state.protection.gambling = true;
    await check("  library.example ");
    expect(opened).toEqual(["https://library.example/"]);
    expect(state.activeTab).toBe("shield");
    expect(text("#websiteCheckResult")).toBe(
      "library.example passed your current shield and opened in a new tab.",
    );
    expect(text("#authStatus")).toBe("library.example passed your current shield.");
    expect(toast()).toBe(
      "Website allowed: library.example did not match your current protection rules and was opened.",
    );
  });

  it.each(["https://exa mple.com", "javascript://alert(1)", "file:///etc/passwd"])(
    "refuses %j as not a valid website and opens nothing",
    async (typed) => {
      await check(typed);
      expect(opened).toEqual([]);
      expect(text("#websiteCheckResult")).toBe("Enter a valid website first.");
      expect(text("#authStatus")).toBe("Enter a valid website first.");
      expect(toast()).toBe(
        "Invalid website: Enter a valid website address before running the check.",
      );
    },
  );

  it("does nothing for an empty field", async () => {
    await check("   ");
    expect(text("#websiteCheckResult")).toBe("Ready to check a website.");
    expect(document.getElementById("toast")?.hidden).toBe(true);
  });
});

describe("help after a blocked site", () => {
  beforeEach(() => wireBlockedHelp());

  async function rate(urge: number, note: string): Promise<void> {
    const slider = document.querySelector<HTMLInputElement>("#urgeLevel")!;
    slider.value = String(urge);
    slider.dispatchEvent(new Event("input"));
    document.querySelector<HTMLTextAreaElement>("#urgeNote")!.value = note;
    document.querySelector<HTMLFormElement>("#urgeForm")!.requestSubmit();
    for (let i = 0; i < 5; i += 1) await settle();
  }

  it("saves the urge on the attempt and with a journal note, then syncs the journal", async () => {
    signIn();
    state.protection.gambling = true;
    const backend = fakeBackend();
    await check("casino.example");
    const attemptId = state.activity[0]!.id;
    await rate(8, "  Payday and bored. ");
    expect(text("#urgeValue")).toBe("8");
    expect(state.activity.find((item) => item.id === attemptId)?.urge).toBe(8);
    expect(state.journal[0]).toMatchObject({
      mood: "Tempted",
      category: "Gambling",
      text: "Payday and bored.",
      urge: 8,
    });
    const [upload] = backend.to("PUT", "/api/app-state");
    expect((upload?.body as { journal: { urge?: number }[] }).journal[0]?.urge).toBe(8);
    expect(text("#urgeSaved")).toBe("Saved: an urge of 8 of 10. Noticing it is a step.");
    expect(document.getElementById("urgeForm")?.hidden).toBe(true);
  });

  it("saves a rating without a note under a short line, and only once", async () => {
    state.sites = ["bet.example"];
    await check("bet.example");
    await rate(3, "");
    document.querySelector<HTMLFormElement>("#urgeForm")!.requestSubmit();
    await settle();
    expect(state.journal.map((entry) => [entry.text, entry.urge])).toEqual([
      ["Rated the urge 3 of 10 at a blocked site.", 3],
    ]);
  });

  it("offers the breathing exercise and the member's contacts, or a way to add them", async () => {
    state.sites = ["bet.example"];
    await check("bet.example");
    expect(text("#blockedContacts")).toContain("Add someone you trust on the SOS tab");
    state.contacts = [{ id: "c1", name: "Ana", phone: "0917 000 0000" }];
    await check("bet.example");
    const call = document.querySelector<HTMLAnchorElement>("#blockedContacts a")!;
    expect([call.textContent, call.getAttribute("href")]).toEqual([
      "Call Ana",
      "tel:0917%20000%200000",
    ]);
    document.querySelector<HTMLButtonElement>("#blockedBreathing")!.click();
    expect(document.getElementById("breathingOverlay")?.hidden).toBe(false);
  });

  it("closes when the next check lets a site through", async () => {
    state.sites = ["bet.example"];
    await check("bet.example");
    await check("library.example");
    expect(document.getElementById("blockedHelp")?.hidden).toBe(true);
  });
});

describe("recording a blocked attempt", () => {
  async function record(category: string, target: string): Promise<void> {
    document.querySelector<HTMLSelectElement>("#attemptCategory")!.value = category;
    document.querySelector<HTMLInputElement>("#attemptTarget")!.value = target;
    document.querySelector<HTMLFormElement>("#attemptForm")!.requestSubmit();
    for (let i = 0; i < 5; i += 1) await settle();
  }

  it("bounds the site or app to 200 characters, in the field and in what is sent", async () => {
    signIn();
    const backend = fakeBackend();
    expect(document.querySelector<HTMLInputElement>("#attemptTarget")!.maxLength).toBe(200);
    // A value set by script is not held to the field's bound: the handler keeps to it too.
    const form = document.querySelector<HTMLFormElement>("#attemptForm")!;
    await handleRecordAttempt(form, "gaming", "a".repeat(5000));
    expect(backend.sent[0]?.body).toMatchObject({ meta: { site: "a".repeat(200) } });
  });

  it("records any category, reports the typed text and clears the form", async () => {
    signIn();
    const backend = fakeBackend();
    await record("gaming", "  game launcher ");
    expect(state.activity[0]).toMatchObject({
      title: "Blocked attempt",
      category: "Gaming",
      detail: "game launcher was blocked by Tarvelin.",
    });
    expect(backend.sent[0]?.body).toEqual({
      type: "block_attempt",
      category: "Gaming",
      meta: { site: "game launcher" },
    });
    expect(toast()).toBe("Attempt recorded: The Gaming attempt was recorded.");
    expect(document.querySelector<HTMLSelectElement>("#attemptCategory")?.value).toBe("gambling");
    expect(document.querySelector<HTMLInputElement>("#attemptTarget")?.value).toBe("");
  });

  it("ignores an empty text", async () => {
    await record("gaming", "  ");
    expect(state.activity).toEqual([]);
  });
});
