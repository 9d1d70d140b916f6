import { describe, expect, it } from "vitest";
import type { ApprovalRecord } from "../core/types.ts";
import { clockTime } from "../protection/approval-status.ts";
import {
  cooldownShortenStep,
  cooldownStatusWords,
  shortensCooldown,
  waitingRequests,
  waitWords,
} from "./cooldown.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

describe("the cool-down's setting", () => {
  it.each([
    [0, 15, false],
    [15, 4320, false],
    [60, 60, false],
    [60, 15, true],
    [60, 0, true],
  ])("from %s to %s minutes shortens: %s", (current, wanted, shortens) => {
    expect(shortensCooldown(current, wanted)).toBe(shortens);
  });

  it("asks for a request outside a window, and goes on inside one", () => {
    expect(cooldownShortenStep(0, null, NOW)).toMatchObject({
      kind: "request",
      dialog: { title: "Request to turn off your cool-down?" },
    });
    expect(cooldownShortenStep(15, { status: "approved", expiresAt: at(5) }, NOW)).toMatchObject({
      kind: "approved_change",
      dialog: { title: "Shorten your cool-down now?" },
    });
  });
});

describe("the setting's status line", () => {
  it.each([
    ["signed out", false, 60, null, "Sign in to set a cool-down."],
    ["no cool-down", true, 0, null, "No cool-down: requests wait for a decision."],
    [
      "a cool-down",
      true,
      60,
      null,
      "Requests open by themselves after 1 hour unless denied first.",
    ],
    [
      "a shortening request waiting",
      true,
      240,
      { status: "pending" },
      "Requests open by themselves after 4 hours unless denied first. Your request to shorten it is waiting; it stays as it is meanwhile.",
    ],
    [
      "a shortening window open",
      true,
      240,
      { status: "approved", expiresAt: at(5) },
      `Approved: you may shorten your cool-down or turn it off until ${clockTime(NOW + 5 * 60_000)}.`,
    ],
    [
      "a shortening window ended",
      true,
      240,
      { status: "approved", expiresAt: at(-1) },
      "Requests open by themselves after 4 hours unless denied first.",
    ],
  ])("with %s", (_label, signedIn, minutes, record, words) => {
    expect(cooldownStatusWords(signedIn, minutes, record, NOW)).toBe(words);
  });
});

describe("a waiting request", () => {
  it.each([
    [
      "a cool-down 12 minutes off",
      { opensAt: at(12) },
      `Opens by itself in 12 min (${clockTime(NOW + 12 * 60_000)}), unless it is denied`,
    ],
    [
      "a cool-down hours off",
      { opensAt: at(3 * 60 + 5) },
      `Opens by itself in 3 h 5 min (${clockTime(NOW + 185 * 60_000)}), unless it is denied`,
    ],
    [
      "seconds left",
      { opensAt: new Date(NOW + 20_000).toISOString() },
      `Opens by itself in less than a minute (${clockTime(NOW + 20_000)}), unless it is denied`,
    ],
    ["a cool-down just passed", { opensAt: at(0) }, "Opens any moment now, unless it is denied"],
    ["no cool-down", {}, "Waiting for a decision"],
  ])("with %s reads as such", (_label, fields, words) => {
    expect(waitWords({ status: "pending", ...fields }, NOW)).toBe(words);
  });

  it.each([
    [["Sam"], {}, "Waiting for Sam"],
    [["Sam", "Alex"], {}, "Waiting for Sam or Alex"],
    [["Sam", "Alex", "Kim"], {}, "Waiting for Sam, Alex or Kim"],
    // The cool-down's time counts more than who may deny it first.
    [["Sam"], { opensAt: at(0) }, "Opens any moment now, unless it is denied"],
  ])("with partners %j and %j reads as such", (partners, fields, words) => {
    expect(waitWords({ status: "pending", ...fields }, NOW, partners)).toBe(words);
  });

  it("lists only pending records with an id, the shield's as its trigger", () => {
    const records: (ApprovalRecord | null | undefined)[] = [
      null,
      { id: "a", type: "vpn_disable", status: "approved", expiresAt: at(5) },
      { id: "b", type: "shield_disable", category: "gambling", status: "pending" },
      { type: "list_unlock", status: "pending" },
      { id: "c", type: "cooldown_shorten", status: "pending", opensAt: at(60) },
      { id: "d", type: "partner_remove", status: "pending" },
      { id: "e", type: "safe_search_disable", status: "pending" },
      undefined,
    ];
    expect(
      waitingRequests(records, NOW).map(({ id, title, category }) => [id, title, category]),
    ).toEqual([
      ["b", "Switch Gambling off", "gambling"],
      ["c", "Shorten your cool-down", null],
      ["d", "Remove a partner", null],
      ["e", "Loosen safe search", null],
    ]);
  });
});
