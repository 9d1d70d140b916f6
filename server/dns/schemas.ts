// Answers of the filter's account routes.
import { Type, type Static } from "@sinclair/typebox";

export const DnsFilterAnswer = Type.Object({
  /** Whether the address can work: it needs an https origin. */
  available: Type.Boolean(),
  /** The device's filter address, `https://…/dns/<key>`; null without https. */
  url: Type.Union([Type.String(), Type.Null()]),
  /** The device's DNS-over-TLS host name (Android's Private DNS); null when not served. */
  tlsHost: Type.Union([Type.String(), Type.Null()]),
  /** The address as a browser's custom secure-DNS template. */
  template: Type.Union([Type.String(), Type.Null()]),
  /** The configuration profile for iPhone, iPad and Mac. */
  profileUrl: Type.Union([Type.String(), Type.Null()]),
  /** The service's IP addresses, for Windows' DNS server field; empty when unknown. */
  serverIps: Type.Array(Type.String()),
  /** What is missing when `available` is false. */
  problem: Type.Union([Type.String(), Type.Null()]),
  /** The address as a QR code: rows of "1" (dark) and "0" modules. */
  qr: Type.Union([Type.Array(Type.String()), Type.Null()]),
  createdAt: Type.String(),
  /** The last query through the address, to about a minute; null before the first. */
  lastQueryAt: Type.Union([Type.String(), Type.Null()]),
  /**
   * Every live address of the account, by device (never its secret): this device's first,
   * then the most recently used; so a member notices one they do not know.
   */
  addresses: Type.Array(
    Type.Object({
      deviceId: Type.String(),
      /** The platform the device last reported; null before it did. */
      platform: Type.Union([Type.String(), Type.Null()]),
      thisDevice: Type.Boolean(),
      createdAt: Type.String(),
      lastQueryAt: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
  /** Names the filter blocked for this account in the last days, per label. */
  blocked: Type.Object({
    since: Type.String(),
    total: Type.Integer(),
    labels: Type.Array(Type.Object({ label: Type.String(), count: Type.Integer() })),
  }),
});

export type DnsFilterAnswer = Static<typeof DnsFilterAnswer>;

export const DnsQueryParams = Type.Object({ key: Type.String({ maxLength: 64 }) });
export const DnsQueryString = Type.Object({ dns: Type.Optional(Type.String()) });
