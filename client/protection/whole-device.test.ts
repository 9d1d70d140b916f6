import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetEnv, standIn } from "../core/env.ts";
import { setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { getStats } from "../recovery/stats.ts";
import { wireConfirmation } from "../shell/confirm.ts";
import { freshStart, text } from "../test-support/page.ts";
import { defaultGuide, readDnsFilterInfo } from "./whole-device-guide.ts";
import { fetchDnsFilter, refreshDnsFilter, renderWholeDevice } from "./whole-device.ts";
import { dnsFilterBlockedCount } from "./whole-device-state.ts";
import { answerDialog, fakeBackend, settle, signIn } from "../test-support/protection.ts";

const URL_A = "https://filter.example.org/dns/AAAAAAAAAAAAAAAAAAAAAAAA";
const URL_B = "https://filter.example.org/dns/BBBBBBBBBBBBBBBBBBBBBBBB";

function answer(url: string | null, extra: Record<string, unknown> = {}) {
  return {
    available: url !== null,
    url,
    template: url ? `${url}{?dns}` : null,
    profileUrl: url ? `${url}/profile.mobileconfig` : null,
    problem: url ? null : "The device filter needs this service at an https address.",
    qr: url ? ["101", "010", "101"] : null,
    createdAt: "2026-07-06T09:00:00.000Z",
    lastQueryAt: null,
    blocked: { since: "2026-06-07", total: 3, labels: [{ label: "Gambling", count: 3 }] },
    ...extra,
  };
}

const panel = () => document.getElementById("wholeDevicePanel") as HTMLElement;
const address = () =>
  (document.getElementById("wholeDeviceAddress") as HTMLInputElement | null)?.value;
const buttonNamed = (name: string) =>
  [...panel().querySelectorAll("button")].find((b) => b.textContent === name) as
    HTMLButtonElement | undefined;

beforeEach(() => {
  freshStart();
  wireConfirmation();
});
afterEach(() => resetEnv());

describe("Protect this whole device", () => {
  it("asks for a sign-in without a session, and shows nothing of another account", async () => {
    renderWholeDevice();
    expect(text("#wholeDevicePanel h2")).toBe("Protect this whole device");
    expect(text("#wholeDevicePanel")).toContain("Sign in to get this device's filter address.");

    signIn("user-1");
    fakeBackend({ "GET /api/dns-filter": () => ({ body: answer(URL_A) }) });
    await fetchDnsFilter();
    expect(address()).toBe(URL_A);
    expect(dnsFilterBlockedCount()).toBe(3);

    signIn("user-2");
    renderWholeDevice();
    expect(address()).toBeUndefined();
    expect(dnsFilterBlockedCount()).toBe(0);
  });

  it("shows the address with a copy button, a QR code and the guide for this platform", async () => {
    signIn();
    const copied: string[] = [];
    standIn({
      copyText: async (value) => {
        copied.push(value);
      },
      userAgent: () => "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)",
    });
    fakeBackend({ "GET /api/dns-filter": () => ({ body: answer(URL_A) }) });
    renderWholeDevice();
    buttonNamed("Show filter address")?.click();
    await settle();
    await settle();
    expect(address()).toBe(URL_A);
    buttonNamed("Copy")?.click();
    await settle();
    expect(copied).toEqual([URL_A]);
    expect(text("#wholeDevicePanel")).toContain("Address copied.");
    // Three by three modules: five dark squares, drawn as shapes, not parsed from text.
    const qr = panel().querySelector("svg");
    expect(qr?.getAttribute("aria-label")).toBe("QR code of the filter address");
    expect(qr?.querySelector("path")?.getAttribute("d")?.match(/M/g)).toHaveLength(5);

    expect((document.getElementById("wholeDeviceGuide") as HTMLSelectElement).value).toBe("apple");
    const profile = panel().querySelector("a");
    expect(profile?.getAttribute("href")).toBe(`${URL_A}/profile.mobileconfig`);
    expect(text("#wholeDevicePanel")).toContain("only takes effect on a supervised device");

    const picker = document.getElementById("wholeDeviceGuide") as HTMLSelectElement;
    picker.value = "android";
    picker.dispatchEvent(new Event("change"));
    expect(text("#wholeDevicePanel")).toContain(
      "Private DNS accepts only a DNS-over-TLS host name",
    );
    expect(panel().querySelector("a")).toBeNull();
  });

  it("gives Android's Private DNS the device's host name to copy, when the service has one", async () => {
    signIn();
    const copied: string[] = [];
    standIn({
      copyText: async (value) => {
        copied.push(value);
      },
    });
    const host = "abcdefghijklmnopqrstuvwxyz234.dns.example.org";
    fakeBackend({ "GET /api/dns-filter": () => ({ body: answer(URL_A, { tlsHost: host }) }) });
    await fetchDnsFilter();
    const picker = document.getElementById("wholeDeviceGuide") as HTMLSelectElement;
    picker.value = "android";
    picker.dispatchEvent(new Event("change"));
    const field = document.getElementById("wholeDevice-hostName") as HTMLTextAreaElement;
    expect(field.value).toBe(host);
    expect(text("#wholeDevicePanel")).toContain("“Private DNS provider hostname”");
    expect(text("#wholeDevicePanel")).toContain("on Wi-Fi and on mobile data");
    expect(text("#wholeDevicePanel")).toContain("https://1.1.1.1/dns-query");
    panel()
      .querySelector<HTMLButtonElement>(`button[aria-label="Copy This device's DNS host name"]`)
      ?.click();
    await settle();
    expect(copied).toEqual([host]);

    // The other guides have no host name to show.
    picker.value = "browser";
    picker.dispatchEvent(new Event("change"));
    expect(document.getElementById("wholeDevice-hostName")).toBeNull();
  });

  it("without https tells the member to ask the operator, never the operator's settings", async () => {
    signIn();
    fakeBackend({
      "GET /api/dns-filter": () => ({
        body: { ...answer(null), problem: "Set PUBLIC_URL, or TLS_CERT and TLS_KEY." },
      }),
    });
    await fetchDnsFilter();
    expect(address()).toBeUndefined();
    expect(text("#wholeDevicePanel .whole-device-missing strong")).toBe("Not set up yet");
    expect(text("#wholeDevicePanel .whole-device-missing p")).toBe(
      "This service has not set up whole-device protection yet; ask whoever runs it.",
    );
    expect(text("#wholeDevicePanel")).not.toMatch(/PUBLIC_URL|TLS_/);
  });

  it("replaces the address after a warning, and keeps the old one when that fails", async () => {
    signIn();
    let rotate = { status: 200, body: answer(URL_B) as unknown };
    const backend = fakeBackend({
      "GET /api/dns-filter": () => ({ body: answer(URL_A) }),
      "POST /api/dns-filter/rotate": () => rotate,
    });
    await fetchDnsFilter();

    buttonNamed("Replace address")?.click();
    await answerDialog("Replace this device's filter address?", false);
    expect(backend.to("POST", "/api/dns-filter/rotate")).toHaveLength(0);

    rotate = { status: 503, body: { error: "The service cannot reach its database.", code: "X" } };
    buttonNamed("Replace address")?.click();
    await answerDialog("Replace this device's filter address?", true);
    await settle();
    expect(address()).toBe(URL_A);
    expect(text("#wholeDevicePanel .whole-device-error")).toBe(
      "The service cannot reach its database.",
    );

    rotate = { status: 200, body: answer(URL_B) };
    buttonNamed("Replace address")?.click();
    await answerDialog("Replace this device's filter address?", true);
    await settle();
    expect(address()).toBe(URL_B);
    expect(panel().querySelector(".whole-device-error")).toBeNull();
  });

  it("reads quietly in the background, and its blocked names join the figures", async () => {
    signIn();
    let rendered = 0;
    setRenderSteps([() => (rendered += 1)]);
    const backend = fakeBackend({ "GET /api/dns-filter": () => ({ status: 500, body: {} }) });
    refreshDnsFilter();
    await settle();
    expect(panel().querySelector(".whole-device-error")).toBeNull();
    backend.routes["GET /api/dns-filter"] = () => ({ body: answer(URL_A) });
    refreshDnsFilter();
    await settle();
    await settle();
    // The figures on the page were redrawn with the filter's blocked names.
    expect(rendered).toBeGreaterThan(0);
    const stats = getStats(
      { ...state, filterBlocked: dnsFilterBlockedCount() },
      new Date("2026-07-06T09:00:00.000Z"),
    );
    expect(stats.blocked).toBe(3);
    expect(stats.money).toBe(750);
  });

  it("gives Windows the service's IP and the template, and the browsers their policies, ready to copy", async () => {
    signIn();
    const copied: string[] = [];
    standIn({
      copyText: async (value) => {
        copied.push(value);
      },
    });
    fakeBackend({
      "GET /api/dns-filter": () => ({ body: answer(URL_A, { serverIps: ["192.0.2.10"] }) }),
    });
    await fetchDnsFilter();
    const picker = document.getElementById("wholeDeviceGuide") as HTMLSelectElement;
    const snippet = (label: string) => {
      const field = [...panel().querySelectorAll("label")].find((l) => l.textContent === label);
      const id = field?.getAttribute("for") ?? "";
      return (document.getElementById(id) as HTMLTextAreaElement | null)?.value;
    };
    const choose = (guide: string) => {
      picker.value = guide;
      picker.dispatchEvent(new Event("change"));
    };

    choose("windows");
    expect(snippet("Preferred DNS server")).toBe("192.0.2.10");
    expect(snippet("DNS over HTTPS template")).toBe(`${URL_A}{?dns}`);
    panel()
      .querySelector<HTMLButtonElement>('button[aria-label="Copy DNS over HTTPS template"]')
      ?.click();
    await settle();
    expect(copied).toEqual([`${URL_A}{?dns}`]);

    choose("browser");
    expect(JSON.parse(snippet("Chrome and Edge policy") ?? "")).toEqual({
      DnsOverHttpsMode: "secure",
      DnsOverHttpsTemplates: `${URL_A}{?dns}`,
    });
    expect(JSON.parse(snippet("Firefox policies.json") ?? "")).toEqual({
      policies: {
        DNSOverHTTPS: { Enabled: true, ProviderURL: URL_A, Locked: true, Fallback: false },
      },
    });

    choose("apple");
    expect(text("#wholeDevicePanel")).toContain("Unsigned");
    expect(text("#wholeDevicePanel")).toContain("trust its certificate");
  });

  it("says where the IP address comes from when the service names none", async () => {
    signIn();
    fakeBackend({ "GET /api/dns-filter": () => ({ body: answer(URL_A, { serverIps: [] }) }) });
    await fetchDnsFilter();
    const picker = document.getElementById("wholeDeviceGuide") as HTMLSelectElement;
    picker.value = "windows";
    picker.dispatchEvent(new Event("change"));
    expect(text("#wholeDevicePanel")).toContain("DNS_SERVER_IPS");
    expect(panel().querySelectorAll("textarea")).toHaveLength(1);
  });

  it("lists the account's filter addresses by device and last use, as text", async () => {
    signIn();
    fakeBackend({
      "GET /api/dns-filter": () => ({
        body: answer(URL_A, {
          addresses: [
            {
              deviceId: "dev_1111111111111111",
              platform: "ios",
              thisDevice: true,
              createdAt: "2026-07-01T09:00:00.000Z",
              lastQueryAt: "2026-07-06T09:00:00.000Z",
            },
            {
              deviceId: "<b>dev_2</b>",
              platform: null,
              thisDevice: false,
              createdAt: "2026-07-02T09:00:00.000Z",
              lastQueryAt: null,
            },
          ],
        }),
      }),
    });
    await fetchDnsFilter();
    const items = [...panel().querySelectorAll(".whole-device-addresses li")];
    expect(items).toHaveLength(2);
    expect(items[0]?.textContent).toContain("This device");
    expect(items[0]?.textContent).toContain("dev_1111111111111111");
    expect(items[0]?.textContent).toContain("Last used");
    expect(items[1]?.textContent).toContain("<b>dev_2</b>");
    expect(items[1]?.textContent).toContain("Not used yet");
    expect(panel().querySelector(".whole-device-addresses b")).toBeNull();
  });

  it.each([
    ["ios", "", "apple"],
    ["web", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", "apple"],
    ["windows", "", "windows"],
    ["android", "", "android"],
    ["web", "Mozilla/5.0 (Linux; Android 14)", "android"],
    ["web", "Mozilla/5.0 (X11; Linux x86_64)", "browser"],
  ] as const)("shows on platform %s with agent %j the %s guide first", (platform, agent, guide) => {
    expect(defaultGuide(platform, agent)).toBe(guide);
  });

  it("reads a malformed answer as none", () => {
    expect(readDnsFilterInfo({})).toBeNull();
    expect(readDnsFilterInfo({ available: true, url: "" })?.available).toBe(false);
  });
});
