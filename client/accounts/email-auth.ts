// E-mail accounts: the one-time-code configuration, the "Send code" button and the sign-in
// form's submission in register and log-in mode.
import { addActivity } from "../core/activity.ts";
import { byId } from "../core/dom.ts";
import { render } from "../core/render.ts";
import { getDevicePayload, state } from "../core/state.ts";
import type { AppState } from "../core/types.ts";
import { apiRequest, failureMessage } from "../backend/api.ts";
import { sendEvent } from "../backend/events.ts";
import { setBackendStatus } from "../backend/status.ts";
import { syncState } from "../backend/sync.ts";
import { notifyError, notifySuccess, setStatus } from "../shell/notifications.ts";
import { fetchCommunityPosts } from "../community/community.ts";
import { fetchCurrentApproval } from "../protection/approvals.ts";
import { resumeCommunityPolling } from "../community/live.ts";
import {
  refreshNativeProtectionStatus,
  startNativeProtectionPolling,
} from "../protection/native-protection.ts";
import { renderAuthMode, setAuthSubmitting } from "./auth-screen.ts";
import { applySignInResult, readSignInResult, type SignInResult } from "./sign-in.ts";

export const DEFAULT_CODE_MINUTES = 10;
const SEND_CODE_LABEL = "Send code";
const SENDING_LABEL = "Sending...";

// Sign-in requests ask for an empty Authorization: a held token still goes out as bearer.
const NO_AUTHORIZATION = { Authorization: "" };

type Mode = AppState["authMode"];

const WORDING: Record<
  Mode,
  {
    path: string;
    syncMessage: string;
    activity: string;
    failureTitle: string;
    welcomeTitle: string;
    synced: string;
    waiting: string;
  }
> = {
  register: {
    path: "/api/register",
    syncMessage: "Account created and synced.",
    activity: "Account registered",
    failureTitle: "Registration failed",
    welcomeTitle: "Welcome to Tarvelin",
    synced: "Your account was created and synced.",
    waiting: "Your account was created. Some data is still waiting to sync.",
  },
  login: {
    path: "/api/login",
    syncMessage: "Logged in and synced.",
    activity: "Account logged in",
    failureTitle: "Login failed",
    welcomeTitle: "Welcome back",
    synced: "You are signed in and synced.",
    waiting: "You are signed in. Some data is still waiting to sync.",
  },
  reset: {
    path: "/api/auth/password/reset",
    syncMessage: "Password changed and synced.",
    activity: "Password reset",
    failureTitle: "Password not changed",
    welcomeTitle: "Password changed",
    synced: "Your new password is set. Every other device was signed out.",
    waiting: "Your new password is set. Some data is still waiting to sync.",
  },
};

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function fieldValue(id: string): string {
  return input(id)?.value ?? "";
}

function setHint(text: string): void {
  const hint = byId("emailOtpHint");
  if (hint) hint.textContent = text;
}

/** A positive number of minutes from an answer field, or null when it gives none. */
function minutesFrom(value: unknown): number | null {
  const minutes = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof minutes === "number" && Number.isFinite(minutes) && minutes > 0 ? minutes : null;
}

/** Loads whether codes are enabled and required; a failed load leaves registration unavailable. */
export async function loadEmailOtpConfig(): Promise<void> {
  try {
    const config = await apiRequest("/api/auth/otp/config");
    state.emailOtp.enabled = Boolean(config.enabled);
    state.emailOtp.requiredForRegister = Boolean(config.requiredForRegister);
    state.emailOtp.expiresInMinutes = minutesFrom(config.expiresInMinutes) ?? DEFAULT_CODE_MINUTES;
  } catch {
    state.emailOtp.enabled = false;
    state.emailOtp.requiredForRegister = true;
  }
  renderAuthMode();
}

/**
 * The "Send code" button: mails a registration code, or in the reset form a reset code, to the
 * address in the e-mail field.
 */
export async function handleSendEmailOtp(): Promise<void> {
  const purpose = state.authMode === "reset" ? "reset" : "register";
  // Resets do not depend on the sign-up setting.
  if (purpose === "register" && !state.emailOtp.enabled) {
    setHint("Email verification is not ready yet.");
    return;
  }
  const email = fieldValue("authEmail").trim();
  if (email === "") {
    setHint("Enter your email first, then request a code.");
    input("authEmail")?.focus();
    return;
  }
  const button = byId<HTMLButtonElement>("sendOtpButton");
  const label = button?.textContent?.trim() || SEND_CODE_LABEL;
  if (button) {
    button.disabled = true;
    button.textContent = SENDING_LABEL;
  }
  setHint("Sending verification code...");
  try {
    const answer = await apiRequest("/api/auth/otp/send", {
      method: "POST",
      body: JSON.stringify({ email, purpose }),
      headers: NO_AUTHORIZATION,
    });
    const minutes = minutesFrom(answer.expiresInMinutes) ?? state.emailOtp.expiresInMinutes;
    setHint(`Code sent. Check your email. It expires in ${minutes} minutes.`);
    notifySuccess("Check your email for the verification code.", "Verification code sent");
    input("authEmailOtp")?.focus();
  } catch (error) {
    const message = failureMessage(error) || "Unable to send the verification code.";
    setHint(message);
    notifyError(message, "Code not sent");
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label === SENDING_LABEL ? SEND_CODE_LABEL : label;
    }
  }
}

/** The request body for the mode: the password as typed, every other text trimmed. */
export function signInBody(mode: Mode): Record<string, unknown> {
  const body: Record<string, unknown> = {
    email: fieldValue("authEmail").trim(),
    password: fieldValue("authPassword"),
    source: "application",
    device: getDevicePayload(),
  };
  if (mode === "register") body.name = fieldValue("authName").trim();
  // A hidden code field has been cleared, so it goes out empty.
  if (mode !== "login") body.emailOtp = fieldValue("authEmailOtp").trim();
  return body;
}

/** Registration or log-in with the form's values, then the whole start of a session. */
export async function submitEmailSignIn(): Promise<void> {
  const mode: Mode = state.authMode;
  const wording = WORDING[mode];
  let answer: SignInResult;
  setAuthSubmitting(true);
  try {
    answer = readSignInResult(
      await apiRequest(wording.path, {
        method: "POST",
        body: JSON.stringify(signInBody(mode)),
        headers: NO_AUTHORIZATION,
      }),
    );
  } catch (error) {
    const message = failureMessage(error);
    setBackendStatus("offline", message);
    setStatus(message);
    notifyError(message, wording.failureTitle);
    return;
  } finally {
    setAuthSubmitting(false);
  }

  // Each step finishes before the next; the numbers are the steps' fixed order.
  applySignInResult(answer); // 1-4: session, device id, Home, merged state persisted
  const password = input("authPassword"); // 5
  if (password) password.value = "";
  // 6
  addActivity(wording.activity, "Account", "This device is signed in to your account.");
  await sendEvent("app_open", null, { screen: "home", platform: getDevicePayload().platform }); // 7
  const synced = await syncState(wording.syncMessage); // 8
  await fetchCommunityPosts(); // 9
  await fetchCurrentApproval(); // 10
  await refreshNativeProtectionStatus(); // 11
  startNativeProtectionPolling(); // 12
  render(); // 13
  resumeCommunityPolling();
  notifySuccess(synced === true ? wording.synced : wording.waiting, wording.welcomeTitle); // 14
}

/** Submit handler of the sign-in form: sends only when every shown field meets its rules. */
export function handleAuthSubmit(event: Event): void {
  event.preventDefault();
  const form = byId<HTMLFormElement>("authForm");
  if (form && !form.checkValidity()) {
    // Points at the first failing field with the platform's own message.
    form.reportValidity();
    return;
  }
  void submitEmailSignIn();
}

export function wireEmailSignIn(): void {
  byId("authForm")?.addEventListener("submit", handleAuthSubmit);
  byId("sendOtpButton")?.addEventListener("click", () => void handleSendEmailOtp());
}
