import { describe, expect, it } from "vitest";
import type { SupportContact } from "../core/types.ts";
import {
  addSupportContact,
  breathingStepAt,
  contactAddedNotice,
  contactRemovalQuestion,
  contactRemovedNotice,
  contactRows,
  removeSupportContact,
  telHref,
} from "./sos.ts";

describe("breathing", () => {
  it.each<[number, string, string, number, string]>([
    [0, "Inhale", "4 seconds", 4000, "inhale"],
    [1, "Hold", "7 seconds", 7000, "hold"],
    [2, "Exhale", "8 seconds", 8000, "exhale"],
    [3, "Inhale", "4 seconds", 4000, "inhale"],
    [3001, "Hold", "7 seconds", 7000, "hold"],
    [-1, "Inhale", "4 seconds", 4000, "inhale"],
  ])("after %i steps shows %s", (count, name, lengthText, durationMs, phase) => {
    expect(breathingStepAt(count)).toEqual({ name, lengthText, durationMs, phase });
  });

  it("takes 19 seconds a cycle", () => {
    const cycle = [0, 1, 2].map((count) => breathingStepAt(count).durationMs);
    expect(cycle.reduce((sum, ms) => sum + ms, 0)).toBe(19000);
  });
});

function contacts(count: number): SupportContact[] {
  // Newest first: c{count-1} is the newest, c0 the oldest.
  return Array.from({ length: count }, (_, i) => ({
    id: `c${count - 1 - i}`,
    name: `Name ${count - 1 - i}`,
    phone: "0917",
  }));
}

describe("support contacts", () => {
  it("adds trimmed at the head", () => {
    const added = addSupportContact(contacts(1), { name: "  Ana  ", phone: " 0917 555 " }, "new");
    expect(added?.contact).toEqual({ id: "new", name: "Ana", phone: "0917 555" });
    expect(added?.contacts.map((contact) => contact.id)).toEqual(["new", "c0"]);
  });

  it("keeps eight: a ninth pushes out the oldest", () => {
    const added = addSupportContact(contacts(8), { name: "Ana", phone: "1" }, "new");
    expect(added?.contacts).toHaveLength(8);
    expect(added?.contacts[0]?.id).toBe("new");
    expect(added?.contacts.map((contact) => contact.id)).not.toContain("c0");
  });

  it("adds the same person twice", () => {
    const once = addSupportContact([], { name: "Ana", phone: "1" }, "a");
    const twice = once && addSupportContact(once.contacts, { name: "Ana", phone: "1" }, "b");
    expect(twice?.contacts.map((contact) => contact.id)).toEqual(["b", "a"]);
  });

  it.each([
    { name: "", phone: "1" },
    { name: "Ana", phone: "" },
    { name: "   ", phone: "1" },
    { name: "Ana", phone: "\t\n" },
  ])("saves nothing for name $name and phone $phone", (input) => {
    expect(addSupportContact(contacts(2), input, "new")).toBeNull();
  });

  it("removes by id, and nothing when the contact is already gone", () => {
    const list = contacts(3);
    const removed = removeSupportContact(list, "c1");
    expect(removed?.removed.name).toBe("Name 1");
    expect(removed?.contacts.map((contact) => contact.id)).toEqual(["c2", "c0"]);
    expect(removeSupportContact(list, "gone")).toBeNull();
  });

  it("labels each row by name and calls the number as stored", () => {
    expect(contactRows([{ id: "a", name: "Ana", phone: "+63 917 555 0101" }])).toEqual([
      {
        id: "a",
        name: "Ana",
        phone: "+63 917 555 0101",
        callHref: "tel:+63%20917%20555%200101",
        callLabel: "Call Ana",
        removeLabel: "Remove Ana",
      },
    ]);
  });

  it.each([
    ["1553", "tel:1553"],
    ["(02) 8-123", "tel:(02)%208-123"],
    ["0917#2", "tel:0917%232"],
    ["1/../x?y", "tel:1%2F..%2Fx%3Fy"],
  ])("tel link for %s", (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });

  it("words the notices and the removal question", () => {
    expect(contactAddedNotice("Ana")).toEqual({
      activity: {
        title: "Support contact added",
        category: "SOS",
        detail: "Ana was added to your support list.",
      },
      toast: {
        tone: "success",
        title: "Contact saved",
        message: "Ana was added to your support list.",
      },
    });
    expect(contactRemovedNotice("Ana")).toEqual({
      activity: {
        title: "Support contact removed",
        category: "SOS",
        detail: "Ana was removed from your support list.",
      },
      toast: {
        tone: "warning",
        title: "Contact removed",
        message: "Ana was removed from your support list.",
      },
    });
    expect(contactRemovalQuestion("Ana")).toEqual({
      eyebrow: "Support contact",
      title: "Remove Ana?",
      message: "This contact will be removed from your local SOS support list.",
      confirmLabel: "Remove contact",
      tone: "danger",
    });
  });
});
