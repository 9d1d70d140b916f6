/*
 * Runs Google sign-in against a test page, with fakes for the network, Google's library and the
 * phone shell's plugin. Before each test the page is rebuilt as a plain browser with neither
 * library nor plugin, and a test adds the surroundings it needs before calling the code. Requests
 * go through one fake fetch that records them in a shared list and answers from a shared route
 * table. The tests then compare that list, the fake library's call log, the shared state and the
 * text on the page. Many flags are set directly on the state, so a test must redraw or call the
 * code itself before it reads the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart, requestedScripts, text } from "../test-support/page.ts";
import { renderActivity } from "../core/activity.ts";
import { resetEnv, standIn, type GoogleIdentity, type NativeBridge } from "../core/env.ts";
import { render, renderSessionView, renderUser, setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { renderTabs } from "../core/tabs.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification, wireNotifications } from "../shell/notifications.ts";
import { renderAuthMode } from "./auth-screen.ts";
import {
  finishGoogleSignIn,
  googleButtonWidth,
  googleNote,
  googleSetupHint,
  handleGoogleAuthClick,
  handleGoogleCredentialResponse,
  installGoogleLibraryHook,
  loadGoogleAuthConfig,
  renderGoogleAuth,
  tryInitializeGoogleAuth,
  wireGoogleAuth,
} from "./google-auth.ts";
import { handleLogout } from "./session.ts";

/**
 * One recorded request. The authorization is null when the header was absent, and the body is
 * undefined when the request carried no text body, so a test can tell a missing value from an
 * empty one.
 */
interface Sent {
  path: string;
  method: string;
  authorization: string | null;
  body: Record<string, unknown> | undefined;
}

/**
 * A route holds a function instead of a finished Response, so it can build a new one per call; the
 * body of a Response can be read once. It may also return a promise or throw.
 */
type Reply = () => Response | Promise<Response>;

/**
 * The fake fetch looks both variables up when a request arrives, not when it is installed. That is
 * why a test may add routes late, and why replacing the list and the table before each test is
 * enough to reset them.
 */
let sent: Sent[] = [];
let routes: Record<string, Reply> = {};

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

/** Answers by "METHOD /path"; anything unrouted answers 200 {}. */
function backend(extra: Record<string, Reply> = {}): void {
  // Merges with the routes already present; a repeated key takes the newer reply. A second call
  // within one test therefore extends the table and does not clear it.
  routes = { ...routes, ...extra };
  standIn({
    fetch: async (url, init) => {
      // Parsing needs an absolute address, because URL throws on a bare path. Keeping just the
      // pathname drops any query string, so route keys and the expected request lists are written
      // without one.
      const path = new URL(url).pathname;
      const method = init.method ?? "GET";
      // Recorded before the reply is chosen, so a request that is refused still counts in the
      // tests that check what was sent.
      sent.push({
        path,
        method,
        authorization: new Headers(init.headers).get("Authorization"),
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      });
      // The key joins method and path, as in "POST /api/auth/google". The default 200 answer lets
      // the follow-up requests of a sign-in finish without every test having to route them.
      const reply = routes[`${method} ${path}`];
      return reply ? reply() : json(200, {});
    },
  });
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const paths = () => sent.map((request) => `${request.method} ${request.path}`);
const status = () => text("#authStatus");
const note = () => text("#googleAuthNote");
const indicator = () => `${text("[data-backend-label]")} / ${text("[data-backend-detail]")}`;
const placeholders = () => document.querySelectorAll("[data-google-placeholder]").length;

const ANN = { id: "u1", name: "Ann", email: "ann@example.test" };
/**
 * A function, so that each use as a route builds its own Response. The device id differs from the
 * one set before each test.
 */
const signedIn = () => json(200, { token: "", user: ANN, device: { id: "dev_bbbbbbbbbbbb4bbb" } });

/** A stand-in of the library's identity interface, recording what the app called. */
function fakeLibrary() {
  // One log for all the library's methods, so a test can compare the order across them, such as
  // initialize before the two renderButton calls.
  const calls: string[] = [];
  const buttons: { target: HTMLElement; options: Record<string, unknown> }[] = [];
  let callback: ((response: unknown) => unknown) | null = null;
  const library: GoogleIdentity = {
    initialize: (options) => {
      calls.push(`initialize ${options.client_id}`);
      // Kept so that answer() can later play the part of the user choosing an account. Until
      // initialize has run there is no callback, and answer() does nothing.
      callback = options.callback;
    },
    renderButton: (target, options) => {
      calls.push("renderButton");
      buttons.push({ target, options });
      // Draws a real element into the target, as the tests need something to find and click. They
      // look it up by its button role, for instance to count that one button is left in a block
      // after a redraw.
      const button = document.createElement("div");
      button.setAttribute("role", "button");
      button.textContent = "Continue with Google";
      target.append(button);
    },
    prompt: () => {
      calls.push("prompt");
    },
    disableAutoSelect: () => {
      calls.push("disableAutoSelect");
    },
  };
  return {
    library,
    calls,
    buttons,
    answer: (response: unknown) => callback?.(response),
    // Creating the fake and making it visible to the app are separate steps, so a test can decide
    // when the library appears or spread the fake into an altered version first.
    install: () => standIn({ googleIdentity: () => library }),
  };
}

/** The phone shell with (or without) its Google plugin. */
function phoneShell(platform: "android" | "ios", plugin?: Record<string, unknown>): void {
  // Without a plugin the bridge still reports a native platform but lists no plugins. That keeps
  // "running in a phone shell" apart from "able to sign in natively".
  const bridge: NativeBridge = {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    Plugins: plugin ? { GoogleAuthBridge: plugin } : {},
  };
  standIn({ nativeBridge: () => bridge });
}

/**
 * Puts the state where a successful configuration load would leave it, without a request or a
 * redraw. It leaves libraryLoaded and initialized alone, so tests of the library path set
 * libraryLoaded themselves.
 */
function offered(clientId = "client-1.apps.example"): void {
  state.googleAuth.loading = false;
  state.googleAuth.enabled = true;
  state.googleAuth.clientId = clientId;
}

beforeEach(() => {
  freshStart();
  sent = [];
  routes = {};
  state.apiBase = "http://127.0.0.1:4000";
  state.deviceId = "dev_aaaaaaaaaaaa4aaa";
  // Both lookups give undefined at the start, so a test that wants the library or the plugin has
  // to install it.
  standIn({ googleIdentity: () => undefined, nativeBridge: () => undefined });
  backend();
  // The views to draw are registered before the render() call at the end of this setup, which
  // gives every test an already drawn page to start from.
  setRenderSteps([
    renderSessionView,
    renderAuthMode,
    renderGoogleAuth,
    renderTabs,
    renderUser,
    renderActivity,
  ]);
  wireGoogleAuth();
  wireNotifications();
  wireConfirmation();
  render();
});

afterEach(() => {
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("the Google note", () => {
  type Shell = "web" | "android" | "ios" | "android without plugin" | "web with a plugin";
  const shells: Record<Shell, () => void> = {
    web: () => {},
    android: () => phoneShell("android", { signIn: vi.fn(), signOut: vi.fn() }),
    ios: () => phoneShell("ios", { signIn: vi.fn(), signOut: vi.fn() }),
    "android without plugin": () => phoneShell("android"),
    // A bridge that does not report running natively offers no plugin.
    "web with a plugin": () =>
      standIn({
        nativeBridge: () => ({
          isNativePlatform: () => false,
          Plugins: { GoogleAuthBridge: { signIn: vi.fn() } },
        }),
      }),
  };
  // Builds the row's title from its flags and shell, so a failing case can be recognised by its
  // inputs.
  const row = (
    flags: Partial<typeof state.googleAuth>,
    shell: Shell,
    expected: string,
  ): [string, Partial<typeof state.googleAuth>, Shell, string] => [
    `${JSON.stringify(flags)} in ${shell}`,
    flags,
    shell,
    expected,
  ];
  const ready = { loading: false, enabled: true };

  // The rows fix which condition wins. Loading beats enabled and initialized; not being offered
  // beats a loaded library; a usable plugin beats the library's progress. On the web libraryLoaded
  // is looked at before initialized: with libraryLoaded false and initialized true the note still
  // reads "Loading Google sign-in."
  it.each([
    row(
      { loading: true, enabled: true, initialized: true },
      "android",
      "Google sign-in is loading.",
    ),
    row(
      { loading: false, enabled: false, libraryLoaded: true },
      "android",
      "Google sign-in will appear here after backend setup is completed.",
    ),
    row(ready, "android", "Use your Google account to continue in the Android app."),
    row(ready, "ios", "Use your Google account to continue in the iPhone / iPad app."),
    row(ready, "android without plugin", "Loading Google sign-in."),
    row(ready, "web with a plugin", "Loading Google sign-in."),
    row({ ...ready, libraryLoaded: false, initialized: true }, "web", "Loading Google sign-in."),
    row({ ...ready, libraryLoaded: true }, "web", "Preparing Google sign-in."),
    row(
      { ...ready, libraryLoaded: true, initialized: true },
      "web",
      "Use your Google account to continue.",
    ),
  ])("%s: %s", (_name, flags, shell, expected) => {
    shells[shell]();
    Object.assign(state.googleAuth, flags);
    // Assigning flags does not redraw the page, so the note on it would be stale without this
    // call. The computed text and the displayed text are then checked separately.
    renderGoogleAuth();
    expect(googleNote()).toBe(expected);
    expect(note()).toBe(expected);
  });

  // Lists the hidden flag of each marked part in document order, so the expected array also fixes
  // how many such parts the page has.
  const googleParts = () =>
    Array.from(document.querySelectorAll<HTMLElement>("[data-google-part]"), (part) => part.hidden);

  it.each([
    ["while the configuration loads", { loading: true, enabled: false }, true],
    ["when the service does not offer it", { loading: false, enabled: false }, true],
    ["once the service offers it", { loading: false, enabled: true }, false],
  ])("hides both blocks and their dividers %s: %s", (_name, flags, hidden) => {
    Object.assign(state.googleAuth, flags);
    renderGoogleAuth();
    // The welcome screen's block with its divider, the form's button with its divider.
    expect(googleParts()).toEqual([hidden, hidden, hidden, hidden]);
    for (const id of ["googleButtonPrimary", "googleButtonSecondary"]) {
      expect(el(id).closest<HTMLElement>("[data-google-part]")?.hidden).toBe(hidden);
    }
    // The status line is no Google part: it always shows.
    expect(el("authStatus").closest("[hidden]")).toBeNull();
  });
});

describe("loadGoogleAuthConfig", () => {
  // Google sign-in counts as offered when the answer has both the enabled flag and a client id.
  // The id is stored even if the flag is off: the disabled row still ends with "abc".
  it.each([
    ["enabled with a client id", json(200, { enabled: true, clientId: "abc" }), true, "abc"],
    ["enabled with an empty client id", json(200, { enabled: true, clientId: "" }), false, ""],
    ["enabled without a client id", json(200, { enabled: true }), false, ""],
    ["disabled with a client id", json(200, { enabled: false, clientId: "abc" }), false, "abc"],
    ["refused", json(503, { error: "down" }), false, ""],
  ])("%s", async (_name, answer, enabled, clientId) => {
    // An earlier id is planted so the test can see it go: after a refusal the id ends empty
    // instead of staying "old".
    state.googleAuth.clientId = "old";
    backend({ "GET /api/auth/google/config": () => answer });
    // Deliberately not awaited yet. The loading flag and its note must be set before the answer
    // arrives, and they can be seen only between the call and the await.
    const loading = loadGoogleAuthConfig();
    expect(state.googleAuth.loading).toBe(true);
    expect(note()).toBe("Google sign-in is loading.");
    await loading;
    expect(state.googleAuth).toMatchObject({ loading: false, enabled, clientId });
    // Google's library is fetched only when the service offers Google sign-in.
    expect(requestedScripts).toEqual(enabled ? ["https://accounts.google.com/gsi/client"] : []);
    if (!enabled) {
      expect(note()).toBe("Google sign-in will appear here after backend setup is completed.");
    }
  });

  it("in the phone shell with its plugin never fetches the library", async () => {
    phoneShell("android", { signIn: vi.fn(), signOut: vi.fn() });
    backend({ "GET /api/auth/google/config": () => json(200, { enabled: true, clientId: "abc" }) });
    await loadGoogleAuthConfig();
    expect(state.googleAuth.initialized).toBe(true);
    expect(requestedScripts).toEqual([]);
  });

  it("an unreachable backend counts as not offered", async () => {
    state.googleAuth.clientId = "old";
    // Replaces the recording fetch with one that rejects, the way a browser reports a network
    // failure. This differs from the refused row above, where an answer does arrive, yet both must
    // end as not offered.
    standIn({
      fetch: async () => {
        throw new TypeError("Failed to fetch");
      },
    });
    await loadGoogleAuthConfig();
    expect(state.googleAuth).toMatchObject({ loading: false, enabled: false, clientId: "" });
  });

  it("ends by preparing the library when it has loaded first", async () => {
    const google = fakeLibrary();
    google.install();
    state.googleAuth.libraryLoaded = true;
    backend({ "GET /api/auth/google/config": () => json(200, { enabled: true, clientId: "abc" }) });
    await loadGoogleAuthConfig();
    // The library was ready before the configuration, so no later load event would start the
    // preparation; loading the configuration has to do it. One button is drawn for each of the two
    // blocks.
    expect(google.calls).toEqual(["initialize abc", "renderButton", "renderButton"]);
    expect(note()).toBe("Use your Google account to continue.");
  });
});

describe("the setup hint", () => {
  // Both hints begin with a space because they are appended to a finished sentence, giving "Google
  // sign-in failed: Error 10. Check the Android OAuth client ..."
  const android =
    " Check the Android OAuth client SHA certificate and package name in Google Cloud.";
  const ios = " Check the iOS OAuth client, reversed client ID URL scheme, and bundle ID in Xcode.";
  // The digits 10 count anywhere in the message, even inside 1025 or 310, and the word "developer"
  // counts in upper or lower case. A gap inside either, as in "1 0" or "devel oper", gives no
  // match.
  it.each([
    ["10", true],
    ["Error 10: sign-in failed", true],
    ["status 1025", true],
    ["code 310", true],
    ["DEVELOPER_ERROR", true],
    ["Developer console mismatch", true],
    ["developer", true],
    ["1 0", false],
    ["devel oper", false],
    ["The user canceled the sign-in flow", false],
    ["Unknown Google sign-in error", false],
  ])("%j gets a hint: %s", (message, hinted) => {
    expect(googleSetupHint(message, false)).toBe(hinted ? android : "");
    expect(googleSetupHint(message, true)).toBe(hinted ? ios : "");
  });
});

describe("the library's button", () => {
  // The width is the viewport less 64 pixels, capped at 360: 300 gives 236, and 1280 would give
  // 1216 but stays at 360. The rows 423 and 424 stand on either side of the point where the cap is
  // reached.
  it.each([
    [300, 236],
    [390, 326],
    [423, 359],
    [424, 360],
    [1280, 360],
  ])("a viewport %i pixels wide gives %i", (viewport, width) => {
    expect(googleButtonWidth(viewport)).toBe(width);
  });

  it.each([
    ["dark", "filled_black"],
    ["light", "outline"],
  ] as const)("in the %s theme is drawn %s, at the viewport's width then", (theme, look) => {
    const google = fakeLibrary();
    google.install();
    state.theme = theme;
    standIn({ viewportWidth: () => 300 });
    offered();
    state.googleAuth.libraryLoaded = true;
    tryInitializeGoogleAuth();
    expect(google.buttons.map((button) => button.options)).toEqual([
      { theme: look, size: "large", shape: "pill", text: "continue_with", width: 236 },
      { theme: look, size: "large", shape: "pill", text: "continue_with", width: 236 },
    ]);
    // The library draws into an element inside each block, not into the block itself, and the
    // primary block comes first.
    expect(google.buttons[0]?.target.parentElement).toBe(el("googleButtonPrimary"));
    expect(google.buttons[1]?.target.parentElement).toBe(el("googleButtonSecondary"));
  });
});

describe("tryInitializeGoogleAuth", () => {
  it("initialises the library once, writes the client id meta and replaces both placeholders", () => {
    const meta = document.createElement("meta");
    meta.name = "google-signin-client_id";
    meta.content = "";
    document.head.append(meta);
    const google = fakeLibrary();
    google.install();
    offered("abc");
    state.googleAuth.libraryLoaded = true;
    tryInitializeGoogleAuth();
    // The repeated call must add nothing to the log; a second preparation would show up as another
    // initialize and two more buttons.
    tryInitializeGoogleAuth();
    expect(google.calls).toEqual(["initialize abc", "renderButton", "renderButton"]);
    expect(meta.content).toBe("abc");
    expect(placeholders()).toBe(0);
    expect(state.googleAuth.initialized).toBe(true);
    expect(note()).toBe("Use your Google account to continue.");
  });

  it("draws both buttons again after a theme change asks for a fresh preparation", () => {
    const google = fakeLibrary();
    google.install();
    state.theme = "dark";
    offered();
    state.googleAuth.libraryLoaded = true;
    tryInitializeGoogleAuth();
    state.theme = "light";
    // Clearing this flag is the request for a fresh preparation. If it stayed true, the next call
    // would return without drawing and the buttons would keep the dark look.
    state.googleAuth.initialized = false;
    tryInitializeGoogleAuth();
    expect(google.buttons.map((button) => button.options.theme)).toEqual([
      "filled_black",
      "filled_black",
      "outline",
      "outline",
    ]);
    // Four draws were logged, two for each theme, but the block holds a single button, so the old
    // one was removed before the new one was drawn.
    expect(el("googleButtonPrimary").querySelectorAll('[role="button"]')).toHaveLength(1);
  });

  it("with the native plugin never uses the library and keeps the placeholders", () => {
    const google = fakeLibrary();
    // The library is installed and marked as loaded on purpose: the empty log then shows that the
    // plugin takes precedence, not merely that there was no library to call.
    google.install();
    phoneShell("android", { signIn: vi.fn(), signOut: vi.fn() });
    offered();
    state.googleAuth.libraryLoaded = true;
    tryInitializeGoogleAuth();
    expect(google.calls).toEqual([]);
    expect(placeholders()).toBe(2);
    expect(state.googleAuth.initialized).toBe(true);
  });

  it.each([
    ["not offered", () => (state.googleAuth.enabled = false)],
    ["the library has not loaded", () => (state.googleAuth.libraryLoaded = false)],
  ])("does nothing while %s", (_name, change) => {
    const google = fakeLibrary();
    google.install();
    offered();
    state.googleAuth.libraryLoaded = true;
    // Applied after everything else is ready, so the one changed flag is the sole reason nothing
    // happens.
    change();
    tryInitializeGoogleAuth();
    expect(google.calls).toEqual([]);
    expect(state.googleAuth.initialized).toBe(false);
    expect(placeholders()).toBe(2);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("cannot draw");
      },
    ],
    ["is missing", undefined],
  ])("a library whose button drawing %s keeps the placeholders, which then prompt", (_n, draw) => {
    const google = fakeLibrary();
    // The spread keeps the recording initialize and prompt but replaces renderButton, so drawing
    // attempts leave no trace in the log. Initialisation still succeeds, which is why a click on
    // the placeholder can go on to prompt.
    standIn({ googleIdentity: () => ({ ...google.library, renderButton: draw }) });
    offered();
    state.googleAuth.libraryLoaded = true;
    tryInitializeGoogleAuth();
    expect(placeholders()).toBe(2);
    el("googleButtonPrimary").querySelector<HTMLElement>("[data-google-placeholder]")?.click();
    expect(google.calls).toEqual(["initialize client-1.apps.example", "prompt"]);
  });

  it("a library whose setup throws stays preparing", () => {
    const google = fakeLibrary();
    standIn({
      googleIdentity: () => ({
        ...google.library,
        initialize: () => {
          throw new Error("bad client");
        },
      }),
    });
    offered();
    state.googleAuth.libraryLoaded = true;
    tryInitializeGoogleAuth();
    // The flag must stay false after a failed setup. Otherwise the note would invite the user to
    // continue, and a later call would skip the preparation instead of trying again.
    expect(state.googleAuth.initialized).toBe(false);
    expect(placeholders()).toBe(2);
    expect(note()).toBe("Preparing Google sign-in.");
  });
});

describe("the library-load hook", () => {
  // The script element has to be on the page before the hook is installed, because the tested code
  // also listens for its load event.
  function libraryScript(): HTMLScriptElement {
    const script = document.createElement("script");
    script.setAttribute("src", "https://accounts.google.com/gsi/client");
    document.body.append(script);
    return script;
  }

  it("the hook and the script's load event each prepare once, whichever comes first", () => {
    let hook: (() => void) | null = null;
    // Captures the hook the app installs, so the test can call it by hand at a chosen moment.
    standIn({ setGoogleLibraryHook: (installed) => (hook = installed) });
    const script = libraryScript();
    offered();
    installGoogleLibraryHook();
    expect(state.googleAuth.libraryLoaded).toBe(false);
    // The library becomes visible only now, after the hook was installed, as when the script
    // finishes running late. Installed earlier, it would have counted as loaded at once.
    const google = fakeLibrary();
    google.install();
    script.dispatchEvent(new Event("load"));
    expect(state.googleAuth.libraryLoaded).toBe(true);
    // The second signal arrives after the preparation is done and must not repeat it. The cast is
    // needed because TypeScript does not see the assignment made inside the callback and still
    // takes the variable to be null.
    (hook as (() => void) | null)?.();
    expect(google.calls).toEqual([
      "initialize client-1.apps.example",
      "renderButton",
      "renderButton",
    ]);
  });

  it("a library that ran before the app's script counts as loaded at once", () => {
    standIn({ setGoogleLibraryHook: () => {} });
    const google = fakeLibrary();
    google.install();
    offered();
    installGoogleLibraryHook();
    expect(state.googleAuth.libraryLoaded).toBe(true);
    expect(state.googleAuth.initialized).toBe(true);
  });

  it("before the configuration only redraws the note", () => {
    // Calls the hook immediately, while the configuration is still loading. Preparing at this
    // point would have no client id to work with, so the log must stay empty.
    standIn({ setGoogleLibraryHook: (installed) => installed() });
    const google = fakeLibrary();
    google.install();
    installGoogleLibraryHook();
    expect(google.calls).toEqual([]);
    expect(note()).toBe("Google sign-in is loading.");
  });
});

describe("click routing", () => {
  // The event bubbles, so a listener on an ancestor of the clicked node receives it, as it would
  // with a real click.
  const click = (node: Element | null) =>
    node?.dispatchEvent(new MouseEvent("click", { bubbles: true }));

  it("natively, a placeholder or any spot of a block opens the plugin, the library's button not", async () => {
    // Each attempt fails, which keeps the user signed out and lets the same test click again
    // without any exchange with the backend.
    const signIn = vi.fn(() => Promise.reject(new Error("canceled")));
    phoneShell("android", { signIn, signOut: vi.fn() });
    offered("abc");
    const secondary = el("googleButtonSecondary");
    const libraryButton = document.createElement("div");
    libraryButton.setAttribute("role", "button");
    const frame = document.createElement("iframe");
    secondary.append(libraryButton, frame);

    click(el("googleButtonPrimary").querySelector("[data-google-placeholder] span"));
    await vi.waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    // The next click has to wait for this flag. While it is true a click is answered with "already
    // open" and the plugin is not called, so the count would stay at 1.
    await vi.waitFor(() => expect(state.googleAuth.signingIn).toBe(false));
    click(secondary);
    await vi.waitFor(() => expect(signIn).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(state.googleAuth.signingIn).toBe(false));
    // A library button and a frame inside the block handle their own clicks. Opening the plugin
    // for them as well would start two sign-ins from one click.
    click(libraryButton);
    click(frame);
    await Promise.resolve();
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(signIn).toHaveBeenCalledWith({ clientId: "abc" });
  });

  it("on the library path only the placeholder starts a sign-in; the library owns its button", () => {
    const google = fakeLibrary();
    google.install();
    offered();
    state.googleAuth.libraryLoaded = true;
    click(el("googleButtonSecondary").querySelector("[data-google-placeholder]"));
    expect(google.calls).toEqual(["prompt"]);
    expect(status()).toBe("Choose your Google account to continue.");

    tryInitializeGoogleAuth();
    // Empties the array in place. The fake's methods hold on to this same array, so swapping in a
    // new one would leave the test watching a list nobody writes to.
    google.calls.length = 0;
    click(el("googleButtonSecondary"));
    click(el("googleButtonSecondary").querySelector('[role="button"]'));
    expect(google.calls).toEqual([]);
  });
});

describe("handleGoogleAuthClick", () => {
  it("while not offered says so and calls nothing", async () => {
    const signIn = vi.fn();
    phoneShell("android", { signIn });
    // Enabled is still false here. The plugin is present, so this shows that the offer is checked
    // before any way of signing in is chosen.
    state.googleAuth.loading = false;
    await handleGoogleAuthClick();
    expect(status()).toBe("Google sign-in is not ready yet on this build.");
    expect(signIn).not.toHaveBeenCalled();
  });

  it("before the library has loaded asks to try again", async () => {
    offered();
    await handleGoogleAuthClick();
    expect(status()).toBe("Google sign-in is still loading. Try again in a moment.");
  });

  it("passes the click on to the library's button in the primary block", async () => {
    const google = fakeLibrary();
    google.install();
    offered();
    state.googleAuth.libraryLoaded = true;
    tryInitializeGoogleAuth();
    const button = el("googleButtonPrimary").querySelector<HTMLElement>('[role="button"]');
    const clicked = vi.fn();
    button?.addEventListener("click", clicked);
    // Clears the entries from the preparation, so an empty log afterwards means that passing the
    // click on replaced the prompt and did not come on top of it.
    google.calls.length = 0;
    await handleGoogleAuthClick();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(google.calls).toEqual([]);
  });

  describe("natively", () => {
    it.each([
      ["android", "Error 10", "Check the Android OAuth client"],
      ["ios", "com.google.GIDSignIn error -4: DEVELOPER_ERROR", "Check the iOS OAuth client"],
    ] as const)("in %s a failure %j gets the setup hint", async (platform, message, hint) => {
      phoneShell(platform, { signIn: () => Promise.reject(new Error(message)) });
      offered();
      await handleGoogleAuthClick();
      expect(status()).toMatch(new RegExp(`^Google sign-in failed: ${message}\\. ${hint}`));
      // A failure inside the plugin ends there: no credential exists, so nothing may be sent to
      // the backend.
      expect(sent).toEqual([]);
      expect(state.googleAuth.signingIn).toBe(false);
    });

    it.each([
      ["without a message", () => Promise.reject({})],
      ["with an empty message", () => Promise.reject(new Error(""))],
      [
        "that throws at once",
        () => {
          // Throws a plain string before any promise exists. The click handler has to cover this
          // as well as a rejected promise, and must still clear its open state.
          throw "boom";
        },
      ],
    ])("a failure %s is an unknown error without a hint", async (_name, signIn) => {
      phoneShell("android", { signIn });
      offered();
      await handleGoogleAuthClick();
      expect(status()).toBe("Google sign-in failed: Unknown Google sign-in error.");
    });

    it("a second click while one is open says so and calls nothing", async () => {
      // Holds the promise's resolver once the plugin has been called. Until the test uses it the
      // sign-in stays open, which makes the second click meet a running one.
      let finish: (value: unknown) => void = () => {};
      const signIn = vi.fn(() => new Promise((resolve) => (finish = resolve)));
      phoneShell("android", { signIn });
      offered();
      backend({ "POST /api/auth/google": signedIn });
      const first = handleGoogleAuthClick();
      // Checked without awaiting the first click: the status and the flag must be set before the
      // handler first waits, or a quick second click would slip past the guard.
      expect(status()).toBe("Opening Google sign-in...");
      expect(state.googleAuth.signingIn).toBe(true);
      await handleGoogleAuthClick();
      expect(status()).toBe("Google sign-in is already open.");
      expect(signIn).toHaveBeenCalledTimes(1);
      finish({ credential: "native-token" });
      await first;
      expect(state.googleAuth.signingIn).toBe(false);
      expect(state.user?.id).toBe("u1");
    });

    it.each([
      ["android", "application_google_android", "android"],
      ["ios", "application_google_ios", "ios"],
    ] as const)("in %s exchanges the credential as %s", async (shell, source, platform) => {
      phoneShell(shell, { signIn: async () => ({ credential: "native-token" }) });
      offered();
      backend({ "POST /api/auth/google": signedIn });
      await handleGoogleAuthClick();
      // Looks at the first request alone, since a successful exchange is followed by the other
      // requests that start a session.
      expect(sent[0]).toMatchObject({
        path: "/api/auth/google",
        method: "POST",
        body: { credential: "native-token", source, device: { platform } },
      });
    });

    it("a result without credential is exchanged empty and the refusal shows", async () => {
      phoneShell("android", { signIn: async () => ({}) });
      offered();
      backend({
        "POST /api/auth/google": () =>
          json(401, {
            error: "Google sign-in could not be verified.",
            code: "GOOGLE_TOKEN_INVALID",
          }),
      });
      await handleGoogleAuthClick();
      // The native path still sends a request here and shows the backend's refusal, unlike the
      // library's callback, which stops before sending when there is no credential.
      expect(sent[0]?.body?.credential).toBe("");
      expect(status()).toBe("Google sign-in could not be verified.");
      expect(state.user).toBeNull();
      expect(state.googleAuth.signingIn).toBe(false);
    });
  });
});

describe("handleGoogleCredentialResponse", () => {
  // Each value sits in its own array because it.each spreads a row into arguments. The null and
  // the plain text check that reading the credential does not throw on something that is not an
  // object with that field.
  it.each([[{}], [{ credential: "" }], [null], ["text"]])(
    "without a credential (%j) sends nothing",
    async (response) => {
      await handleGoogleCredentialResponse(response);
      expect(status()).toBe("Google sign-in did not return a valid credential.");
      expect(sent).toEqual([]);
    },
  );

  it("the library's callback exchanges the credential", async () => {
    const google = fakeLibrary();
    google.install();
    offered();
    state.googleAuth.libraryLoaded = true;
    tryInitializeGoogleAuth();
    backend({ "POST /api/auth/google": signedIn });
    google.answer({ credential: "library-token", select_by: "btn" });
    // The library ignores what its callback returns, so there is no promise to await here; the
    // test polls the state until the exchange has been applied.
    await vi.waitFor(() => expect(state.user?.id).toBe("u1"));
    expect(sent[0]?.body).toMatchObject({
      credential: "library-token",
      source: "application_google",
    });
  });
});

describe("finishGoogleSignIn", () => {
  it("runs its steps in order and shows no welcome toast", async () => {
    backend({
      "POST /api/auth/google": () =>
        json(200, {
          token: "tok-g",
          user: ANN,
          device: { id: "dev_bbbbbbbbbbbb4bbb" },
          state: { sites: ["remote.com"] },
        }),
    });
    // Starting values that differ from the expected ones, so each change is visible: the tab moves
    // from journal to home, the token from "held" to "tok-g", and the remote site joins the local
    // one.
    state.activeTab = "journal";
    state.sites = ["local.com"];
    state.token = "held";
    await finishGoogleSignIn("cred");
    expect(paths()).toEqual([
      "POST /api/auth/google",
      "POST /api/events",
      "PUT /api/app-state",
      "GET /api/approvals/me/current",
      // The community poll's first check: unread counts for the Circle tab.
      "GET /api/community/updates",
    ]);
    // A held token still goes out as bearer.
    expect(sent[0]?.authorization).toBe("Bearer held");
    // The exchange names the device by its old id. The id from the answer replaces it in the state
    // afterwards.
    expect(sent[0]?.body).toEqual({
      credential: "cred",
      source: "application_google",
      device: expect.objectContaining({ id: "dev_aaaaaaaaaaaa4aaa", platform: "web" }),
    });
    expect(sent[1]?.body).toEqual({
      type: "app_open",
      category: null,
      meta: { screen: "home", platform: "web" },
    });
    // The upload already holds both sites, so the account's state was merged before the sync.
    // Syncing first would have sent the local list alone.
    expect(sent[2]?.body).toMatchObject({ sites: ["local.com", "remote.com"] });
    expect(state).toMatchObject({
      token: "tok-g",
      cookieSession: true,
      user: ANN,
      deviceId: "dev_bbbbbbbbbbbb4bbb",
      activeTab: "home",
    });
    expect(state.activity[0]).toMatchObject({
      title: "Google account connected",
      category: "Account",
      detail: "This app session is now linked through Google sign-in.",
    });
    expect(status()).toBe("Google account connected and synced.");
    expect(el("toast").hidden).toBe(true);
    expect(el("mainScreen").hidden).toBe(false);
  });

  it("in the desktop shell sends the web source and the Windows device", async () => {
    standIn({ desktopBridge: () => ({ platform: "windows" }) });
    backend({ "POST /api/auth/google": signedIn });
    await finishGoogleSignIn("cred");
    // The desktop shell has no source name of its own; the device's platform is what tells it
    // apart from a browser.
    expect(sent[0]?.body).toMatchObject({
      source: "application_google",
      device: { platform: "windows" },
    });
  });

  // The second row is a 200 answer, yet without a user it must fail like a refusal. The single
  // request in the log shows that none of the steps that start a session ran.
  it.each([
    ["refused", () => json(409, { error: "This email is linked to another Google account." })],
    ["answered without a user", () => json(200, { token: "t" })],
  ])("%s: the message shows, the indicator is offline, still signed out", async (_n, reply) => {
    backend({ "POST /api/auth/google": reply });
    await finishGoogleSignIn("cred");
    expect(paths()).toEqual(["POST /api/auth/google"]);
    expect(state.user).toBeNull();
    expect(state.cookieSession).toBe(false);
    expect(indicator()).toMatch(/^Backend offline \/ /);
    expect(status()).not.toBe("");
    expect(text("[data-backend-detail]")).toBe(status());
    expect(el("toast").hidden).toBe(true);
    expect(el("authScreen").hidden).toBe(false);
  });
});

describe("logout", () => {
  // Sets up a session directly, without a sign-in. Logging out waits for a confirmation, so its
  // promise is kept, the question is answered, and only then is it awaited; awaiting it first
  // would never finish.
  async function logOut(): Promise<void> {
    state.user = ANN;
    state.cookieSession = true;
    const done = handleLogout();
    closeConfirmation(true);
    await done;
  }

  it("natively ends the plugin's session, even when that fails", async () => {
    // The plugin's sign-out rejects, and the account must still be cleared on this device with the
    // usual message.
    const signOut = vi.fn(() => Promise.reject(new Error("no session")));
    phoneShell("android", { signIn: vi.fn(), signOut });
    await logOut();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(state.user).toBeNull();
    expect(status()).toBe("Logged out from this device.");
  });

  it("turns off the library's auto-select", async () => {
    const google = fakeLibrary();
    google.install();
    await logOut();
    // Without a plugin the library is told to stop choosing the account by itself. The exact log
    // also shows that logging out neither prompts nor draws a button.
    expect(google.calls).toEqual(["disableAutoSelect"]);
  });
});
