// The sign-in screen: the welcome step, the sign-in form's two modes and its controls.
import { byId } from "../core/dom.ts";
import { state } from "../core/state.ts";

type AuthMode = "register" | "login" | "reset";

// While a sign-in request runs, its submit button stays disabled, so a double click does not
// send a second registration that the service then refuses over the first one's success.
let submitting = false;

export function setAuthSubmitting(running: boolean): void {
  submitting = running;
  renderAuthMode();
}

/** What each mode's form says; "reset" sets a new password by an e-mailed code. */
const FORM_TEXT: Record<
  AuthMode,
  { title: string; submit: string; toggleText: string; toggle: string; password: string }
> = {
  register: {
    title: "Create your account",
    submit: "Create account",
    toggleText: "Already have an account?",
    toggle: "Log in",
    password: "Password",
  },
  login: {
    title: "Log in to your account",
    submit: "Log in",
    toggleText: "Don't have an account?",
    toggle: "Register",
    password: "Password",
  },
  reset: {
    title: "Reset your password",
    submit: "Set new password",
    toggleText: "Remembered it?",
    toggle: "Log in",
    password: "New password",
  },
};

/** Registration needs the one-time codes whenever they are required; until they load, they are. */
export function isRegistrationUnavailable(): boolean {
  return (
    state.authMode === "register" && state.emailOtp.requiredForRegister && !state.emailOtp.enabled
  );
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

export function renderAuthMode(): void {
  const mode = state.authMode;
  const text = FORM_TEXT[mode];
  const register = mode === "register";
  const reset = mode === "reset";
  const unavailable = isRegistrationUnavailable();
  setText("authTitle", text.title);
  setText(
    "authDescription",
    reset
      ? "We'll email you a six-digit code. Enter it with a new password; every other device signed in to your account is signed out."
      : !register
        ? "Sign in to load your shield and recovery data."
        : unavailable
          ? "Email registration is temporarily unavailable. Continue securely with Google instead."
          : "Register to get started with Tarvelin.",
  );

  const nameField = byId("authNameField");
  const name = input("authName");
  if (nameField) nameField.hidden = !register;
  if (name) name.required = register;

  // A reset always takes its code, whether or not codes are offered at sign-up.
  const codeShown = reset || (register && state.emailOtp.enabled);
  const codeField = byId("authEmailOtpField");
  const code = input("authEmailOtp");
  if (codeField) codeField.hidden = !codeShown;
  if (code) {
    code.required = reset || (codeShown && state.emailOtp.requiredForRegister);
    if (!codeShown) code.value = "";
  }
  const forgot = byId("forgotPasswordRow");
  if (forgot) forgot.hidden = mode !== "login";

  // A new password meets the registration rules.
  const newPassword = register || reset;
  setText("authPasswordLabel", text.password);
  const password = input("authPassword");
  if (password) {
    password.setAttribute("minlength", newPassword ? "12" : "1");
    password.placeholder = newPassword ? "Min. 12 characters" : "Enter your password";
    password.setAttribute("autocomplete", newPassword ? "new-password" : "current-password");
  }

  const submit = byId<HTMLButtonElement>("authSubmitButton");
  if (submit) {
    submit.textContent = text.submit;
    submit.disabled = unavailable || submitting;
    submit.setAttribute("aria-busy", String(submitting));
  }
  setText("authToggleText", text.toggleText);
  setText("authModeToggle", text.toggle);
}

export function showAuthStep(mode: AuthMode): void {
  state.authMode = mode;
  const welcome = byId("welcomeStep");
  const form = byId("authFormStep");
  if (welcome) welcome.hidden = true;
  if (form) form.hidden = false;
  renderAuthMode();
  byId("authTitle")?.focus();
}

export function showWelcome(): void {
  const welcome = byId("welcomeStep");
  const form = byId("authFormStep");
  if (welcome) welcome.hidden = false;
  if (form) form.hidden = true;
}

export function toggleAuthMode(): void {
  state.authMode = state.authMode === "login" ? "register" : "login";
  renderAuthMode();
}

/** "Forgot password?": the same form asks for the code and a new password. */
export function showPasswordReset(): void {
  state.authMode = "reset";
  renderAuthMode();
  byId("authTitle")?.focus();
}

export function togglePasswordVisibility(): void {
  const password = input("authPassword");
  const toggle = byId("passwordToggle");
  if (!password || !toggle) return;
  const reveal = password.type === "password";
  password.type = reveal ? "text" : "password";
  toggle.setAttribute("aria-label", reveal ? "Hide password" : "Show password");
  toggle.setAttribute("aria-pressed", String(reveal));
}

export function wireAuthScreen(): void {
  byId("showRegisterButton")?.addEventListener("click", () => showAuthStep("register"));
  byId("showLoginButton")?.addEventListener("click", () => showAuthStep("login"));
  byId("authBackButton")?.addEventListener("click", showWelcome);
  byId("authModeToggle")?.addEventListener("click", toggleAuthMode);
  byId("passwordToggle")?.addEventListener("click", togglePasswordVisibility);
  byId("forgotPasswordButton")?.addEventListener("click", showPasswordReset);
  // The form is always handled in place: a native submission would put the password in the
  // address. E-mail sign-in adds its own handler (email-auth.ts).
  byId("authForm")?.addEventListener("submit", (event) => event.preventDefault());
}
