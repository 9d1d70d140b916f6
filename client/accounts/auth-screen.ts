// The sign-in screen: the welcome step, the sign-in form's two modes and its controls.
import { byId } from "../core/dom.ts";
import { state } from "../core/state.ts";

type AuthMode = "register" | "login";

// While a sign-in request runs, its submit button stays disabled, so a double click does not
// send a second registration that the service then refuses over the first one's success.
let submitting = false;

export function setAuthSubmitting(running: boolean): void {
  submitting = running;
  renderAuthMode();
}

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
  const register = state.authMode === "register";
  const unavailable = isRegistrationUnavailable();
  setText("authTitle", register ? "Create your account" : "Log in to your account");
  setText(
    "authDescription",
    !register
      ? "Sign in to load your shield and recovery data."
      : unavailable
        ? "Email registration is temporarily unavailable. Continue securely with Google instead."
        : "Register to get started with Tarvelin.",
  );

  const nameField = byId("authNameField");
  const name = input("authName");
  if (nameField) nameField.hidden = !register;
  if (name) name.required = register;

  const codeShown = register && state.emailOtp.enabled;
  const codeField = byId("authEmailOtpField");
  const code = input("authEmailOtp");
  if (codeField) codeField.hidden = !codeShown;
  if (code) {
    code.required = codeShown && state.emailOtp.requiredForRegister;
    if (!codeShown) code.value = "";
  }

  const password = input("authPassword");
  if (password) {
    password.setAttribute("minlength", register ? "12" : "1");
    password.placeholder = register ? "Min. 12 characters" : "Enter your password";
    password.setAttribute("autocomplete", register ? "new-password" : "current-password");
  }

  const submit = byId<HTMLButtonElement>("authSubmitButton");
  if (submit) {
    submit.textContent = register ? "Create account" : "Log in";
    submit.disabled = unavailable || submitting;
    submit.setAttribute("aria-busy", String(submitting));
  }
  setText("authToggleText", register ? "Already have an account?" : "Don't have an account?");
  setText("authModeToggle", register ? "Log in" : "Register");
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
  state.authMode = state.authMode === "register" ? "login" : "register";
  renderAuthMode();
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
  // The form is always handled in place: a native submission would put the password in the
  // address. E-mail sign-in adds its own handler (email-auth.ts).
  byId("authForm")?.addEventListener("submit", (event) => event.preventDefault());
}
