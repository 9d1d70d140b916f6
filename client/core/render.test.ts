import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "./env.ts";
import { render, renderSessionView, renderUser, setRenderSteps } from "./render.ts";
import { state } from "./state.ts";
import { STORAGE_KEYS } from "./storage.ts";
import {
  renderTabs,
  setActiveTab,
  setTabChangeHooks,
  shownTab,
  tabMeta,
  TAB_IDS,
  wireTabNavigation,
} from "./tabs.ts";
import { installVisibilityHandler } from "./visibility.ts";

/**
 * An element that is missing counts as not visible. Only the element's own hidden flag is read, so
 * a visible child of a hidden screen still answers true.
 */
const visible = (selector: string) =>
  !(document.querySelector<HTMLElement>(selector)?.hidden ?? true);
const activeTabs = () =>
  Array.from(document.querySelectorAll<HTMLElement>("#tabBar [data-tab].active")).map(
    (b) => b.dataset.tab,
  );
/**
 * Looks at each panel's own flag, not at the screen around it, which is why the Home panel is
 * listed even while the main screen is hidden.
 */
const shownPanels = () =>
  Array.from(document.querySelectorAll<HTMLElement>("[data-tab-panel]"))
    .filter((panel) => !panel.hidden)
    .map((panel) => panel.dataset.tabPanel);

let scrolls = 0;

beforeEach(() => {
  freshStart();
  scrolls = 0;
  // Counts the scroll requests instead of moving the page, so a test can tell how often a tab
  // change asked for one.
  standIn({ scrollToTop: () => void (scrolls += 1) });
  setTabChangeHooks([]);
  setRenderSteps([]);
});

// The render steps sit in a module variable that outlives a test. Without the reset a step left by
// one test would run in the next render.
afterEach(() => {
  resetEnv();
  setTabChangeHooks([]);
  setRenderSteps([]);
});

describe("the page before the first render", () => {
  it("shows the sign-in screen with the Home tab prepared on the hidden main screen", () => {
    expect(visible("#authScreen")).toBe(true);
    expect(visible("#mainScreen")).toBe(false);
    expect(shownPanels()).toEqual(["home"]);
    expect(text("#screenTitle")).toBe("Home");
  });

  it("has one tab-bar button per tab, in order, labelled for the tab bar", () => {
    const buttons = Array.from(document.querySelectorAll<HTMLElement>("#tabBar [data-tab]"));
    // Comparing the whole list checks order and count together: a missing, extra or swapped button
    // fails here.
    expect(buttons.map((b) => b.dataset.tab)).toEqual(TAB_IDS);
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(
      TAB_IDS.map((id) => tabMeta[id].navLabel),
    );
    expect(document.querySelector("#tabBar")?.getAttribute("aria-label")).toBe("Primary sections");
  });
});

describe("render", () => {
  it("runs the handed steps in order, and a failing step does not stop the rest", async () => {
    const calls: string[] = [];
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener("error", onError);
    // A failing step's error is normally thrown again in a microtask, after this test's checks
    // could see it. Running the callback at once inside a try puts the error into the list while
    // render() is still going.
    const queued = vi.spyOn(globalThis, "queueMicrotask").mockImplementation((fn) => {
      try {
        fn();
      } catch (error) {
        errors.push(error);
      }
    });
    setRenderSteps([
      () => calls.push("a"),
      () => {
        throw new Error("broken step");
      },
      () => calls.push("c"),
    ]);
    render();
    queued.mockRestore();
    window.removeEventListener("error", onError);
    expect(calls).toEqual(["a", "c"]);
    // One entry, not two: the window listener and the replaced microtask feed the same list, so
    // this also shows that the failure is raised a single time.
    expect(errors).toEqual([new Error("broken step")]);
  });
});

describe("renderSessionView and renderUser", () => {
  it("without a user: sign-in screen, no Logout, cleared form, Not logged in", () => {
    // The fields get text first, since an empty value afterwards proves nothing about clearing if
    // they were empty to begin with.
    for (const id of ["authName", "authEmail", "authPassword", "authEmailOtp"]) {
      (document.getElementById(id) as HTMLInputElement).value = "typed";
    }
    renderSessionView();
    renderUser();
    expect(visible("#authScreen")).toBe(true);
    expect(visible("#mainScreen")).toBe(false);
    expect(visible("#logoutButton")).toBe(false);
    expect(text("#accountLine")).toBe("Not logged in");
    for (const id of ["authName", "authEmail", "authPassword", "authEmailOtp"]) {
      expect((document.getElementById(id) as HTMLInputElement).value).toBe("");
    }
  });

  it("with the local-device user: main screen, Logout shown, account line names the user", () => {
    state.user = { id: "local_device", name: "Local device", email: "local@x.invalid" };
    renderSessionView();
    renderUser();
    expect(visible("#authScreen")).toBe(false);
    expect(visible("#mainScreen")).toBe(true);
    expect(visible("#logoutButton")).toBe(true);
    expect(text("#accountLine")).toBe("Local device is connected");
    expect((document.getElementById("authEmail") as HTMLInputElement).value).toBe(
      "local@x.invalid",
    );
  });

  // The last column says whether the title should take the focus. That needs a sign-in screen
  // drawn by an earlier pass and a focus that is inside it or nowhere; the null row skips that
  // earlier pass.
  it.each([
    ["from a sign-in control", () => document.getElementById("showLoginButton")!.focus(), true],
    [
      "with the focus dropped to the page",
      () => (document.activeElement as HTMLElement)?.blur(),
      true,
    ],
    ["at the start, a user already held", null, false],
  ])("entering the main screen %s moves the focus to its title: %s", (_, before, moves) => {
    state.user = null;
    if (before) {
      // This pass, run without a user, marks the body as showing the sign-in screen. The next pass
      // reads that mark to recognise an entry.
      renderSessionView();
      before();
    }
    state.user = { id: "local_device", name: "Local device", email: "local@device.invalid" };
    renderSessionView();
    expect(document.activeElement?.id === "screenTitle").toBe(moves);
    // Further passes leave the focus where the member put it.
    document.getElementById("settingsButton")!.focus();
    // The body is marked as showing the main screen by now, so this pass is no entry and must
    // leave the settings button focused.
    renderSessionView();
    expect(document.activeElement?.id).toBe("settingsButton");
  });

  it("shows a markup-like user name as typed", () => {
    state.user = { id: "u1", name: "<i>Ann</i>", email: "a@x.io" };
    renderUser();
    // The name goes in as text content, so its angle brackets stay characters and no element is
    // created from them.
    expect(document.querySelector("#accountLine")?.textContent).toBe("<i>Ann</i> is connected");
    expect(document.querySelector("#accountLine i")).toBeNull();
  });
});

describe("tabs", () => {
  it.each(TAB_IDS)("renderTabs shows %s in the top bar, tab bar and panels", (tab) => {
    state.activeTab = tab;
    renderTabs();
    expect(text("#screenLabel")).toBe(tabMeta[tab].label);
    expect(text("#screenTitle")).toBe(tabMeta[tab].title);
    expect(activeTabs()).toEqual([tab]);
    expect(document.querySelector(`[data-tab="${tab}"]`)?.getAttribute("aria-current")).toBe(
      "page",
    );
    expect(shownPanels()).toEqual([tab]);
  });

  it("a screen reached from a card shows alone and keeps its tab marked in the bar", () => {
    state.activeTab = "device";
    renderTabs();
    expect(text("#screenTitle")).toBe("Whole device");
    expect(shownPanels()).toEqual(["device"]);
    expect(activeTabs()).toEqual(["shield"]);
    // The device screen has no button of its own. The bar keeps its full set and marks the shield
    // button instead.
    expect(document.querySelectorAll("#tabBar [data-tab]")).toHaveLength(TAB_IDS.length);
  });

  it("a stored tab that is none of the six shows Home and stays stored until set", () => {
    freshStart({ [STORAGE_KEYS.activeTab]: "settings" });
    renderTabs();
    expect(shownTab()).toBe("home");
    expect(text("#screenTitle")).toBe("Home");
    expect(activeTabs()).toEqual(["home"]);
    // Drawing falls back to Home without correcting the record, in keeping with the rule that a
    // render pass changes no state.
    expect(state.activeTab).toBe("settings");
  });

  it("Circle reads Support and circle above Community", () => {
    state.activeTab = "community";
    renderTabs();
    expect(text("#screenLabel")).toBe("Support and circle");
    expect(text("#screenTitle")).toBe("Community");
  });

  it("setActiveTab stores, redraws the frame only, runs the hooks with the tab, then scrolls", () => {
    const otherStep = vi.fn();
    setRenderSteps([otherStep]);
    const seen: string[] = [];
    setTabChangeHooks([(tab) => seen.push(`a:${tab}`), (tab) => seen.push(`b:${tab}`)]);
    setActiveTab("journal");
    expect(state.activeTab).toBe("journal");
    expect(localStorage.getItem(STORAGE_KEYS.activeTab)).toBe("journal");
    expect(text("#screenLabel")).toBe("Recovery log");
    expect(seen).toEqual(["a:journal", "b:journal"]);
    // A tab change redraws the tab frame directly and does not go through render(), so steps
    // handed over for the full pass stay untouched.
    expect(otherStep).not.toHaveBeenCalled();
    expect(scrolls).toBe(1);
    // Choosing the tab that is already open is not skipped: two hooks run twice give four entries,
    // and the page scrolls a second time.
    setActiveTab("journal");
    expect(seen).toHaveLength(4);
    expect(scrolls).toBe(2);
  });

  it("setActiveTab with an unknown id goes Home", () => {
    setActiveTab("nope");
    // Unlike an unknown tab found in storage, which is merely shown as Home, an unknown id passed
    // here is replaced in the record itself.
    expect(state.activeTab).toBe("home");
  });

  it("tab-bar buttons and go-tab shortcuts switch tabs through one listener", () => {
    const root = document.getElementById("appRoot") as HTMLElement;
    wireTabNavigation(root);
    // The click lands on the span inside the button, so the listener has to find the tab from an
    // ancestor of the clicked element.
    document.querySelector<HTMLElement>('[data-tab="sos"] span')?.click();
    expect(state.activeTab).toBe("sos");
    const shortcut = document.createElement("button");
    shortcut.dataset.goTab = "shield";
    // The shortcut is added after the wiring. It works only because its click bubbles up to the
    // one listener on the root.
    document.getElementById("panel-sos")?.append(shortcut);
    shortcut.click();
    expect(state.activeTab).toBe("shield");
    expect(shownPanels()).toEqual(["shield"]);
  });
});

describe("visibility handler", () => {
  it("starts every refresh in order when the page turns visible, the leaving calls when hidden", () => {
    let visibility: DocumentVisibilityState = "hidden";
    standIn({ visibilityState: () => visibility });
    const calls: string[] = [];
    const remove = installVisibilityHandler(
      [
        () => calls.push("checkBackend"),
        async () => {
          // An async function runs up to its first await at once, so this entry lands before
          // "filter" although nobody waits for the promise.
          calls.push("approval");
        },
        () => calls.push("filter"),
      ],
      [() => calls.push("persist")],
    );
    document.dispatchEvent(new Event("visibilitychange"));
    expect(calls).toEqual(["persist"]);
    // Emptied in place, because the handler's callbacks hold on to this same array.
    calls.length = 0;
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    // A second visible event with no hidden one in between starts the whole list again, hence the
    // six entries below.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(calls).toEqual([
      "checkBackend",
      "approval",
      "filter",
      "checkBackend",
      "approval",
      "filter",
    ]);
    // The events are dispatched on the document, which outlasts this test, so the handler is taken
    // off again.
    remove();
  });
});
