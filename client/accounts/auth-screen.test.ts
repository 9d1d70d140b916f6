import { beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { state } from "../core/state.ts";
import {
  isRegistrationUnavailable,
  renderAuthMode,
  showAuthStep,
  showWelcome,
  wireAuthScreen,
} from "./auth-screen.ts";

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => el<HTMLInputElement>(id);
const click = (id: string) => el(id).click();

beforeEach(() => {
  freshStart();
  wireAuthScreen();
});

describe("welcome step", () => {
  it("shows the welcome texts and actions in order", () => {
    const step = el("welcomeStep");
    const texts = (step.textContent ?? "").replace(/\s+/g, " ");
    const order = [
      "Tarvelin",
      "Protect your mind every day.",
      "Block what pulls you back, see your progress, and find help fast.",
      "Create a Tarvelin account",
      "Log in to existing account",
      "or",
      "Continue with Google",
      "Google sign-in is loading.",
      "Ready.",
      "Read how Tarvelin handles your data:",
      "Privacy Policy",
      "Terms of Use",
      "By creating an account or signing in, you agree to the Terms of Use and acknowledge the Privacy Policy.",
      "Use This Device Only",
    ];
    let at = 0;
    for (const piece of order) {
      const found = texts.indexOf(piece, at);
      expect(found, piece).toBeGreaterThanOrEqual(0);
      at = found + piece.length;
    }
    expect(text(".accent-text")).toBe("mind");
    expect(step.querySelector("img.app-icon")?.getAttribute("src")).toBe("assets/icon.svg");
  });
});

describe("steps", () => {
  it("opens the form in the chosen mode and goes back keeping the mode", () => {
    click("showLoginButton");
    expect(el("welcomeStep").hidden).toBe(true);
    expect(el("authFormStep").hidden).toBe(false);
    expect(state.authMode).toBe("login");
    expect(text("#authTitle")).toBe("Log in to your account");
    click("authBackButton");
    expect(el("welcomeStep").hidden).toBe(false);
    expect(el("authFormStep").hidden).toBe(true);
    expect(state.authMode).toBe("login");
    expect(el("authBackButton").getAttribute("aria-label")).toBe("Go back");
  });

  it("the mode toggle switches modes and stays on the form", () => {
    click("showRegisterButton");
    click("authModeToggle");
    expect(state.authMode).toBe("login");
    expect(text("#authModeToggle")).toBe("Register");
    click("authModeToggle");
    expect(state.authMode).toBe("register");
    expect(el("authFormStep").hidden).toBe(false);
  });

  it("showWelcome leaves the mode alone", () => {
    showAuthStep("login");
    showWelcome();
    expect(state.authMode).toBe("login");
  });

  it("the form is never submitted natively", () => {
    const event = new Event("submit", { cancelable: true });
    el("authForm").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("renderAuthMode", () => {
  interface Look {
    title: string;
    description: string;
    nameShown: boolean;
    codeShown: boolean;
    codeRequired: boolean;
    minLength: string;
    placeholder: string;
    autocomplete: string;
    submit: string;
    submitDisabled: boolean;
    toggleText: string;
    toggle: string;
  }

  const look = (): Look => ({
    title: text("#authTitle"),
    description: text("#authDescription"),
    nameShown: !el("authNameField").hidden && input("authName").required,
    codeShown: !el("authEmailOtpField").hidden,
    codeRequired: input("authEmailOtp").required,
    minLength: input("authPassword").getAttribute("minlength") ?? "",
    placeholder: input("authPassword").placeholder,
    autocomplete: input("authPassword").getAttribute("autocomplete") ?? "",
    submit: text("#authSubmitButton"),
    submitDisabled: el<HTMLButtonElement>("authSubmitButton").disabled,
    toggleText: text("#authToggleText"),
    toggle: text("#authModeToggle"),
  });

  const register = {
    title: "Create your account",
    nameShown: true,
    minLength: "12",
    placeholder: "Min. 12 characters",
    autocomplete: "new-password",
    submit: "Create account",
    toggleText: "Already have an account?",
    toggle: "Log in",
  };

  it.each<[string, "register" | "login", boolean, boolean, Partial<Look>]>([
    [
      "register before the code settings load (codes off, required)",
      "register",
      false,
      true,
      {
        ...register,
        description:
          "Email registration is temporarily unavailable. Continue securely with Google instead.",
        codeShown: false,
        codeRequired: false,
        submitDisabled: true,
      },
    ],
    [
      "register with codes on and required",
      "register",
      true,
      true,
      {
        ...register,
        description: "Register to get started with Tarvelin.",
        codeShown: true,
        codeRequired: true,
        submitDisabled: false,
      },
    ],
    [
      "register with codes on and optional",
      "register",
      true,
      false,
      {
        ...register,
        codeShown: true,
        codeRequired: false,
        submitDisabled: false,
      },
    ],
    [
      "register with codes off and not required",
      "register",
      false,
      false,
      {
        ...register,
        description: "Register to get started with Tarvelin.",
        codeShown: false,
        submitDisabled: false,
      },
    ],
    [
      "log-in while codes are unavailable",
      "login",
      false,
      true,
      {
        title: "Log in to your account",
        description: "Sign in to load your shield and recovery data.",
        nameShown: false,
        codeShown: false,
        codeRequired: false,
        minLength: "1",
        placeholder: "Enter your password",
        autocomplete: "current-password",
        submit: "Log in",
        submitDisabled: false,
        toggleText: "Don't have an account?",
        toggle: "Register",
      },
    ],
    ["log-in with codes on", "login", true, true, { codeShown: false, codeRequired: false }],
  ])("%s", (_name, mode, enabled, required, expected) => {
    state.authMode = mode;
    state.emailOtp = { enabled, requiredForRegister: required, expiresInMinutes: 10 };
    renderAuthMode();
    expect(look()).toMatchObject(expected);
    expect(isRegistrationUnavailable()).toBe(mode === "register" && required && !enabled);
  });

  it("clears the code whenever its field is hidden", () => {
    state.emailOtp = { enabled: true, requiredForRegister: true, expiresInMinutes: 10 };
    renderAuthMode();
    input("authEmailOtp").value = "123456";
    state.authMode = "login";
    renderAuthMode();
    expect(input("authEmailOtp").value).toBe("");
  });

  it("keeps the form fields' fixed rules", () => {
    expect(input("authEmail").type).toBe("email");
    expect(input("authEmail").required).toBe(true);
    expect(input("authPassword").maxLength).toBe(256);
    expect(input("authEmailOtp").getAttribute("inputmode")).toBe("numeric");
    expect(input("authEmailOtp").maxLength).toBe(6);
    expect(input("authEmailOtp").getAttribute("autocomplete")).toBe("one-time-code");
    expect(text("#sendOtpButton")).toBe("Send code");
    expect(text("#emailOtpHint")).toBe("We'll send a one-time code to your email.");
  });
});

describe("password toggle", () => {
  it("switches between hidden and plain text with matching labels, and survives mode changes", () => {
    const toggle = el("passwordToggle");
    expect(toggle.getAttribute("aria-label")).toBe("Show password");
    click("passwordToggle");
    expect(input("authPassword").type).toBe("text");
    expect(toggle.getAttribute("aria-label")).toBe("Hide password");
    click("authModeToggle");
    expect(input("authPassword").type).toBe("text");
    click("passwordToggle");
    expect(input("authPassword").type).toBe("password");
    expect(toggle.getAttribute("aria-label")).toBe("Show password");
  });
});
