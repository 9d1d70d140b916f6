// "Protect this whole device": the texts of the encrypted DNS filter's panel, decided as a plain
// record from what the service answered. Each guide says honestly what its setting can and
// cannot guarantee.
import type { DevicePlatform, DnsFilterInfo, FilterAddress, GuideId } from "../core/types.ts";

export type { DnsFilterInfo, GuideId };

/** A text the member copies into a setting or a policy file as it stands. */
export interface Snippet {
  id: string;
  label: string;
  text: string;
}

export interface Guide {
  id: GuideId;
  /** The picker's entry. */
  name: string;
  steps: string[];
  /** What the setting can and cannot promise. */
  guarantee: string;
  /** Offer the configuration profile's download. */
  profile: boolean;
  /** What to copy into the setting, from the service's answer. */
  snippets?: (info: DnsFilterInfo) => Snippet[];
}

export const WHOLE_DEVICE_TEXTS = {
  eyebrow: "Whole-device filter",
  heading: "Protect this whole device",
  intro:
    "Point this device's encrypted DNS at its own Tarvelin filter address. Your shields and block list then apply to every browser and app that uses it, and switching a shield off still needs an approved window.",
  signIn: "Sign in to get this device's filter address.",
  show: "Show filter address",
  loading: "Loading…",
  addressLabel: "This device's filter address",
  copy: "Copy",
  copied: "Address copied.",
  copyFailed: "Copy the address from the field by hand.",
  secret:
    "The address is a secret that belongs to this device and your account. Replace it if someone else saw it; the old one stops at once.",
  replace: "Replace address",
  missingTitle: "Not set up yet",
  notSetUp: "This service has not set up whole-device protection yet; ask whoever runs it.",
  guidePicker: "Set up on",
  guaranteeTitle: "What this guarantees",
  profile: "Download the profile",
  neverUsed: "This address has not been used yet.",
  qrLabel: "QR code of the filter address",
  copySnippet: (label: string) => `Copy ${label}`,
  addressesTitle: "Filter addresses on your account",
  addressesIntro:
    "Every device of your account that has a filter address. A device you do not know means someone else can sign in to your account: change your password and tell your administrator.",
  thisDevice: "This device",
  notUsed: "Not used yet.",
  hostNameLabel: "This device's DNS host name",
  limitsTitle: "What DNS cannot stop",
  limits:
    "An app or browser that is given another resolver by its IP address (such as https://1.1.1.1/dns-query) looks nothing up and is not filtered; the filter refuses the names of the public resolvers it knows, and such a try shows to your administrator. To close this gap, lock the browser's own setting with its policies (DnsOverHttpsMode “secure” with your address in Chrome and Edge, DNSOverHTTPS with Locked in Firefox) and keep the device's settings out of others' hands.",
} as const;

/** Android's Private DNS with this device's host name: system-wide, over DNS over TLS. */
export const ANDROID_PRIVATE_DNS_GUIDE: Guide = {
  id: "android",
  name: "Android",
  steps: [
    "Copy this device's DNS host name below.",
    "Open Settings, then Network & internet (on some phones Connections, then More connection settings), then Private DNS.",
    "Choose “Private DNS provider hostname”, paste the host name and save. Android 9 or later is needed.",
  ],
  guarantee:
    "Every app on the phone then looks names up through your filter, on Wi-Fi and on mobile data, for as long as the setting stays. Whoever holds the phone can switch Private DNS back to Automatic or Off; your filter then goes quiet and your administrator sees it.",
  profile: false,
  snippets: (info) =>
    info.tlsHost
      ? [{ id: "hostName", label: WHOLE_DEVICE_TEXTS.hostNameLabel, text: info.tlsHost }]
      : [],
};

const PLATFORM_NAMES: Record<string, string> = {
  ios: "iPhone, iPad or Mac",
  android: "Android",
  windows: "Windows",
  web: "Browser",
};

/** How one of the account's addresses is named in the list. */
export function filterAddressText(
  address: FilterAddress,
  formatDate: (iso: string) => string,
): { device: string; use: string } {
  const platform = address.platform ? (PLATFORM_NAMES[address.platform] ?? address.platform) : "";
  const named = [address.thisDevice ? WHOLE_DEVICE_TEXTS.thisDevice : platform, address.deviceId]
    .filter(Boolean)
    .join(" · ");
  return {
    device: named,
    use: address.lastQueryAt
      ? `Last used ${formatDate(address.lastQueryAt)}.`
      : WHOLE_DEVICE_TEXTS.notUsed,
  };
}

/** Chrome's and Edge's policy that fixes secure DNS to the address. */
export function chromePolicy(template: string): string {
  return JSON.stringify({ DnsOverHttpsMode: "secure", DnsOverHttpsTemplates: template }, null, 2);
}

/** Firefox's policies.json that fixes DNS over HTTPS to the address, with no fall-back. */
export function firefoxPolicy(url: string): string {
  const doh = { Enabled: true, ProviderURL: url, Locked: true, Fallback: false };
  return JSON.stringify({ policies: { DNSOverHTTPS: doh } }, null, 2);
}

export const GUIDES: readonly Guide[] = [
  {
    id: "apple",
    name: "iPhone, iPad or Mac",
    steps: [
      "On the device itself, download the profile below (on iPhone and iPad, in Safari).",
      "iPhone or iPad: open Settings, then General, VPN & Device Management, and install “Tarvelin DNS filter”. Mac: open System Settings, then Privacy & Security, Profiles.",
      "The profile shows as “Unsigned” or “Not Verified”: it comes straight from your Tarvelin service, not through Apple, and that is expected.",
      "If your service uses a certificate of its own rather than one from a public certificate authority, install that authority's certificate first and trust its certificate fully (iPhone and iPad: Settings, General, About, Certificate Trust Settings; Mac: Keychain Access, Always Trust). Without it the device refuses the address.",
      "Leave its settings as they are: it sends every lookup over HTTPS to your address, with no exceptions for particular networks and no fall-back to another resolver.",
    ],
    guarantee:
      "Every app on the device then looks names up through your filter, on Wi-Fi and mobile data. Whoever holds the device can remove the profile: its setting that forbids switching it off only takes effect on a supervised device (set up with Apple Configurator or device management). A removed profile shows as a quiet filter address to your administrator.",
    profile: true,
  },
  {
    id: "windows",
    name: "Windows 11",
    steps: [
      "Open Settings, then Network & internet, your connection, and Edit next to DNS server assignment.",
      "Choose Manual, turn on IPv4 (or IPv6, for an IPv6 address), enter the preferred DNS server shown below, set DNS over HTTPS to On (manual template) and paste the template shown below.",
      "Windows binds the template to that IP address, so this needs a service with a fixed IP address. When none is shown below, the service does not name one (whoever runs it sets DNS_SERVER_IPS); use the browser route instead.",
    ],
    guarantee:
      "Every app on the computer then uses your filter. An administrator account of the computer can change the setting back; if it does, your filter address goes quiet and your administrator sees it.",
    profile: false,
    snippets: (info) => [
      ...info.serverIps.slice(0, 2).map((ip, n) => ({
        id: n === 0 ? "windowsServer" : "windowsAlternate",
        label: n === 0 ? "Preferred DNS server" : "Alternate DNS server",
        text: ip,
      })),
      ...(info.template
        ? [{ id: "windowsTemplate", label: "DNS over HTTPS template", text: info.template }]
        : []),
    ],
  },
  {
    id: "browser",
    name: "Chrome, Edge or Firefox",
    steps: [
      "Chrome or Edge: open Settings, Privacy and security, Security, turn on Use secure DNS, choose a custom provider and paste the address.",
      "Firefox: open Settings, Privacy & Security, DNS over HTTPS, choose Max Protection with a custom provider and paste the address.",
      "On a locked-down computer, an administrator fixes the setting with the browsers' policies below: for Chrome and Edge as a managed policy (Group Policy or the registry on Windows, a configuration profile on Mac, a JSON file in /etc/opt/chrome/policies/managed/ or /etc/opt/edge/policies/managed/ on Linux), for Firefox as policies.json in the “distribution” folder beside the program.",
    ],
    guarantee:
      "Only that browser is filtered, on any desktop and on Android; other browsers and apps are not. Without the policy, the person using the browser can switch the setting off; your filter address then goes quiet and your administrator sees it.",
    profile: false,
    snippets: (info) =>
      info.template && info.url
        ? [
            {
              id: "chromePolicy",
              label: "Chrome and Edge policy",
              text: chromePolicy(info.template),
            },
            { id: "firefoxPolicy", label: "Firefox policies.json", text: firefoxPolicy(info.url) },
          ]
        : [],
  },
  {
    id: "android",
    name: "Android",
    steps: [
      "Android's Private DNS accepts only a DNS-over-TLS host name, not an address with a path like this one, so it cannot use your filter.",
      "Use the Tarvelin Android app's Website VPN for the whole phone, or set Chrome's secure DNS to this address (Settings, Privacy and security, Use secure DNS, custom provider).",
    ],
    guarantee:
      "Chrome's setting filters Chrome only. System-wide filtering on Android comes from the app's Website VPN, which asks for approval before it stops.",
    profile: false,
  },
];

/** The guide shown first: the one for the platform the app runs on. */
export function defaultGuide(platform: DevicePlatform, userAgent: string): GuideId {
  if (platform === "ios" || /iPhone|iPad|Macintosh/.test(userAgent)) return "apple";
  if (platform === "windows") return "windows";
  if (platform === "android" || /Android/.test(userAgent)) return "android";
  return "browser";
}

export function guideById(id: GuideId): Guide {
  return GUIDES.find((guide) => guide.id === id) ?? (GUIDES[2] as Guide);
}

/** The guide as this device's answer allows it: Android's Private DNS needs a host name. */
export function guideFor(id: GuideId, info: Pick<DnsFilterInfo, "tlsHost">): Guide {
  return id === "android" && info.tlsHost ? ANDROID_PRIVATE_DNS_GUIDE : guideById(id);
}

/** The line under the address: when it was last used. */
export function lastUseText(info: DnsFilterInfo, formatDate: (iso: string) => string): string {
  return info.lastQueryAt
    ? `Last used ${formatDate(info.lastQueryAt)}.`
    : WHOLE_DEVICE_TEXTS.neverUsed;
}

/** Reads the service's answer; anything malformed becomes null. */
export function readDnsFilterInfo(body: Record<string, unknown>): DnsFilterInfo | null {
  if (typeof body.available !== "boolean") return null;
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  const blocked = body.blocked as { total?: unknown } | undefined;
  const qr = Array.isArray(body.qr) && body.qr.every((row) => typeof row === "string");
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
  const addresses: FilterAddress[] = [];
  for (const item of list(body.addresses)) {
    const entry =
      typeof item === "object" && item !== null ? (item as Record<string, unknown>) : {};
    const deviceId = text(entry.deviceId);
    if (!deviceId) continue;
    addresses.push({
      deviceId,
      platform: text(entry.platform),
      thisDevice: entry.thisDevice === true,
      lastQueryAt: text(entry.lastQueryAt),
    });
  }
  return {
    available: body.available && text(body.url) !== null,
    url: text(body.url),
    tlsHost: text(body.tlsHost),
    profileUrl: text(body.profileUrl),
    problem: text(body.problem),
    qr: qr ? (body.qr as string[]) : null,
    lastQueryAt: text(body.lastQueryAt),
    blocked: {
      total: typeof blocked?.total === "number" && blocked.total > 0 ? blocked.total : 0,
    },
    template: text(body.template),
    serverIps: list(body.serverIps).filter((ip): ip is string => typeof ip === "string"),
    addresses,
  };
}
