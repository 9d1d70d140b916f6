// Google sign-in: the service's configuration, the native plugin of the phone shell or the
// Google sign-in library everywhere else, the two Google blocks with their note, and the
// exchange of the credential for an account session. Google is asked for nothing until the
// service says it offers Google sign-in: only then is the library loaded and are the blocks
// shown.
import { addActivity } from "../core/activity.ts";
import { all, byId } from "../core/dom.ts";
import { env, type GoogleIdentity } from "../core/env.ts";
import { isIosApp, isNativeApp } from "../core/platform.ts";
import { render } from "../core/render.ts";
import { getDevicePayload, state } from "../core/state.ts";
import { apiRequest, failureMessage } from "../backend/api.ts";
import { sendEvent } from "../backend/events.ts";
import { setBackendStatus } from "../backend/status.ts";
import { syncState } from "../backend/sync.ts";
import { fetchCurrentApproval } from "../protection/approvals.ts";
import { resumeCommunityPolling } from "../community/live.ts";
import {
  refreshNativeProtectionStatus,
  startNativeProtectionPolling,
} from "../protection/native-protection.ts";
import { setStatus } from "../shell/notifications.ts";
import { themeInEffect } from "../core/theme.ts";
import { applySignInResult, readSignInResult, type SignInResult } from "./sign-in.ts";

export const NATIVE_GOOGLE_PLUGIN = "GoogleAuthBridge";
export const GOOGLE_LIBRARY_URL = "https://accounts.google.com/gsi/client";
export const GOOGLE_CONTAINER_IDS = ["googleButtonPrimary", "googleButtonSecondary"] as const;

export const UNKNOWN_GOOGLE_ERROR = "Unknown Google sign-in error";
const IOS_SETUP_HINT =
  " Check the iOS OAuth client, reversed client ID URL scheme, and bundle ID in Xcode.";
const ANDROID_SETUP_HINT =
  " Check the Android OAuth client SHA certificate and package name in Google Cloud.";

const BUTTON_MAX_WIDTH = 360;
const BUTTON_SIDE_ROOM = 64;

// What counts as the library's own button inside a container: an element with the button role
// that is not our placeholder, or the frame the library draws it in.
const LIBRARY_BUTTON = '[role="button"]:not([data-google-placeholder])';
const LIBRARY_TARGET = `${LIBRARY_BUTTON}, iframe`;

/** The two operations the app calls on the phone shell's Google plugin. */
export interface NativeGoogleAuthBridge {
  signIn: (options: { clientId: string }) => Promise<unknown>;
  signOut: () => Promise<unknown>;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && (typeof value === "object" || typeof value === "function")
    ? (value as Record<string, unknown>)
    : null;
}

/** A missing operation, or one that throws at once, ends as an ordinary failure of that call. */
function wrapPlugin(target: Record<string, unknown>): NativeGoogleAuthBridge {
  const call = async (operation: keyof NativeGoogleAuthBridge, argument?: unknown) => {
    const method = target[operation];
    if (typeof method !== "function") {
      throw new Error(`The Google sign-in plugin does not offer ${operation}.`);
    }
    return (await method.call(target, argument)) as unknown;
  };
  return {
    signIn: (options) => call("signIn", options),
    signOut: () => call("signOut"),
  };
}

/** The phone shell's Google plugin, or null where the app does not run natively with one. */
export function getNativeGoogleAuthBridge(): NativeGoogleAuthBridge | null {
  let target: Record<string, unknown> | null = null;
  try {
    if (isNativeApp()) target = asObject(env.nativeBridge()?.Plugins?.[NATIVE_GOOGLE_PLUGIN]);
  } catch {
    // A shell object whose getters throw counts as no plugin.
    target = null;
  }
  return target ? wrapPlugin(target) : null;
}

export function canUseNativeGoogleAuth(): boolean {
  return getNativeGoogleAuthBridge() !== null;
}

function googleIdentity(): GoogleIdentity | undefined {
  try {
    return env.googleIdentity();
  } catch {
    return undefined;
  }
}

export function googleAuthAvailable(): boolean {
  return googleIdentity() !== undefined;
}

/** Calls one operation of the library; a missing or throwing one reports false. */
function callLibrary<K extends keyof GoogleIdentity>(
  operation: K,
  ...args: Parameters<NonNullable<GoogleIdentity[K]>>
): boolean {
  const identity = googleIdentity();
  const method: unknown = identity?.[operation];
  if (typeof method !== "function") return false;
  try {
    method.apply(identity, args);
    return true;
  } catch {
    return false;
  }
}

/** The library's button width: the viewport less the screen's side room, at most 360. */
export function googleButtonWidth(viewportWidth: number): number {
  return Math.min(viewportWidth - BUTTON_SIDE_ROOM, BUTTON_MAX_WIDTH);
}

/**
 * The setup hint of a failed native sign-in: Google's developer error (status 10) almost
 * always means the app's OAuth client does not match its signature or bundle.
 */
export function googleSetupHint(message: string, ios: boolean): string {
  if (!message.includes("10") && !/developer/i.test(message)) return "";
  return ios ? IOS_SETUP_HINT : ANDROID_SETUP_HINT;
}

/** The Google note for the current state: the first row that applies. */
export function googleNote(): string {
  const google = state.googleAuth;
  if (google.loading) return "Google sign-in is loading.";
  if (!google.enabled) return "Google sign-in will appear here after backend setup is completed.";
  if (canUseNativeGoogleAuth()) {
    return `Use your Google account to continue in the ${isIosApp() ? "iPhone / iPad" : "Android"} app.`;
  }
  if (!google.libraryLoaded) return "Loading Google sign-in.";
  if (!google.initialized) return "Preparing Google sign-in.";
  return "Use your Google account to continue.";
}

/**
 * Shows both Google blocks (with their "or" lines) once the service offers Google sign-in,
 * hides them otherwise, and writes the note. A button that could only fail, or a note about
 * the service's setup, is no help to a member.
 */
export function renderGoogleAuth(): void {
  const google = state.googleAuth;
  const offered = google.enabled && !google.loading;
  for (const part of all("[data-google-part]")) part.hidden = !offered;
  const note = byId("googleAuthNote");
  if (note) note.textContent = googleNote();
}

/** Loads whether Google sign-in is offered and with which client id, then prepares it. */
export async function loadGoogleAuthConfig(): Promise<void> {
  const google = state.googleAuth;
  google.loading = true;
  renderGoogleAuth();
  try {
    const config = await apiRequest("/api/auth/google/config");
    const clientId = typeof config.clientId === "string" ? config.clientId : "";
    google.enabled = Boolean(config.enabled) && clientId !== "";
    google.clientId = clientId;
  } catch {
    google.enabled = false;
    google.clientId = "";
  }
  google.loading = false;
  renderGoogleAuth();
  tryInitializeGoogleAuth();
}

/** Has the library draw its button into the container, in place of whatever it held. */
export function renderGoogleButtonInto(container: HTMLElement | null): void {
  if (!container || !googleAuthAvailable()) return;
  const previous = Array.from(container.childNodes);
  const target = document.createElement("div");
  target.className = "google-library-button";
  container.replaceChildren(target);
  const drawn = callLibrary("renderButton", target, {
    theme: themeInEffect() === "light" ? "outline" : "filled_black",
    size: "large",
    shape: "pill",
    text: "continue_with",
    width: googleButtonWidth(env.viewportWidth()),
  });
  // A library that cannot draw here must not leave the spot empty: what was there comes back
  // (the placeholder, whose click then opens the library's prompt).
  if (!drawn) container.replaceChildren(...previous);
}

/** Prepares sign-in once the configuration and the library (or the native plugin) allow it. */
export function tryInitializeGoogleAuth(): void {
  const google = state.googleAuth;
  if (!google.enabled || google.initialized) {
    renderGoogleAuth();
    return;
  }
  if (canUseNativeGoogleAuth()) {
    // The placeholders stay and serve as the buttons.
    google.initialized = true;
    renderGoogleAuth();
    return;
  }
  if (!google.libraryLoaded || !googleAuthAvailable()) {
    if (!google.libraryLoaded) env.loadScript(GOOGLE_LIBRARY_URL, handleGoogleLibraryLoad);
    renderGoogleAuth();
    return;
  }
  document
    .querySelector('meta[name="google-signin-client_id"]')
    ?.setAttribute("content", google.clientId);
  const initialized = callLibrary("initialize", {
    client_id: google.clientId,
    callback: (response) => void handleGoogleCredentialResponse(response),
  });
  if (!initialized) {
    // The library refused its setup: the note keeps saying it is preparing.
    renderGoogleAuth();
    return;
  }
  for (const id of GOOGLE_CONTAINER_IDS) renderGoogleButtonInto(byId(id));
  google.initialized = true;
  renderGoogleAuth();
}

/** The library's answer to the hook or to its script's load event (whichever comes first). */
function handleGoogleLibraryLoad(): void {
  state.googleAuth.libraryLoaded = true;
  tryInitializeGoogleAuth();
}

/**
 * Installs the library's load hook and watches its script, where the page has one already. A
 * library that ran before this script (an async script can) is taken as loaded at once. The
 * page itself does not load the library: `tryInitializeGoogleAuth` does, once it is offered.
 */
export function installGoogleLibraryHook(): void {
  env.setGoogleLibraryHook(handleGoogleLibraryLoad);
  const script = document.querySelector(`script[src="${GOOGLE_LIBRARY_URL}"]`);
  script?.addEventListener("load", handleGoogleLibraryLoad, { once: true });
  if (googleAuthAvailable()) handleGoogleLibraryLoad();
}

/** The `source` of the exchange: which shell the credential comes from. */
export function googleSignInSource(): string {
  if (!isNativeApp()) return "application_google";
  return isIosApp() ? "application_google_ios" : "application_google_android";
}

function credentialText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** A native sign-in: the plugin's credential, exchanged; a failure gets its setup hint. */
async function signInNatively(plugin: NativeGoogleAuthBridge): Promise<void> {
  const google = state.googleAuth;
  if (google.signingIn) {
    setStatus("Google sign-in is already open.");
    return;
  }
  google.signingIn = true;
  setStatus("Opening Google sign-in...");
  try {
    let result: unknown;
    try {
      result = await plugin.signIn({ clientId: google.clientId });
    } catch (error) {
      const raw = asObject(error)?.message;
      const message = typeof raw === "string" && raw !== "" ? raw : UNKNOWN_GOOGLE_ERROR;
      setStatus(`Google sign-in failed: ${message}.${googleSetupHint(message, isIosApp())}`);
      return;
    }
    await finishGoogleSignIn(credentialText(asObject(result)?.credential));
  } finally {
    google.signingIn = false;
  }
}

/** Starts a sign-in from a click on a Google block. */
export async function handleGoogleAuthClick(): Promise<void> {
  const google = state.googleAuth;
  if (!google.enabled) {
    setStatus("Google sign-in is not ready yet on this build.");
    return;
  }
  const plugin = getNativeGoogleAuthBridge();
  if (plugin) {
    await signInNatively(plugin);
    return;
  }
  if (!google.libraryLoaded) {
    setStatus("Google sign-in is still loading. Try again in a moment.");
    return;
  }
  const libraryButton = byId(GOOGLE_CONTAINER_IDS[0])?.querySelector<HTMLElement>(LIBRARY_BUTTON);
  if (libraryButton) {
    libraryButton.click();
    return;
  }
  if (callLibrary("prompt")) setStatus("Choose your Google account to continue.");
}

/** Routes a click inside a Google block: placeholders always; elsewhere only natively. */
export function handleGoogleContainerClick(event: Event): void {
  const container = event.currentTarget;
  const target = event.target;
  if (!(container instanceof Element) || !(target instanceof Element)) return;
  const placeholder = target.closest("[data-google-placeholder]");
  if (placeholder && container.contains(placeholder)) {
    void handleGoogleAuthClick();
    return;
  }
  const onLibraryButton = target.closest(LIBRARY_TARGET);
  if (canUseNativeGoogleAuth() && !(onLibraryButton && container.contains(onLibraryButton))) {
    void handleGoogleAuthClick();
  }
}

/** The library's callback with the credential of the account the person chose. */
export async function handleGoogleCredentialResponse(response: unknown): Promise<void> {
  const credential = credentialText(asObject(response)?.credential);
  if (credential === "") {
    setStatus("Google sign-in did not return a valid credential.");
    return;
  }
  await finishGoogleSignIn(credential);
}

/** Exchanges a Google credential for an account session and starts the session. */
export async function finishGoogleSignIn(credential: string): Promise<void> {
  let answer: SignInResult;
  try {
    answer = readSignInResult(
      await apiRequest("/api/auth/google", {
        method: "POST",
        body: JSON.stringify({
          credential,
          source: googleSignInSource(),
          device: getDevicePayload(),
        }),
        // A held token still goes out as bearer; an empty one asks for none.
        headers: { Authorization: "" },
      }),
    );
  } catch (error) {
    const message = failureMessage(error);
    setBackendStatus("offline", message);
    setStatus(message);
    return;
  }

  // Each step finishes before the next; the numbers are the steps' fixed order.
  applySignInResult(answer); // 1-4: session, device id, Home, merged state persisted
  // 5
  addActivity(
    "Google account connected",
    "Account",
    "This app session is now linked through Google sign-in.",
  );
  await sendEvent("app_open", null, { screen: "home", platform: getDevicePayload().platform }); // 6
  await syncState("Google account connected and synced."); // 7
  await fetchCurrentApproval(); // 8
  await refreshNativeProtectionStatus(); // 9
  startNativeProtectionPolling(); // 10
  render(); // 11
  resumeCommunityPolling();
}

/** Logout: the phone shell's Google session ends too; a failure does not hold logout up. */
export async function signOutNativeGoogle(): Promise<void> {
  const plugin = getNativeGoogleAuthBridge();
  if (!plugin) return;
  try {
    await plugin.signOut();
  } catch {
    // The account session ends on this device either way.
  }
}

/** Logout: the library stops picking the last account by itself. */
export function disableGoogleAutoSelect(): void {
  callLibrary("disableAutoSelect");
}

export function wireGoogleAuth(): void {
  for (const id of GOOGLE_CONTAINER_IDS) {
    byId(id)?.addEventListener("click", handleGoogleContainerClick);
  }
}
