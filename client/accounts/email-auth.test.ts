import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { defaultProtection } from "../../common/categories.ts";
import { renderActivity } from "../core/activity.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { render, renderSessionView, renderUser, setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { renderTabs } from "../core/tabs.ts";
import { hideNotification, wireNotifications } from "../shell/notifications.ts";
import { REQUEST_TIMEOUT_MS, TIMEOUT_MESSAGE } from "../backend/api.ts";
import { manualTimers } from "../test-support/timers.ts";
import { renderAuthMode, showAuthStep, wireAuthScreen } from "./auth-screen.ts";
import {
  handleSendEmailOtp,
  loadEmailOtpConfig,
  submitEmailSignIn,
  wireEmailSignIn,
} from "./email-auth.ts";

interface Sent {
  path: string;
  method: string;
  authorization: string | null;
  body: Record<string, unknown> | undefined;
}

type Reply = () => Response | Promise<Response>;

let sent: Sent[] = [];
let routes: Record<string, Reply> = {};

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
const unreachable: Reply = () => {
  throw new TypeError("Failed to fetch");
};

/** Answers by "METHOD /path"; anything unrouted answers 200 {}. */
function backend(extra: Record<string, Reply> = {}): void {
  routes = { ...routes, ...extra };
  standIn({
    fetch: async (url, init) => {
      const path = new URL(url).pathname;
      const method = init.method ?? "GET";
      sent.push({
        path,
        method,
        authorization: new Headers(init.headers).get("Authorization"),
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      });
      const reply = routes[`${method} ${path}`];
      return reply ? reply() : json(200, {});
    },
  });
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => el<HTMLInputElement>(id);
const fill = (values: Record<string, string>) => {
  for (const [id, value] of Object.entries(values)) field(id).value = value;
};
const toast = () => ({
  tone: el("toast").dataset.tone,
  title: text("#toastTitle"),
  message: text("#toastMessage"),
});
const indicator = () => `${text("[data-backend-label]")} / ${text("[data-backend-detail]")}`;
const paths = () => sent.map((request) => `${request.method} ${request.path}`);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function codesOn(required = true): void {
  state.emailOtp = { enabled: true, requiredForRegister: required, expiresInMinutes: 10 };
  renderAuthMode();
}

const ANN = { id: "u1", name: "Ann", email: "ann@example.test" };

beforeEach(() => {
  freshStart();
  sent = [];
  routes = {};
  state.apiBase = "http://127.0.0.1:4000";
  state.deviceId = "dev_aaaaaaaaaaaa4aaa";
  backend();
  setRenderSteps([renderSessionView, renderAuthMode, renderTabs, renderUser, renderActivity]);
  wireAuthScreen();
  wireEmailSignIn();
  wireNotifications();
  render();
});

afterEach(() => {
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("loadEmailOtpConfig", () => {
  it.each([
    [
      "enabled and required",
      { enabled: true, requiredForRegister: true, expiresInMinutes: 15 },
      { enabled: true, requiredForRegister: true, expiresInMinutes: 15 },
    ],
    [
      "enabled, optional",
      { enabled: true, requiredForRegister: false, expiresInMinutes: 5 },
      { enabled: true, requiredForRegister: false, expiresInMinutes: 5 },
    ],
    [
      "without requiredForRegister (not required) and without minutes (10)",
      { enabled: true },
      { enabled: true, requiredForRegister: false, expiresInMinutes: 10 },
    ],
    [
      "minutes 0 (10)",
      { enabled: true, requiredForRegister: true, expiresInMinutes: 0 },
      { enabled: true, requiredForRegister: true, expiresInMinutes: 10 },
    ],
    [
      "minutes as a text",
      { enabled: 1, requiredForRegister: "yes", expiresInMinutes: "12" },
      { enabled: true, requiredForRegister: true, expiresInMinutes: 12 },
    ],
    [
      "disabled",
      { enabled: false, requiredForRegister: true, expiresInMinutes: "soon" },
      { enabled: false, requiredForRegister: true, expiresInMinutes: 10 },
    ],
  ])("takes a configuration %s", async (_name, answer, expected) => {
    backend({ "GET /api/auth/otp/config": () => json(200, answer) });
    state.emailOtp.expiresInMinutes = 3;
    showAuthStep("register");
    await loadEmailOtpConfig();
    expect(state.emailOtp).toEqual(expected);
    expect(sent[0]).toMatchObject({ path: "/api/auth/otp/config", method: "GET" });
    // The form is drawn afresh with the configuration.
    expect(el("authEmailOtpField").hidden).toBe(!expected.enabled);
    expect(field("authEmailOtp").required).toBe(expected.enabled && expected.requiredForRegister);
  });

  it.each([
    ["refused", () => json(500, { error: "Boom" })],
    ["unreachable", unreachable],
  ])(
    "when %s: codes off but required, so registration is unavailable while log-in is not",
    async (_name, reply) => {
      state.emailOtp = { enabled: true, requiredForRegister: false, expiresInMinutes: 7 };
      backend({ "GET /api/auth/otp/config": reply });
      showAuthStep("register");
      await loadEmailOtpConfig();
      expect(state.emailOtp).toEqual({
        enabled: false,
        requiredForRegister: true,
        expiresInMinutes: 7,
      });
      expect(text("#authDescription")).toBe(
        "Email registration is temporarily unavailable. Continue securely with Google instead.",
      );
      expect(el<HTMLButtonElement>("authSubmitButton").disabled).toBe(true);
      showAuthStep("login");
      expect(el<HTMLButtonElement>("authSubmitButton").disabled).toBe(false);
    },
  );
});

describe("handleSendEmailOtp", () => {
  beforeEach(() => showAuthStep("register"));

  it("while codes are not enabled says so and sends nothing", async () => {
    fill({ authEmail: "ann@example.test" });
    await handleSendEmailOtp();
    expect(text("#emailOtpHint")).toBe("Email verification is not ready yet.");
    expect(sent).toHaveLength(0);
  });

  it("without an e-mail asks for one, focuses the field and sends nothing", async () => {
    codesOn();
    fill({ authEmail: "   " });
    el("sendOtpButton").click();
    await settle();
    expect(text("#emailOtpHint")).toBe("Enter your email first, then request a code.");
    expect(document.activeElement).toBe(field("authEmail"));
    expect(sent).toHaveLength(0);
  });

  it("sends the trimmed address with an empty Authorization and shows the button busy", async () => {
    codesOn();
    let release: (response: Response) => void = () => {};
    backend({
      "POST /api/auth/otp/send": () => new Promise<Response>((resolve) => (release = resolve)),
    });
    fill({ authEmail: "  ann@example.test " });
    const done = handleSendEmailOtp();
    const button = el<HTMLButtonElement>("sendOtpButton");
    expect(button.disabled).toBe(true);
    expect(text("#sendOtpButton")).toBe("Sending...");
    expect(text("#emailOtpHint")).toBe("Sending verification code...");
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      path: "/api/auth/otp/send",
      method: "POST",
      authorization: "",
      body: { email: "ann@example.test", purpose: "register" },
    });
    release(json(200, { expiresInMinutes: 5 }));
    await done;
    expect(button.disabled).toBe(false);
    expect(text("#sendOtpButton")).toBe("Send code");
  });

  it.each([
    ["the answer's minutes", { expiresInMinutes: 5 }, 5],
    ["the configured minutes when the answer has none", {}, 10],
    ["the configured minutes when the answer says 0", { expiresInMinutes: 0 }, 10],
  ])("on success names %s, toasts and moves to the code field", async (_name, answer, minutes) => {
    codesOn();
    backend({ "POST /api/auth/otp/send": () => json(200, answer) });
    fill({ authEmail: "ann@example.test" });
    await handleSendEmailOtp();
    expect(text("#emailOtpHint")).toBe(
      `Code sent. Check your email. It expires in ${minutes} minutes.`,
    );
    expect(toast()).toEqual({
      tone: "success",
      title: "Verification code sent",
      message: "Check your email for the verification code.",
    });
    expect(document.activeElement).toBe(field("authEmailOtp"));
  });

  it.each([
    [
      "refused",
      () => json(429, { error: "Wait a minute before asking for another code." }),
      "Wait a minute before asking for another code.",
    ],
    [
      "unreachable",
      unreachable,
      "Cannot reach the Tarvelin backend. Check your connection and try again.",
    ],
    ["refused with markup", () => json(400, { error: "<b>bad</b>" }), "<b>bad</b>"],
  ])(
    "when %s shows the message in the hint and a toast, button back",
    async (_n, reply, message) => {
      codesOn();
      backend({ "POST /api/auth/otp/send": reply });
      fill({ authEmail: "ann@example.test" });
      await handleSendEmailOtp();
      expect(text("#emailOtpHint")).toBe(message);
      expect(el("emailOtpHint").children).toHaveLength(0);
      expect(toast()).toEqual({ tone: "error", title: "Code not sent", message });
      expect(el<HTMLButtonElement>("sendOtpButton").disabled).toBe(false);
      expect(text("#sendOtpButton")).toBe("Send code");
    },
  );
});

describe("sign-in form rules", () => {
  const submit = () => el<HTMLFormElement>("authForm").requestSubmit();

  it.each([
    [
      "register: no name",
      "register",
      { authName: "", authEmail: "a@b.test", authPassword: "x".repeat(12), authEmailOtp: "123456" },
    ],
    [
      "register: no e-mail",
      "register",
      { authName: "Ann", authEmail: "", authPassword: "x".repeat(12), authEmailOtp: "123456" },
    ],
    [
      "register: malformed e-mail",
      "register",
      {
        authName: "Ann",
        authEmail: "not-an-address",
        authPassword: "x".repeat(12),
        authEmailOtp: "123456",
      },
    ],
    [
      "register: no password",
      "register",
      { authName: "Ann", authEmail: "a@b.test", authPassword: "", authEmailOtp: "123456" },
    ],
    [
      "register: no code while required",
      "register",
      { authName: "Ann", authEmail: "a@b.test", authPassword: "x".repeat(12), authEmailOtp: "" },
    ],
    [
      "register: five digits",
      "register",
      {
        authName: "Ann",
        authEmail: "a@b.test",
        authPassword: "x".repeat(12),
        authEmailOtp: "12345",
      },
    ],
    [
      "register: letters in the code",
      "register",
      {
        authName: "Ann",
        authEmail: "a@b.test",
        authPassword: "x".repeat(12),
        authEmailOtp: "12a456",
      },
    ],
    ["log-in: no password", "login", { authEmail: "a@b.test", authPassword: "" }],
    ["log-in: malformed e-mail", "login", { authEmail: "a@", authPassword: "secret" }],
  ] as const)("%s: nothing is sent", async (_name, mode, values) => {
    codesOn();
    showAuthStep(mode);
    fill(values);
    const reported = vi.spyOn(el<HTMLFormElement>("authForm"), "reportValidity");
    submit();
    el("authForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(sent).toHaveLength(0);
    expect(reported).toHaveBeenCalled();
  });

  it.each([
    [
      "register with the code",
      "register",
      true,
      {
        authName: "Ann",
        authEmail: "a@b.test",
        authPassword: "x".repeat(12),
        authEmailOtp: "123456",
      },
    ],
    [
      "register with an optional code left empty",
      "register",
      false,
      { authName: "Ann", authEmail: "a@b.test", authPassword: "x".repeat(12), authEmailOtp: "" },
    ],
    [
      "log-in without a name and a one-letter password",
      "login",
      true,
      { authEmail: "a@b.test", authPassword: "x" },
    ],
  ] as const)("%s is sent", async (_name, mode, required, values) => {
    codesOn(required);
    showAuthStep(mode);
    fill(values);
    submit();
    await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0));
    expect(sent[0]?.path).toBe(mode === "register" ? "/api/register" : "/api/login");
  });

  it("the password field takes at most 256 characters", () => {
    expect(field("authPassword").maxLength).toBe(256);
    expect(field("authEmailOtp").maxLength).toBe(6);
    expect(field("authEmailOtp").inputMode).toBe("numeric");
  });
});

describe("submitting the form", () => {
  it("register sends the trimmed texts, the password as typed and the device", async () => {
    codesOn();
    showAuthStep("register");
    fill({
      authName: "  Ann  ",
      authEmail: " ann@example.test ",
      authPassword: "  spaced pass  ",
      authEmailOtp: " 123456 ",
    });
    await submitEmailSignIn();
    expect(sent[0]).toEqual({
      path: "/api/register",
      method: "POST",
      authorization: "",
      body: {
        email: "ann@example.test",
        password: "  spaced pass  ",
        source: "application",
        device: {
          id: "dev_aaaaaaaaaaaa4aaa",
          label: expect.any(String),
          platform: "web",
          userAgent: expect.any(String),
        },
        name: "Ann",
        emailOtp: "123456",
      },
    });
  });

  it("register with the code field hidden sends an empty code", async () => {
    state.emailOtp = { enabled: false, requiredForRegister: false, expiresInMinutes: 10 };
    showAuthStep("register");
    fill({ authName: "Ann", authEmail: "a@b.test", authPassword: "x".repeat(12) });
    await submitEmailSignIn();
    expect(sent[0]?.body?.emailOtp).toBe("");
  });

  it("log-in sends e-mail, password, source and device only; a held token still goes as bearer", async () => {
    state.token = "held";
    showAuthStep("login");
    fill({ authName: "ignored", authEmail: "a@b.test ", authPassword: "pw " });
    await submitEmailSignIn();
    expect(sent[0]?.path).toBe("/api/login");
    expect(sent[0]?.authorization).toBe("Bearer held");
    expect(Object.keys(sent[0]?.body ?? {})).toEqual(["email", "password", "source", "device"]);
    expect(sent[0]?.body).toMatchObject({ email: "a@b.test", password: "pw " });
  });
});

describe("a successful sign-in", () => {
  const signInAnswer =
    (extra: Record<string, unknown> = {}) =>
    () =>
      json(200, {
        token: "tok-1",
        user: { ...ANN, nickname: "annie" },
        device: { id: "dev_bbbbbbbbbbbb4bbb" },
        state: {
          protection: { gaming: true },
          sites: ["Remote.com"],
          journal: [
            {
              id: "r1",
              mood: "Calm",
              category: "General",
              text: "remote note",
              wordCount: 2,
              createdAt: "2026-07-01T10:00:00.000Z",
            },
          ],
        },
        ...extra,
      });

  it("runs its steps in order: session, device id, Home, merge, password, activity, event, upload", async () => {
    backend({ "POST /api/login": signInAnswer() });
    state.activeTab = "journal";
    state.sites = ["local.com"];
    state.profileAvatarDraft = "";
    showAuthStep("login");
    fill({ authEmail: "ann@example.test", authPassword: "secret pass" });
    await submitEmailSignIn();

    expect(paths()).toEqual([
      "POST /api/login",
      "POST /api/events",
      "PUT /api/app-state",
      "GET /api/community/posts",
      "GET /api/approvals/me/current",
      // The community poll's first check: unread counts for the Circle tab.
      "GET /api/community/updates",
    ]);
    expect(sent[1]?.body).toEqual({
      type: "app_open",
      category: null,
      meta: { screen: "home", platform: "web" },
    });
    // The upload carries the merged set, so the device's host reaches the account.
    expect(sent[2]?.body).toMatchObject({ sites: ["local.com", "remote.com"] });
    expect(sent[2]?.body?.protection).toMatchObject({ gaming: true });
    expect(sent[1]?.authorization).toBe("Bearer tok-1");

    expect(state).toMatchObject({
      token: "tok-1",
      cookieSession: true,
      user: { ...ANN, nickname: "annie" },
      deviceId: "dev_bbbbbbbbbbbb4bbb",
      activeTab: "home",
      profileAvatarDraft: undefined,
    });
    expect(localStorage.getItem(STORAGE_KEYS.deviceId)).toBe("dev_bbbbbbbbbbbb4bbb");
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.user) ?? "null").id).toBe("u1");
    expect(localStorage.getItem(STORAGE_KEYS.activeTab)).toBe("home");
    // The web never keeps the token in the store.
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBeNull();
    expect(state.journal.map((item) => item.id)).toEqual(["r1"]);
    expect(field("authPassword").value).toBe("");
    expect(state.activity[0]).toMatchObject({
      title: "Account logged in",
      category: "Account",
      detail: "This device is signed in to your account.",
    });
    expect(el("mainScreen").hidden).toBe(false);
    expect(el("authScreen").hidden).toBe(true);
    expect(text("#screenTitle")).toBe("Home");
    expect(text("#settingsStatus")).toBe("Logged in and synced.");
  });

  it("proves the device with its held secret and keeps the one a first sign-in hands out", async () => {
    state.deviceSecret = "held-secret";
    backend({
      "POST /api/login": signInAnswer({ device: { id: "dev_bbbbbbbbbbbb4bbb", secret: "fresh" } }),
    });
    showAuthStep("login");
    fill({ authEmail: "ann@example.test", authPassword: "pw" });
    await submitEmailSignIn();
    expect(sent[0]?.body?.device).toMatchObject({
      id: "dev_aaaaaaaaaaaa4aaa",
      secret: "held-secret",
    });
    expect(state).toMatchObject({ deviceId: "dev_bbbbbbbbbbbb4bbb", deviceSecret: "fresh" });
    expect(localStorage.getItem(STORAGE_KEYS.deviceSecret)).toBe("fresh");
  });

  it("keeps the device id when the answer names none, and holds the cookie session without a token", async () => {
    backend({ "POST /api/login": signInAnswer({ device: undefined, token: undefined }) });
    showAuthStep("login");
    fill({ authEmail: "ann@example.test", authPassword: "pw" });
    await submitEmailSignIn();
    expect(state.deviceId).toBe("dev_aaaaaaaaaaaa4aaa");
    expect(state).toMatchObject({ token: "", cookieSession: true });
    expect(sent[1]?.authorization).toBeNull();
  });

  it.each([
    [
      "register",
      true,
      "Welcome to Tarvelin",
      "Your account was created and synced.",
      "Account registered",
    ],
    [
      "register",
      false,
      "Welcome to Tarvelin",
      "Your account was created. Some data is still waiting to sync.",
      "Account registered",
    ],
    ["login", true, "Welcome back", "You are signed in and synced.", "Account logged in"],
    [
      "login",
      false,
      "Welcome back",
      "You are signed in. Some data is still waiting to sync.",
      "Account logged in",
    ],
  ] as const)(
    "%s, upload succeeded %s: toast %j",
    async (mode, uploaded, title, message, activity) => {
      codesOn(false);
      backend({
        [`POST /api/${mode}`]: signInAnswer(),
        "PUT /api/app-state": uploaded
          ? () => json(200, {})
          : () => json(500, { error: "Disk full", code: "INTERNAL" }),
      });
      showAuthStep(mode);
      fill({ authName: "Ann", authEmail: "ann@example.test", authPassword: "x".repeat(12) });
      await submitEmailSignIn();
      // The welcome toast replaces the upload's failure toast.
      expect(toast()).toEqual({ tone: "success", title, message });
      expect(state.activity[0]?.title).toBe(activity);
      if (!uploaded) expect(text("#settingsStatus")).toBe("Sync failed: Disk full");
    },
  );

  it("an upload already running counts as not synced", async () => {
    backend({ "POST /api/login": signInAnswer() });
    showAuthStep("login");
    fill({ authEmail: "ann@example.test", authPassword: "pw" });
    state.syncInFlight = true;
    await submitEmailSignIn();
    expect(paths()).not.toContain("PUT /api/app-state");
    expect(toast().message).toBe("You are signed in. Some data is still waiting to sync.");
  });

  it("keeps the submit button disabled while the request runs", async () => {
    let release: (response: Response) => void = () => {};
    backend({ "POST /api/login": () => new Promise<Response>((resolve) => (release = resolve)) });
    showAuthStep("login");
    fill({ authEmail: "ann@example.test", authPassword: "pw" });
    const done = submitEmailSignIn();
    const button = el<HTMLButtonElement>("authSubmitButton");
    expect(button.disabled).toBe(true);
    // A render pass meanwhile (the code configuration arriving) does not release it.
    renderAuthMode();
    expect(button.disabled).toBe(true);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    release(json(401, { error: "Nope" }));
    await done;
    expect(button.disabled).toBe(false);
  });
});

describe("a failed sign-in", () => {
  it.each([
    [
      "login",
      () => json(401, { error: "Email or password is incorrect.", code: "INVALID_CREDENTIALS" }),
      "Email or password is incorrect.",
      "Login failed",
    ],
    [
      "register",
      () => json(400, { error: "That verification code is not valid.", code: "BAD_CODE" }),
      "That verification code is not valid.",
      "Registration failed",
    ],
    [
      "login",
      unreachable,
      "Cannot reach the Tarvelin backend. Check your connection and try again.",
      "Login failed",
    ],
    [
      "login",
      () => json(200, { token: "t" }),
      "The backend did not return an account. Try again.",
      "Login failed",
    ],
  ] as const)(
    "%s: %s shows the message and changes no session",
    async (mode, reply, message, title) => {
      codesOn();
      backend({ [`POST /api/${mode}`]: reply });
      state.protection = { ...defaultProtection(), adult: true };
      showAuthStep(mode);
      const values = {
        authName: "Ann",
        authEmail: "ann@example.test",
        authPassword: "correct horse battery",
        authEmailOtp: "123456",
      };
      fill(values);
      await submitEmailSignIn();
      expect(paths()).toEqual([`POST /api/${mode}`]);
      expect(indicator()).toBe(`Backend offline / ${message}`);
      expect(text("#authStatus")).toBe(message);
      expect(toast()).toEqual({ tone: "error", title, message });
      expect(state).toMatchObject({ user: null, token: "", cookieSession: false });
      expect(state.protection.adult).toBe(true);
      expect(el("authScreen").hidden).toBe(false);
      // The form keeps what was typed.
      for (const [id, value] of Object.entries(values)) {
        if (!el(id).closest("[hidden]")) expect(field(id).value).toBe(value);
      }
    },
  );
});

describe("a sign-in the service never answers", () => {
  it("ends at the time-out with the form usable again and a clear message", async () => {
    const timers = manualTimers();
    standIn({ fetch: () => new Promise<Response>(() => {}) });
    showAuthStep("login");
    fill({ authEmail: "ann@example.test", authPassword: "pw" });
    const done = submitEmailSignIn();
    const button = el<HTMLButtonElement>("authSubmitButton");
    expect(button.disabled).toBe(true);
    await timers.advance(REQUEST_TIMEOUT_MS);
    await done;
    expect(button.disabled).toBe(false);
    expect(toast()).toEqual({ tone: "error", title: "Login failed", message: TIMEOUT_MESSAGE });
    expect(field("authPassword").value).toBe("pw");
  });
});

describe("a forgotten password", () => {
  function openReset(): void {
    showAuthStep("login");
    el("forgotPasswordButton").click();
  }

  it("is offered in the log-in form only, and turns it into code and new password", () => {
    showAuthStep("register");
    expect(el("forgotPasswordRow").hidden).toBe(true);
    showAuthStep("login");
    expect(el("forgotPasswordRow").hidden).toBe(false);
    expect(el("authEmailOtpField").hidden).toBe(true);
    el("forgotPasswordButton").click();
    // Codes off at sign-up do not matter here.
    expect(state.emailOtp.enabled).toBe(false);
    expect(text("#authTitle")).toBe("Reset your password");
    expect(text("#authPasswordLabel")).toBe("New password");
    expect(text("#authSubmitButton")).toBe("Set new password");
    expect(el("authNameField").hidden).toBe(true);
    expect(el("forgotPasswordRow").hidden).toBe(true);
    expect(el("authEmailOtpField").hidden).toBe(false);
    expect(field("authEmailOtp").required).toBe(true);
    expect(field("authPassword").getAttribute("minlength")).toBe("12");
    expect(field("authPassword").getAttribute("autocomplete")).toBe("new-password");
    expect(el<HTMLButtonElement>("authSubmitButton").disabled).toBe(false);
    el("authModeToggle").click();
    expect(text("#authTitle")).toBe("Log in to your account");
    expect(el("authEmailOtpField").hidden).toBe(true);
  });

  it("mails a reset code and then signs in with the new password", async () => {
    openReset();
    fill({ authEmail: " ann@example.test " });
    await handleSendEmailOtp();
    expect(sent[0]).toMatchObject({
      path: "/api/auth/otp/send",
      body: { email: "ann@example.test", purpose: "reset" },
    });
    backend({
      "POST /api/auth/password/reset": () =>
        json(200, { user: ANN, sessionId: "s-2", device: {}, state: {} }),
    });
    fill({ authEmailOtp: "123456", authPassword: "a brand new password" });
    await submitEmailSignIn();
    expect(sent.find((request) => request.path === "/api/auth/password/reset")?.body).toEqual({
      email: "ann@example.test",
      password: "a brand new password",
      emailOtp: "123456",
      source: "application",
      device: expect.any(Object),
    });
    expect(state.user).toMatchObject(ANN);
    expect(state.sessionId).toBe("s-2");
    expect(field("authPassword").value).toBe("");
    expect(toast().title).toBe("Password changed");
  });

  it("a refused code keeps the form and says why", async () => {
    openReset();
    backend({
      "POST /api/auth/password/reset": () =>
        json(400, { error: "That verification code is not valid.", code: "OTP_INVALID" }),
    });
    fill({ authEmail: "ann@example.test", authEmailOtp: "000000", authPassword: "x".repeat(12) });
    await submitEmailSignIn();
    expect(toast()).toEqual({
      tone: "error",
      title: "Password not changed",
      message: "That verification code is not valid.",
    });
    expect(state.user).toBeNull();
    expect(field("authEmailOtp").value).toBe("000000");
    expect(state.authMode).toBe("reset");
  });
});
