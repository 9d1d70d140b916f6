import { CATEGORY_IDS, type ProtectionMap } from "./categories.ts";
import { isRecord } from "./records.ts";

/**
 * Whether a shield flag from outside (the account state, the store) counts as on. Anything but
 * false, null, 0, the empty text or a missing entry is on: when in doubt, stay protected.
 */
export function isFlagOn(value: unknown): boolean {
  return value !== undefined && value !== false && value !== null && value !== 0 && value !== "";
}

/** Exactly the six shields, each true or false; anything that is not an object reads as all off. */
export function readProtection(value: unknown): ProtectionMap {
  const source = isRecord(value) ? value : {};
  const map = {} as ProtectionMap;
  for (const id of CATEGORY_IDS) map[id] = isFlagOn(source[id]);
  return map;
}
