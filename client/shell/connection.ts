// The connection setting: the backend address form of the settings sheet. The form is never
// shown; the render pass still keeps its field and lock current, and a submit saves the address.
import { byId } from "../core/dom.ts";
import { HOSTED_API_BASE, isLockedProductionApiBase, trimApiBase } from "../core/platform.ts";
import { persistState, state } from "../core/state.ts";
import { checkBackend } from "../backend/status.ts";
import { syncState } from "../backend/sync.ts";
import { loadEmailOtpConfig } from "../accounts/email-auth.ts";
import { loadGoogleAuthConfig } from "../accounts/google-auth.ts";
import { notifyError, notifyInfo, notifySuccess, setStatus } from "./notifications.ts";

const field = () => byId<HTMLInputElement>("apiBaseInput");
const saveButton = () => byId<HTMLButtonElement>("saveApiButton");

/** Render step: the field shows the held address; the lock disables it and hides "Save API". */
export function renderConnectionForm(): void {
  const locked = isLockedProductionApiBase();
  const input = field();
  if (input) {
    input.value = state.apiBase;
    input.placeholder = HOSTED_API_BASE;
    input.disabled = locked;
  }
  const save = saveButton();
  if (save) {
    save.disabled = locked;
    save.hidden = locked;
  }
}

/** Spaces around the text go, then one trailing "/". */
export function cleanApiBase(text: string): string {
  return trimApiBase(text.trim());
}

/** The form's own checks refuse anything but an absolute address; a direct call is held to it too. */
function isBackendAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Saves the address in the field, then reconnects everything that depends on it. */
export async function saveConnection(text: string): Promise<void> {
  if (isLockedProductionApiBase()) {
    state.apiBase = HOSTED_API_BASE;
    persistState();
    setStatus("Production API is locked to the live backend.");
    notifyInfo(
      "This production build always uses the secure Tarvelin backend.",
      "Connection protected",
    );
    await checkBackend();
    return;
  }
  const address = cleanApiBase(text);
  if (!isBackendAddress(address)) {
    // The held address stays; nothing is reconnected.
    const message = "Enter a full address beginning with http:// or https://.";
    setStatus(message);
    notifyError(message, "Connection not saved");
    return;
  }
  state.apiBase = address;
  persistState();
  setStatus("API base URL saved.");
  notifySuccess("The API connection setting was saved.", "Connection saved");
  await checkBackend();
  state.googleAuth.initialized = false;
  await loadGoogleAuthConfig();
  await loadEmailOtpConfig();
  await syncState("API connection synced.");
}

export function handleConnectionSubmit(event: Event): void {
  event.preventDefault();
  void saveConnection(field()?.value ?? "");
}

export function wireConnectionForm(): void {
  byId("connectionForm")?.addEventListener("submit", handleConnectionSubmit);
}
