import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { render, setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification } from "../shell/notifications.ts";
import { renderIosWebLimitations, renderSites, wireBlockList } from "./block-list.ts";
import {
  answerDialog,
  fakeBackend,
  fakePhoneBridge,
  settle,
  signIn,
} from "../test-support/protection.ts";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15";
const toast = () => `${text("#toastTitle")}: ${text("#toastMessage")}`;
const siteInput = () => document.querySelector<HTMLInputElement>("#siteInput")!;
const hosts = () =>
  [...document.querySelectorAll("#siteList .site-host")].map((n) => n.textContent);

async function addSite(typed: string): Promise<void> {
  siteInput().value = typed;
  document.querySelector<HTMLFormElement>("#siteForm")!.requestSubmit();
  for (let i = 0; i < 10; i += 1) await settle();
}

beforeEach(() => {
  freshStart();
  setRenderSteps([renderSites, renderIosWebLimitations]);
  wireConfirmation();
  wireBlockList();
  render();
});

afterEach(() => {
  closeConfirmation(false);
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("the custom list", () => {
  it("reads as empty, then lists each site with its remove button", () => {
    expect(text("#siteList")).toBe("No custom websites yet.");
    state.sites = ["b.example", "a.example"];
    renderSites();
    expect(hosts()).toEqual(["b.example", "a.example"]);
    expect(text("#siteList .site-line")).toBe("Custom block");
    const remove = document.querySelector<HTMLButtonElement>("#siteList button")!;
    // An icon named for the site, in its accessible name and its tooltip.
    expect(remove.textContent).toBe("");
    expect(remove.querySelector("use")?.getAttribute("href")).toBe("#icon-close");
    expect([remove.getAttribute("aria-label"), remove.title]).toEqual([
      "Remove b.example",
      "Remove b.example",
    ]);
  });

  it("shows a host as text, never as markup", () => {
    state.sites = ["<img src=x onerror=alert(1)>"];
    renderSites();
    expect(document.querySelector("#siteList img")).toBeNull();
    expect(hosts()).toEqual(["<img src=x onerror=alert(1)>"]);
  });
});

describe("adding a site", () => {
  it("stores the bare host at the front, pushes, records, reports, syncs and clears", async () => {
    signIn();
    state.sites = ["old.example"];
    const filter = fakePhoneBridge();
    const backend = fakeBackend({ "PUT /api/app-state": () => ({ body: { state: {} } }) });
    await addSite("  WWW.Casino.Example:8080/path?q=1 ");
    expect(state.sites).toEqual(["casino.example", "old.example"]);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.sites) ?? "[]")).toEqual([
      "casino.example",
      "old.example",
    ]);
    expect(filter.calls[0]).toMatchObject({
      operation: "syncConfig",
      argument: { sites: ["casino.example", "old.example"] },
    });
    expect(state.activity[0]).toMatchObject({
      title: "Custom site added",
      category: "Custom",
      detail: "casino.example was added to the block list.",
    });
    expect(backend.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        "POST",
        "/api/events",
        { type: "custom_site_added", category: "Custom", meta: { site: "casino.example" } },
      ],
      [
        "PUT",
        "/api/app-state",
        expect.objectContaining({ sites: ["casino.example", "old.example"] }),
      ],
    ]);
    expect(text("#authStatus")).toBe("Block list synced.");
    expect(toast()).toBe("Website added: casino.example was added to your protected website list.");
    expect(siteInput().value).toBe("");
    expect(hosts()).toEqual(["casino.example", "old.example"]);
  });

  it("the same host typed again as a full address is already added", async () => {
    state.sites = ["casino.example"];
    await addSite("https://casino.example/");
    expect(state.sites).toEqual(["casino.example"]);
    expect(toast()).toBe(
      "Already added: casino.example is already in your protected website list.",
    );
    expect(state.activity).toEqual([]);
  });

  it("a failed sync leaves out the toast; the site stays on the device", async () => {
    signIn();
    fakeBackend({
      "PUT /api/app-state": () => ({ status: 503, body: { error: "Away", code: "UNAVAILABLE" } }),
    });
    await addSite("poker.example");
    expect(state.sites).toEqual(["poker.example"]);
    expect(toast()).toBe("Sync failed: Away");
  });

  it.each([
    ["not a domain!!", "Enter a website such as example.com."],
    ["exa mple.com", "Enter a website such as example.com."],
    ["192.168.0.1", "Enter a website such as example.com. IP addresses cannot be blocked."],
  ])("refuses %j beside the field, stores and sends nothing", async (typed, message) => {
    signIn();
    state.sites = ["old.example"];
    const filter = fakePhoneBridge();
    const backend = fakeBackend({});
    await addSite(typed);
    expect(text("#siteInputMessage")).toBe(message);
    expect(document.querySelector("#siteInputMessage")?.hasAttribute("hidden")).toBe(false);
    expect(siteInput().getAttribute("aria-invalid")).toBe("true");
    expect(siteInput().value).toBe(typed);
    expect(document.activeElement).toBe(siteInput());
    expect(state.sites).toEqual(["old.example"]);
    expect(localStorage.getItem(STORAGE_KEYS.sites)).toBeNull();
    expect([filter.calls, backend.sent, state.activity]).toEqual([[], [], []]);
    expect(text("#toastMessage")).toBe("");
  });

  it("clears the refusal once the text changes or a site is added", async () => {
    await addSite("not a domain!!");
    siteInput().dispatchEvent(new Event("input"));
    expect(document.querySelector("#siteInputMessage")?.hasAttribute("hidden")).toBe(true);
    expect(siteInput().hasAttribute("aria-invalid")).toBe(false);

    await addSite("not a domain!!");
    await addSite("calm.example");
    expect(document.querySelector("#siteInputMessage")?.hasAttribute("hidden")).toBe(true);
    expect(state.sites).toEqual(["calm.example"]);
  });

  it("limits the field to the longest text the rule reads", () => {
    expect(siteInput().maxLength).toBe(2048);
  });

  it("in the iOS web app it is refused and the form kept", async () => {
    standIn({ userAgent: () => IPHONE });
    await addSite("casino.example");
    expect(state.sites).toEqual([]);
    expect(siteInput().value).toBe("casino.example");
    expect(text("#authStatus")).toBe("Custom website blocking is unavailable in the iOS web app.");
    expect(toast()).toBe(
      "Blocking unavailable: Custom website blocking requires the Android or Windows app.",
    );
  });
});

describe("a long list", () => {
  const many = Array.from({ length: 120 }, (_, i) => `site-${i}.example`);
  const more = () => document.querySelector<HTMLButtonElement>("#siteMoreButton")!;
  const find = (typed: string) => {
    const field = document.querySelector<HTMLInputElement>("#siteFind")!;
    field.value = typed;
    field.dispatchEvent(new Event("input"));
  };

  beforeEach(() => {
    state.sites = many;
    render();
  });

  it("draws one page, then more on request, and offers the find field", () => {
    expect(hosts()).toEqual(many.slice(0, 50));
    expect(document.querySelector<HTMLElement>("#siteFindField")!.hidden).toBe(false);
    expect(more().hidden).toBe(false);
    more().click();
    more().click();
    expect(hosts()).toEqual(many);
    expect(more().hidden).toBe(true);
  });

  it("finds sites, says when none matches, and starts from one page again", () => {
    more().click();
    find("site-11");
    expect(hosts()).toEqual(many.filter((site) => site.startsWith("site-11")));
    find("casino");
    expect(text("#siteList")).toBe('No custom website matches "casino".');
    find("");
    expect(hosts()).toHaveLength(50);
  });

  it("adding a site draws only the new item; a render keeps the list's nodes", async () => {
    const items = () => [...document.querySelectorAll("#siteList .site-item")];
    const before = items();
    render();
    expect(items()).toEqual(before);
    expect(items().every((item, i) => item === before[i])).toBe(true);
    await addSite("new.example");
    expect(hosts()[0]).toBe("new.example");
    expect(items()[1]).toBe(before[0]);
    expect(items()[49]).toBe(before[48]);
  });

  it("removes a found site by name", async () => {
    find("site-119");
    pressRemoveOf("site-119.example");
    await answerDialog("Remove site-119.example from the block list?", true);
    for (let i = 0; i < 10; i += 1) await settle();
    expect(state.sites).toHaveLength(119);
    expect(state.sites).not.toContain("site-119.example");
  });
});

const pressRemoveOf = (site: string) =>
  document.querySelector<HTMLButtonElement>(`#siteList button[data-site="${site}"]`)!.click();

describe("removing a site", () => {
  beforeEach(() => {
    state.sites = ["a.example", "b.example", "c.example"];
    renderSites();
  });

  const pressRemove = (index: number) =>
    document.querySelectorAll<HTMLButtonElement>("#siteList button")[index]!.click();

  it("asks first and does nothing when declined", async () => {
    pressRemove(1);
    await answerDialog("Remove b.example from the block list?", false);
    await settle();
    expect(state.sites).toEqual(["a.example", "b.example", "c.example"]);
  });

  it("removes the entry, pushes, records and syncs, with no approval and no event", async () => {
    signIn();
    const filter = fakePhoneBridge();
    const backend = fakeBackend({ "PUT /api/app-state": () => ({ body: { state: {} } }) });
    pressRemove(1);
    expect(text("#confirmMessage")).toBe(
      "This website will no longer be included in your custom protection rules.",
    );
    await answerDialog("Remove b.example from the block list?", true);
    for (let i = 0; i < 10; i += 1) await settle();
    expect(state.sites).toEqual(["a.example", "c.example"]);
    expect(filter.calls.map((c) => c.operation)).toEqual(["syncConfig"]);
    expect(backend.sent.map((r) => `${r.method} ${r.path}`)).toEqual(["PUT /api/app-state"]);
    expect(state.activity[0]).toMatchObject({
      title: "Custom site removed",
      detail: "b.example was removed from the synced list.",
    });
    expect(toast()).toBe("Website removed: b.example was removed from your custom block list.");
    expect(hosts()).toEqual(["a.example", "c.example"]);
  });

  it("removes the site the dialog named even when the list moved meanwhile", async () => {
    pressRemove(1);
    state.sites = ["new.example", ...state.sites];
    await answerDialog("Remove b.example from the block list?", true);
    for (let i = 0; i < 10; i += 1) await settle();
    expect(state.sites).toEqual(["new.example", "a.example", "c.example"]);
  });
});

describe("the iOS web app's limits", () => {
  const controls = () =>
    [
      ...document.querySelectorAll<HTMLInputElement | HTMLButtonElement>(
        "#siteInput, #addSiteButton, #siteList button",
      ),
    ].map((control) => control.disabled);

  it.each([
    [
      "elsewhere",
      "Mozilla/5.0 (Linux; Android 14)",
      true,
      false,
      "Check a website here before you open it. To filter every browser and app, protect the whole device.",
    ],
    [
      "on an iPhone",
      IPHONE,
      false,
      true,
      "This manual check applies only to a website opened from this form. It cannot block normal browsing in Safari or other iPhone and iPad apps.",
    ],
  ])("%s: notice hidden %s, block list disabled %s", (_, agent, hidden, disabled, note) => {
    standIn({ userAgent: () => agent });
    state.sites = ["a.example"];
    render();
    expect(document.getElementById("iosWebNotice")?.hidden).toBe(hidden);
    expect(controls()).toEqual([disabled, disabled, disabled]);
    expect(text("#websiteCheckNote")).toBe(note);
  });
});
