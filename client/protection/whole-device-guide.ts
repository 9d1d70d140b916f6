// "Protect this whole device": the texts of the encrypted DNS filter's panel, decided as a plain
// record from what the service answered. Each guide says honestly what its setting can and
// cannot guarantee.
import type { DevicePlatform, DnsFilterInfo, GuideId } from "../core/types.ts";

export type { DnsFilterInfo, GuideId };

export interface Guide {
  id: GuideId;
  /** The picker's entry. */
  name: string;
  steps: string[];
  /** What the setting can and cannot promise. */
  guarantee: string;
  /** Offer the configuration profile's download. */
  profile: boolean;
  /** Show the device's DNS host name with a copy button. */
  hostName?: boolean;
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
  missingTitle: "What is missing",
  guidePicker: "Set up on",
  guaranteeTitle: "What this guarantees",
  profile: "Download the profile",
  neverUsed: "This address has not been used yet.",
  qrLabel: "QR code of the filter address",
  hostNameLabel: "This device's DNS host name",
  hostNameCopied: "Host name copied.",
  copyHostName: "Copy the host name",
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
  hostName: true,
};

export const GUIDES: readonly Guide[] = [
  {
    id: "apple",
    name: "iPhone, iPad or Mac",
    steps: [
      "On the device itself, download the profile below (on iPhone and iPad, in Safari).",
      "iPhone or iPad: open Settings, then General, VPN & Device Management, and install “Tarvelin DNS filter”. Mac: open System Settings, then Privacy & Security, Profiles.",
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
      "Choose Manual, enter the Tarvelin service's IP address as the preferred DNS server, set DNS over HTTPS to On (manual template) and paste the address as the template.",
      "Windows binds the template to that IP address, so this needs a service with a fixed IP address; without one, use the browser route instead.",
    ],
    guarantee:
      "Every app on the computer then uses your filter. An administrator account of the computer can change the setting back; if it does, your filter address goes quiet and your administrator sees it.",
    profile: false,
  },
  {
    id: "browser",
    name: "Chrome, Edge or Firefox",
    steps: [
      "Chrome or Edge: open Settings, Privacy and security, Security, turn on Use secure DNS, choose a custom provider and paste the address.",
      "Firefox: open Settings, Privacy & Security, DNS over HTTPS, choose Max Protection with a custom provider and paste the address.",
      "On a locked-down computer, an administrator can fix the setting with the browsers' policies: DnsOverHttpsMode “secure” and DnsOverHttpsTemplates in Chrome and Edge, DNSOverHTTPS with Locked in Firefox.",
    ],
    guarantee:
      "Only that browser is filtered, on any desktop and on Android; other browsers and apps are not. Without the policy, the person using the browser can switch the setting off; your filter address then goes quiet and your administrator sees it.",
    profile: false,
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
  };
}
