import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { render, setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification } from "../shell/notifications.ts";
import { renderCategories, renderCategoryOptions } from "./category-view.ts";
import { renderNativeProtection } from "./device-filter-view.ts";
import { wireShieldSwitches } from "./shield-switch.ts";
import { dialogOpen, fakeBackend, settle, signIn, type Route } from "../test-support/protection.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const SHIELD_PATH = "/api/approvals/me/current?type=shield_disable%3Agambling";
const GENERATED = "Request to disable the Gambling shield.";

const field = () => document.getElementById("confirmField") as HTMLTextAreaElement;
const fieldShown = () => document.getElementById("confirmFieldGroup")?.hidden === false;

/** Switches the Gambling shield off as a click does and waits for the dialog. */
async function askToSwitchOff(): Promise<void> {
  const toggle = document.querySelector<HTMLInputElement>('[data-shield-switch="gambling"]')!;
  toggle.checked = false;
  toggle.dispatchEvent(new Event("change", { bubbles: true }));
  for (let i = 0; i < 20 && !dialogOpen(); i += 1) await settle();
}

async function finish(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await settle();
}

function backendWith(request: Route, approval: unknown = null) {
  return fakeBackend({
    [`GET ${SHIELD_PATH}`]: () => ({ body: { approval } }),
    "POST /api/approvals/request": request,
  });
}

const filed: Route = () => ({ status: 201, body: { approval: { status: "pending" } } });
const refused: Route = () => ({
  status: 429,
  body: { error: "Too many requests.", code: "RATE_LIMITED" },
});

beforeEach(() => {
  freshStart();
  standIn({ now: () => NOW });
  setRenderSteps([renderNativeProtection, renderCategoryOptions, renderCategories]);
  wireConfirmation();
  wireShieldSwitches();
  signIn();
  state.protection.gambling = true;
  render();
});

afterEach(() => {
  closeConfirmation(false);
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("the request dialog's reason", () => {
  it.each([
    [
      "the member's words, trimmed",
      "  Watching the final with friends.  ",
      "Watching the final with friends.",
    ],
    ["nothing typed", "", undefined],
    ["only spaces", "  \n ", undefined],
  ])("sends the app's text as the reason, and %s as theirs", async (_, typed, memberReason) => {
    const backend = backendWith(filed);
    await askToSwitchOff();
    expect(fieldShown()).toBe(true);
    expect(field().maxLength).toBe(500);
    field().value = typed;
    closeConfirmation(true);
    await finish();
    const [sent] = backend.to("POST", "/api/approvals/request");
    expect(sent?.body).toEqual({
      type: "shield_disable",
      category: "gambling",
      reason: GENERATED,
      source: "application_shield",
      ...(memberReason === undefined ? {} : { memberReason }),
    });
  });

  it("offers the typed words again after a failed request, and forgets them once one is filed", async () => {
    let answer = refused;
    const backend = backendWith((request) => answer(request));
    await askToSwitchOff();
    field().value = "Just this evening.";
    closeConfirmation(true);
    await finish();
    expect(text("#toastMessage")).toBe("Too many requests.");

    answer = filed;
    await askToSwitchOff();
    expect(field().value).toBe("Just this evening.");
    closeConfirmation(true);
    await finish();
    expect(backend.to("POST", "/api/approvals/request").map((r) => r.body)).toMatchObject([
      { memberReason: "Just this evening." },
      { memberReason: "Just this evening." },
    ]);

    // The record held now is pending: switching off again asks anew, with an empty field.
    state.shieldApprovals.gambling = null;
    await askToSwitchOff();
    expect(field().value).toBe("");
  });

  it.each([
    [
      [{ id: "p1", name: "Sam", email: "s@example.test", status: "active" }],
      "your partners see this",
    ],
    [
      [{ id: "p1", name: "Sam", email: "s@example.test", status: "invited" }],
      "the person who decides sees this",
    ],
    [null, "the person who decides sees this"],
  ])("names who reads the words (partners %j)", async (partners, reader) => {
    state.accountability.partners = partners;
    backendWith(filed);
    await askToSwitchOff();
    expect(text("#confirmFieldLabel")).toBe(`Why now? (optional — ${reader})`);
  });

  it("asks nothing more inside an open window: the change needs no reason", async () => {
    backendWith(filed, { status: "approved", expiresAt: "2026-07-06T09:10:00.000Z" });
    await askToSwitchOff();
    expect(text("#confirmTitle")).toBe("Disable Gambling now?");
    expect(fieldShown()).toBe(false);
  });
});
