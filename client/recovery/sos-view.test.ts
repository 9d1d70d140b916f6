import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { closeConfirmation, confirmAction, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification } from "../shell/notifications.ts";
import {
  handleContactRemove,
  isBreathingOpen,
  renderContacts,
  startBreathing,
  stopBreathing,
  wireSos,
} from "./sos-view.ts";

let requests = 0;
let uuid = 0;

const nameField = () => document.getElementById("contactName") as HTMLInputElement;
const phoneField = () => document.getElementById("contactPhone") as HTMLInputElement;
const rows = () =>
  [...document.querySelectorAll("#contactList .contact-row")].map((row) => ({
    name: row.querySelector(".contact-name")?.textContent,
    phone: row.querySelector(".contact-phone")?.textContent,
  }));
const toast = () => ({ title: text("#toastTitle"), message: text("#toastMessage") });
const dialogOpen = () => document.getElementById("confirmDialog")?.hidden === false;

function addContact(name: string, phone: string): void {
  nameField().value = name;
  phoneField().value = phone;
  document.getElementById("contactForm")?.dispatchEvent(new Event("submit", { cancelable: true }));
}

function removeButton(name: string): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>(`[aria-label="Remove ${name}"]`);
  if (!button) throw new Error(`no remove button for ${name}`);
  return button;
}

beforeEach(() => {
  freshStart();
  requests = 0;
  uuid = 0;
  standIn({
    randomUUID: () => `00000000-0000-4000-8000-${String((uuid += 1)).padStart(12, "0")}`,
    fetch: async () => {
      requests += 1;
      return new Response("{}");
    },
  });
  // A backend session: contacts must still never leave the device.
  state.user = { id: "u1", name: "Ann", email: "ann@example.test" };
  state.cookieSession = true;
  wireConfirmation();
  wireSos();
  renderContacts();
});

afterEach(() => {
  stopBreathing();
  closeConfirmation(false);
  hideNotification();
  vi.useRealTimers();
  resetEnv();
});

describe("trusted contacts", () => {
  it("starts empty", () => {
    expect(text("#contactList")).toBe("No support contacts yet.");
    expect(nameField().autocomplete).toBe("off");
    expect(phoneField().type).toBe("tel");
    expect(phoneField().autocomplete).toBe("tel");
  });

  it("adds a trimmed contact on this device only, with its activity, toast and call link", () => {
    addContact("  Maria Santos ", " 0917 555 #0134 ");
    expect(state.contacts).toEqual([
      { id: "00000000-0000-4000-8000-000000000001", name: "Maria Santos", phone: "0917 555 #0134" },
    ]);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.contacts) ?? "[]")).toEqual(state.contacts);
    expect(requests).toBe(0);
    expect(state.activity[0]).toMatchObject({
      title: "Support contact added",
      category: "SOS",
      detail: "Maria Santos was added to your support list.",
    });
    expect(toast()).toEqual({
      title: "Contact saved",
      message: "Maria Santos was added to your support list.",
    });
    expect(nameField().value).toBe("");
    expect(phoneField().value).toBe("");
    expect(rows()).toEqual([{ name: "Maria Santos", phone: "0917 555 #0134" }]);
    const call = document.querySelector<HTMLAnchorElement>("#contactList a");
    expect(call?.textContent).toBe("Call");
    expect(call?.getAttribute("aria-label")).toBe("Call Maria Santos");
    // The "#" would start a fragment and cut the number short.
    expect(call?.getAttribute("href")).toBe("tel:0917%20555%20%230134");
  });

  it.each([
    { case: "an empty name", name: "  ", phone: "0917" },
    { case: "an empty phone", name: "Ben", phone: " " },
  ])("saves nothing and says nothing for $case", ({ name, phone }) => {
    addContact(name, phone);
    expect(state.contacts).toEqual([]);
    expect(state.activity).toEqual([]);
    expect(document.getElementById("toast")?.hidden).toBe(true);
    expect(nameField().value).toBe(name);
  });

  it("keeps eight: a ninth pushes the oldest out, and the same person may be added twice", () => {
    for (let index = 1; index <= 8; index += 1) addContact(`Person ${index}`, `0900 ${index}`);
    addContact("Person 8", "0900 8");
    expect(state.contacts).toHaveLength(8);
    expect(rows().map((row) => row.name)).toEqual([
      "Person 8",
      "Person 8",
      "Person 7",
      "Person 6",
      "Person 5",
      "Person 4",
      "Person 3",
      "Person 2",
    ]);
  });

  it("shows names and numbers as plain text", () => {
    addContact("<img src=x>", "<b>1</b>");
    expect(rows()).toEqual([{ name: "<img src=x>", phone: "<b>1</b>" }]);
    expect(document.querySelector("#contactList img, #contactList b")).toBeNull();
  });

  describe("removal", () => {
    beforeEach(() => {
      addContact("Ana", "0917 1");
      addContact("Ben", "0917 2");
      hideNotification();
    });

    it("asks first with the contact's name; Cancel keeps it", async () => {
      removeButton("Ana").click();
      expect(dialogOpen()).toBe(true);
      expect(text("#confirmEyebrow")).toBe("Support contact");
      expect(text("#confirmTitle")).toBe("Remove Ana?");
      expect(text("#confirmMessage")).toBe(
        "This contact will be removed from your local SOS support list.",
      );
      expect(text("#confirmAccept")).toBe("Remove contact");
      expect(document.getElementById("confirmPanel")?.dataset.tone).toBe("danger");
      document.getElementById("confirmCancel")?.click();
      await Promise.resolve();
      expect(rows().map((row) => row.name)).toEqual(["Ben", "Ana"]);
      expect(state.activity[0]?.title).toBe("Support contact added");
    });

    it("removes it once confirmed, with its activity and warning toast", async () => {
      const done = handleContactRemove(state.contacts[1]?.id ?? "");
      document.getElementById("confirmAccept")?.click();
      await done;
      expect(rows()).toEqual([{ name: "Ben", phone: "0917 2" }]);
      expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.contacts) ?? "[]")).toHaveLength(1);
      expect(state.activity[0]).toMatchObject({
        title: "Support contact removed",
        category: "SOS",
        detail: "Ana was removed from your support list.",
      });
      expect(toast()).toEqual({
        title: "Contact removed",
        message: "Ana was removed from your support list.",
      });
      expect(document.getElementById("toast")?.dataset.tone).toBe("warning");
      expect(requests).toBe(0);
    });

    it("a stale row asks nothing and changes nothing", async () => {
      const staleId = state.contacts[0]?.id ?? "";
      state.contacts = state.contacts.slice(1);
      await handleContactRemove(staleId);
      expect(dialogOpen()).toBe(false);
      expect(state.contacts.map((contact) => contact.name)).toEqual(["Ana"]);
    });

    it("a contact removed while the question was open is not removed twice", async () => {
      const id = state.contacts[0]?.id ?? "";
      const done = handleContactRemove(id);
      state.contacts = state.contacts.filter((contact) => contact.id !== id);
      document.getElementById("confirmAccept")?.click();
      await done;
      expect(state.activity[0]?.title).toBe("Support contact added");
    });
  });
});

describe("the breathing overlay", () => {
  const shown = () => [text("#breathingStepName"), text("#breathingLength")];

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("steps 4-7-8 and goes round again", () => {
    document.getElementById("breathingButton")?.click();
    expect(isBreathingOpen()).toBe(true);
    expect(shown()).toEqual(["Inhale", "4 seconds"]);
    expect(state.breathingStep).toBe(1);
    vi.advanceTimersByTime(3999);
    expect(shown()).toEqual(["Inhale", "4 seconds"]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(["Hold", "7 seconds"]);
    vi.advanceTimersByTime(6999);
    expect(shown()).toEqual(["Hold", "7 seconds"]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(["Exhale", "8 seconds"]);
    vi.advanceTimersByTime(8000);
    expect(shown()).toEqual(["Inhale", "4 seconds"]);
    expect(state.breathingStep).toBe(4);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("the circle follows the phase and counts each step's seconds down", () => {
    const circle = () => [
      document.getElementById("breathingCircle")?.dataset.phase,
      text("#breathingCount"),
    ];
    startBreathing();
    const seen = [circle()];
    for (let second = 0; second < 19; second += 1) {
      vi.advanceTimersByTime(1000);
      seen.push(circle());
    }
    expect(seen).toEqual([
      ...["4", "3", "2", "1"].map((count) => ["inhale", count]),
      ...["7", "6", "5", "4", "3", "2", "1"].map((count) => ["hold", count]),
      ...["8", "7", "6", "5", "4", "3", "2", "1"].map((count) => ["exhale", count]),
      ["inhale", "4"],
    ]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("closing cancels the timer, and reopening starts at Inhale", () => {
    startBreathing();
    vi.advanceTimersByTime(4000);
    document.getElementById("breathingClose")?.click();
    expect(isBreathingOpen()).toBe(false);
    expect(state.breathingTimer).toBeNull();
    expect(state.breathingStep).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    startBreathing();
    expect(shown()).toEqual(["Inhale", "4 seconds"]);
  });

  it("starting again while it runs restarts at Inhale with one timer", () => {
    startBreathing();
    vi.advanceTimersByTime(4000 + 7000);
    expect(shown()[0]).toBe("Exhale");
    startBreathing();
    expect(shown()).toEqual(["Inhale", "4 seconds"]);
    expect(state.breathingStep).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("closes on the backdrop, not on a tap inside the panel", () => {
    startBreathing();
    document.getElementById("breathingPanel")?.click();
    document.querySelector<HTMLElement>(".breathing-circle")?.click();
    expect(isBreathingOpen()).toBe(true);
    document.getElementById("breathingBackdrop")?.click();
    expect(isBreathingOpen()).toBe(false);
  });

  it("moves focus in and back, keeps the screen behind out of reach, and closes on Escape", () => {
    const opener = document.getElementById("breathingButton") as HTMLButtonElement;
    opener.focus();
    opener.click();
    expect(document.activeElement?.id).toBe("breathingClose");
    const parts = [...document.querySelectorAll<HTMLElement>("#mainScreen > *")];
    expect(parts.every((part) => part.inert)).toBe(true);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    expect(isBreathingOpen()).toBe(false);
    expect(parts.some((part) => part.inert)).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("leaves Escape to the confirmation dialog when that lies above", () => {
    startBreathing();
    void confirmAction({ title: "Something else?" });
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    expect(isBreathingOpen()).toBe(true);
  });
});
