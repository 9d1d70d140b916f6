// What every sign-in (e-mail or Google) does with the service's answer before anything else:
// hold the session, take the service's device id (and the secret that proves it), open Home and
// merge the account state.
import { adoptDevice, normaliseUser, persistState, state } from "../core/state.ts";
import type { UserRecord } from "../core/types.ts";
import { isRecord } from "../../common/records.ts";
import { createBackendError, type ResponseBody } from "../backend/api.ts";
import { readRemoteState, type RemoteState } from "../backend/merge.ts";
import { applyRemoteState } from "../backend/sync.ts";
import { handOverDeviceData } from "./hand-over.ts";

/** The answer of the sign-in endpoints, read defensively. */
export interface SignInResult {
  /** Empty when the service relies on its cookie session alone. */
  token: string;
  /** The session's public id; "" when the service gave none. */
  sessionId: string;
  user: UserRecord;
  /** The id the service assigns to this device, or "" to keep the device's own. */
  deviceId: string;
  /** The secret the service handed this device, or "" when it gave none. */
  deviceSecret: string;
  state: RemoteState;
}

export const MISSING_USER_MESSAGE = "The backend did not return an account. Try again.";

/**
 * Reads a sign-in answer. One without a usable user is refused like a failed request, so a
 * half-formed answer never leaves the device holding a session without a user.
 */
export function readSignInResult(body: ResponseBody): SignInResult {
  const user = normaliseUser(body.user);
  if (!user) throw createBackendError(MISSING_USER_MESSAGE);
  const device = isRecord(body.device) ? body.device : {};
  return {
    token: typeof body.token === "string" ? body.token : "",
    sessionId: typeof body.sessionId === "string" ? body.sessionId : "",
    user,
    deviceId: typeof device.id === "string" ? device.id.trim() : "",
    deviceSecret: typeof device.secret === "string" ? device.secret : "",
    state: readRemoteState(body.state),
  };
}

/**
 * The first steps of every successful sign-in, in their order; persists the whole state. Before
 * them the device's data passes to the account: another account's is sealed away, and what this
 * account sealed here earlier comes back to be merged with the service's state.
 */
export function applySignInResult(result: SignInResult): void {
  handOverDeviceData(result.user.id);
  state.token = result.token;
  state.sessionId = result.sessionId;
  state.restorePending = false;
  // This sign-in ended the session the device still presented; a waiting logout that names no
  // session would end whatever is presented now, so it goes.
  state.pendingLogouts = state.pendingLogouts.filter((entry) => entry.sessionId !== "");
  state.cookieSession = true;
  state.user = result.user;
  state.profileAvatarDraft = undefined;
  adoptDevice(result.deviceId, result.deviceSecret);
  state.activeTab = "home";
  applyRemoteState(result.state);
  persistState();
}
