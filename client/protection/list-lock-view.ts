// The "Lock my list" switch and its state label, drawn from the state record.
import { byId } from "../core/dom.ts";
import { isIosWebApp } from "../core/platform.ts";
import { hasBackendSession, serviceNow, state } from "../core/state.ts";
import { listLockModel } from "./list-lock.ts";

export function renderListLock(): void {
  const root = byId("listLockPanel");
  if (!root) return;
  const model = listLockModel({
    sitesLocked: state.sitesLocked,
    approval: state.listUnlockApproval,
    iosWebApp: isIosWebApp(),
    signedIn: hasBackendSession(),
    now: serviceNow(),
  });
  const toggle = root.querySelector<HTMLInputElement>("#listLockSwitch");
  if (toggle) {
    toggle.checked = model.switchOn;
    toggle.disabled = model.switchDisabled;
  }
  const label = root.querySelector("#listLockState");
  if (label) label.textContent = model.stateLabel;
  root.dataset.locked = String(model.switchOn);
  root.dataset.approval = model.approvalStatus;
}
