// The shield switches: on is free and immediate; off needs an open approval window for that
// shield, and without one the user can only file a disable request while the shield stays on.
import { addActivity } from "../core/activity.ts";
import { byId } from "../core/dom.ts";
import { isIosWebApp } from "../core/platform.ts";
import { render } from "../core/render.ts";
import { persistState, serviceNow, state } from "../core/state.ts";
import { sendEvent } from "../backend/events.ts";
import { syncState } from "../backend/sync.ts";
import { notifySuccess, notifyWarning, setStatus } from "../shell/notifications.ts";
import { fetchShieldDisableApproval, requestShieldDisableApproval } from "./approvals.ts";
import { shieldReturnWords } from "./approval-status.ts";
import { passLooseningGate } from "./loosening.ts";
import { syncNativeProtectionConfig } from "./native-protection.ts";
import { categoryById, isShieldDisableAttempt, shieldDisableStep } from "./shield-cards.ts";
import { watchWindowEnds } from "./window-ends.ts";

/** Runs when the user changes a card's switch. */
export async function handleShieldSwitch(toggle: HTMLInputElement): Promise<void> {
  if (isIosWebApp()) {
    setStatus(
      "Website blocking is unavailable in the iOS web app. Use Android or Windows for active blocking.",
    );
    notifyWarning(
      "The iOS companion web app cannot change device-level shields. Use Android or Windows for active blocking.",
      "Blocking unavailable",
    );
    // Nothing in state has changed on this path, yet the browser has already flipped the checkbox,
    // so the card is drawn again from the old setting.
    render();
    return;
  }
  const category = categoryById(toggle.dataset.shieldSwitch ?? "");
  if (!category) return;
  const name = category.name;
  // Read before the write further down overwrites it. A category without an entry counts as off.
  const wasEnabled = state.protection[category.id] === true;
  let switchOn = toggle.checked;

  if (isShieldDisableAttempt(wasEnabled, switchOn)) {
    // Never show the shield as off while the decision is open.
    toggle.checked = true;
    const allowed = await passLooseningGate({
      fetch: () => fetchShieldDisableApproval(category.id),
      step: (record, now) => shieldDisableStep(name, record, now),
      request: (_step, memberReason) => requestShieldDisableApproval(category, memberReason),
      // Looks in shared state each time it is called, so a record that arrived there during the
      // wait goes before the one fetched earlier.
      held: (fetched) => state.shieldApprovals[category.id] ?? fetched,
      ended: () => {
        setStatus(`The approval window for ${name} ended before the change was confirmed.`);
        notifyWarning(
          `The approval window ended before the change was confirmed. ${name} remains enabled.`,
          "Shield remains active",
        );
      },
    });
    if (!allowed) {
      render();
      return;
    }
    // Setting the property from code fires no change event, so this handler doesn't run a second
    // time.
    toggle.checked = false;
    switchOn = false;
  }

  // State is written and saved before the awaits below, so the native config and the sync run
  // after the new value is in place.
  state.protection[category.id] = switchOn;
  persistState();
  await syncNativeProtectionConfig();
  addActivity(
    "Protection changed",
    name,
    `${name} protection was turned ${switchOn ? "on" : "off"}.`,
  );
  await sendEvent("protection_toggle", name, { enabled: switchOn });
  const synced = await syncState("Protection settings synced.");
  // Only an explicit false counts as a failed sync. The success messages are then left out, but
  // the new setting stays in state.
  if (synced !== false) {
    if (switchOn) notifySuccess(`${name} is now protected.`, "Shield enabled");
    else {
      const returns = shieldReturnWords(name, state.shieldApprovals[category.id], serviceNow());
      notifyWarning(
        `${name} was disabled within the approved window.${returns ? ` ${returns}.` : ""}`,
        "Shield disabled",
      );
    }
  }
  // Only a switch-off starts the watch, and it does so even when the sync failed.
  if (!switchOn) watchWindowEnds();
  render();
}

export function wireShieldSwitches(): void {
  // One listener on the list catches the change events that bubble up from the switches, so cards
  // drawn later need no wiring of their own. Without the list element nothing is wired.
  byId("shieldList")?.addEventListener("change", (event) => {
    const toggle = event.target;
    if (toggle instanceof HTMLInputElement && toggle.dataset.shieldSwitch !== undefined) {
      void handleShieldSwitch(toggle);
    }
  });
}
