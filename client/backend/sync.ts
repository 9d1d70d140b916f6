// Uploading the account state and merging the service's answer into the device's. The merge
// rules themselves are pure (merge.ts); this module writes their results into the state record.
import { env } from "../core/env.ts";
import { render } from "../core/render.ts";
import { hasBackendSession, persistState, state } from "../core/state.ts";
import { readRaw, STORAGE_KEYS } from "../core/storage.ts";
import { SHIELD_DISABLE_APPROVAL_REQUIRED } from "../../common/approvals.ts";
import { isRecord } from "../../common/records.ts";
import { deviceTimeZone } from "../../common/time-zones.ts";
import { themeInEffect } from "../core/theme.ts";
import {
  apiRequest,
  failureMessage,
  isBackendError,
  isUnreachable,
  TRANSPORT_FAILURE_MESSAGE,
} from "./api.ts";
import {
  authoritativeProtection,
  mergeJournal,
  mergeProtection,
  mergeSites,
  mergeSafeSearch,
  mergeSitesLocked,
  readRemoteState,
  remoteTheme,
  type RemoteState,
} from "./merge.ts";
import { scheduleResume } from "./reachability.ts";
import { setBackendStatus } from "./status.ts";

export const SAVED_OFFLINE_MESSAGE = "Saved on this device; it will sync when you're back online.";
export const SAVED_OFFLINE_TITLE = "You're offline";

/** Where a sync reports to the person: the boot hands over the shell's status line and toasts. */
export interface SyncReports {
  status: (message: string) => void;
  info: (message: string, title: string) => void;
  warning: (message: string, title: string) => void;
  error: (message: string, title: string) => void;
}

const SILENT: SyncReports = {
  status: () => {},
  info: () => {},
  warning: () => {},
  error: () => {},
};
let reports: SyncReports = SILENT;

export function setSyncReports(next: SyncReports | null): void {
  reports = next ?? SILENT;
}

/** The full set the device uploads, taken when the upload starts. */
export function uploadBody(): Record<string, unknown> {
  return {
    protection: state.protection,
    sites: state.sites,
    sitesLocked: state.sitesLocked,
    safeSearch: state.safeSearch,
    journal: state.journal,
    theme: themeInEffect(),
    // The service sends partners the weekly summary on Monday morning in this zone.
    timeZone: deviceTimeZone(),
    // As held, a trailing "/" included: the service keeps it as the device last saw it.
    apiBase: state.apiBase,
  };
}

/**
 * Merges the account state into the device's and persists; drawing is left to the caller.
 * The account's theme is taken only by a device that has never stored one of its own.
 */
export function applyRemoteState(remote: RemoteState = {}): void {
  state.protection = mergeProtection(remote.protection, state.protection);
  state.sites = mergeSites(remote.sites, state.sites);
  state.sitesLocked = mergeSitesLocked(remote.sitesLocked, state.sitesLocked);
  state.safeSearch = mergeSafeSearch(remote.safeSearch, state.safeSearch);
  state.journal = mergeJournal(remote.journal, state.journal, new Date(env.now()));
  const theme = remoteTheme(remote.deviceSettings);
  if (theme !== null && readRaw(STORAGE_KEYS.theme) === "") state.theme = theme;
  persistState();
}

/** After a refused shield switch-off the service's shield flags replace the device's. */
export function restoreAuthoritativeProtection(remote: RemoteState): void {
  state.protection = authoritativeProtection(remote.protection);
  persistState();
}

/**
 * What a refusal that sends the account state back does: restores on the device what the
 * service refused (the caller persists nothing more) and gives the warning toast's title.
 */
export type StateRefusalHandler = (remote: RemoteState) => string;

const refusalHandlers = new Map<string, StateRefusalHandler>([
  [
    SHIELD_DISABLE_APPROVAL_REQUIRED,
    (remote) => {
      restoreAuthoritativeProtection(remote);
      return "Shield remains enabled";
    },
  ],
]);

/** Adds the handling of another such refusal; the feature that owns the rule hands it over. */
export function handleStateRefusal(code: string, handler: StateRefusalHandler): void {
  refusalHandlers.set(code, handler);
}

/** The handler of a refusal that carries the account state, with that state; else null. */
function refusedState(
  error: unknown,
): { remote: RemoteState; handler: StateRefusalHandler } | null {
  if (!isBackendError(error)) return null;
  const handler = refusalHandlers.get(error.code);
  const sent = error.payload?.state;
  return handler && isRecord(sent) ? { remote: readRemoteState(sent), handler } : null;
}

/**
 * The service cannot be reached: the change stays on the device, marked to go up by itself when
 * the service answers again (the reachability watch tries), and the person is told so.
 */
function keepForLater(detail: string): false {
  state.syncPending = true;
  persistState();
  setBackendStatus("offline", detail);
  reports.status(SAVED_OFFLINE_MESSAGE);
  reports.info(SAVED_OFFLINE_MESSAGE, SAVED_OFFLINE_TITLE);
  scheduleResume();
  return false;
}

/**
 * Uploads the whole account state and merges the answer. True: uploaded and merged; false:
 * failed, and the failure has been shown (offline: the change waits on the device and goes up
 * by itself later); null: not attempted (no backend session, or an upload is already running —
 * the change stays on the device and goes up with the next upload).
 */
export async function syncState(statusMessage = "Changes synced."): Promise<boolean | null> {
  if (!hasBackendSession() || state.syncInFlight) return null;
  // Known to be offline: no wait for a request bound to fail; the watch sends it when it can.
  if (state.offline) return keepForLater(TRANSPORT_FAILURE_MESSAGE);
  state.syncInFlight = true;
  // The answer is the account's: once the device has passed to another owner meanwhile (a
  // logout), it is not merged into what the device holds now.
  const owner = state.dataOwner;
  const stillOwned = () => hasBackendSession() && state.dataOwner === owner;
  try {
    const answer = await apiRequest("/api/app-state", {
      method: "PUT",
      body: JSON.stringify(uploadBody()),
    });
    if (!stillOwned()) return null;
    state.syncPending = false;
    applyRemoteState(readRemoteState(answer.state));
    setBackendStatus("online");
    reports.status(statusMessage);
    render();
    return true;
  } catch (error) {
    if (!stillOwned()) return null;
    const message = failureMessage(error);
    if (isUnreachable(error)) return keepForLater(message);
    // The service answered: what it refused is shown, and waits for no retry.
    state.syncPending = false;
    persistState();
    const refused = refusedState(error);
    if (refused) {
      const title = refused.handler(refused.remote);
      setBackendStatus("online");
      reports.status(message);
      reports.warning(message, title);
      render();
      return false;
    }
    setBackendStatus("offline", message);
    reports.status(`Sync failed: ${message}`);
    reports.error(message, "Sync failed");
    return false;
  } finally {
    state.syncInFlight = false;
  }
}
