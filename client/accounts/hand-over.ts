// The device changing hands: the ownership rules of ownership.ts written into the state record,
// and the screen cleared of what the previous owner had typed.
import { env } from "../core/env.ts";
import { accountIdOf, blankOwnedData, state } from "../core/state.ts";
import { blankSessionData, dropSessionData, ownedDataOf, type OwnedData } from "../core/types.ts";
import { resetWebsiteCheckResult } from "../protection/attempts.ts";
import { joinData, planHandOver, sealData, unsealData } from "./ownership.ts";

/**
 * The owner of the record's data. A record whose owner is nobody yet while an account user is
 * held (a store written before owners were recorded) belongs to that account.
 */
export function currentDataOwner(): string | null {
  return state.dataOwner ?? accountIdOf(state.user);
}

function holdData(data: OwnedData): void {
  Object.assign(state, ownedDataOf(data));
}

/** Every form of the main screen back to its first value, and the website check's line. */
function discardTypedEntries(): void {
  const main = document.getElementById("mainScreen");
  for (const form of main?.querySelectorAll("form") ?? []) form.reset();
  resetWebsiteCheckResult();
}

/**
 * Hands the device's data to `next` (the account that signed in, or null at logout and in local
 * mode): seals the owner's data when the device leaves that owner, then brings back what `next`
 * had sealed here. The caller persists and redraws.
 */
export function handOverDeviceData(next: string | null): void {
  const plan = planHandOver(currentDataOwner(), next);
  const now = new Date(env.now());
  let data = ownedDataOf(state);
  let slots = state.sealed;
  if (plan.seal !== null) {
    slots = sealData(slots, plan.seal, data, now);
    data = blankOwnedData();
  }
  if (plan.unseal !== null) {
    const { data: sealed, rest } = unsealData(slots, plan.unseal);
    if (sealed) data = joinData(sealed, data, now);
    slots = rest;
  }
  holdData(data);
  state.sealed = slots;
  state.dataOwner = plan.owner;
  if (plan.seal === null) return;
  // What the previous owner's session fetched or held goes with it; its changes that never
  // reached the service go up when that account signs in here again.
  dropSessionData(state, blankSessionData());
  discardTypedEntries();
}
