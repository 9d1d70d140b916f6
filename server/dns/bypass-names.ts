// Public encrypted resolvers and relays a browser, an app or a system could switch to behind
// the filter's back (DoH, DoT, DoQ and DNSCrypt front names), refused to every device. Each
// entry covers its sub-domains, so a provider's per-customer names (`<id>.dns.nextdns.io`)
// are covered by one line; entries stay narrow enough never to take a provider's own website
// or mail with them.
//
// Where the names come from, kept up to date from the same places:
//   chromium  Chromium's built-in DoH provider table (net/dns/public/doh_provider_entry.cc)
//   firefox   Firefox's Trusted Recursive Resolver list (network.trr.* defaults, remote settings)
//   curl      curl's wiki page "DNS over HTTPS", its table of publicly available servers
//   dnscrypt  DNSCrypt's public-resolvers.md and relays.md (the dnscrypt-resolvers repository)
//   adguard   AdGuard's "known DNS providers" knowledge base page
//   doh-list  the public-doh-servers list kept for blocking DoH (crypt0rr/public-doh-servers,
//             dns.list), itself gathered from the lists above
//   provider  the provider's own setup documentation
//   reported  a name seen answered through the filter in testing

export interface BypassName {
  /** A host; the entry covers it and every name below it. */
  name: string;
  /** Who runs it, as the console shows it. */
  provider: string;
  source: readonly BypassSource[];
}

export type BypassSource =
  "chromium" | "firefox" | "curl" | "dnscrypt" | "adguard" | "doh-list" | "provider" | "reported";

const entries = (
  provider: string,
  source: readonly BypassSource[],
  names: readonly string[],
): BypassName[] => names.map((name) => ({ name, provider, source }));

export const BYPASS_NAMES: readonly BypassName[] = [
  ...entries(
    "Google Public DNS",
    ["chromium", "curl", "adguard", "provider"],
    ["dns.google", "dns.google.com", "dns64.dns.google", "8888.google"],
  ),
  ...entries(
    "Cloudflare",
    ["chromium", "firefox", "curl", "adguard", "provider"],
    [
      // mozilla., security., family., 1dot1dot1dot1., odoh. and the rest
      "cloudflare-dns.com",
      "one.one.one.one",
      "1dot1dot1dot1.cloudflare-dns.com",
      "dns.cloudflare.com",
      // Zero Trust gateways: <id>.cloudflare-gateway.com
      "cloudflare-gateway.com",
    ],
  ),
  ...entries(
    "Quad9",
    ["chromium", "curl", "adguard", "provider"],
    ["dns.quad9.net", "dns9.quad9.net", "dns10.quad9.net", "dns11.quad9.net", "dns12.quad9.net"],
  ),
  ...entries(
    "OpenDNS (Cisco)",
    ["chromium", "curl", "adguard", "provider"],
    [
      "doh.opendns.com",
      "dns.opendns.com",
      "doh.familyshield.opendns.com",
      "doh.sandbox.opendns.com",
      "dns.umbrella.com",
      "doh.umbrella.com",
    ],
  ),
  ...entries(
    "AdGuard DNS",
    ["chromium", "curl", "adguard", "provider"],
    [
      "dns.adguard.com",
      "dns-family.adguard.com",
      "dns-unfiltered.adguard.com",
      "dns.adguard-dns.com",
      "family.adguard-dns.com",
      "unfiltered.adguard-dns.com",
      // private servers: <id>.d.adguard-dns.com
      "d.adguard-dns.com",
    ],
  ),
  ...entries(
    "NextDNS",
    ["chromium", "firefox", "curl", "adguard", "provider"],
    [
      // <id>.dns.nextdns.io, firefox.dns.nextdns.io, chromium.dns.nextdns.io, anycast.…
      "dns.nextdns.io",
      "dns1.nextdns.io",
      "steering.nextdns.io",
      "dns2.nextdns.io",
    ],
  ),
  ...entries(
    "CleanBrowsing",
    ["chromium", "curl", "adguard", "provider"],
    [
      "doh.cleanbrowsing.org",
      "family-filter-dns.cleanbrowsing.org",
      "adult-filter-dns.cleanbrowsing.org",
      "security-filter-dns.cleanbrowsing.org",
    ],
  ),
  ...entries(
    "Mullvad",
    ["curl", "dnscrypt", "adguard", "provider"],
    [
      // adblock., base., extended., family., all.dns.mullvad.net
      "dns.mullvad.net",
      "doh.mullvad.net",
    ],
  ),
  ...entries(
    "Control D",
    ["curl", "adguard", "provider"],
    ["dns.controld.com", "freedns.controld.com"],
  ),
  ...entries("Comcast Xfinity", ["chromium", "firefox"], ["doh.xfinity.com", "dot.xfinity.com"]),
  ...entries("Cox", ["chromium"], ["doh.cox.net", "dot.cox.net"]),
  ...entries("Quickline", ["chromium"], ["doh.quickline.ch", "dot.quickline.ch"]),
  ...entries("Levonet", ["chromium"], ["dns.levonet.sk"]),
  ...entries("Spectrum", ["chromium"], ["doh-01.spectrum.com", "doh-02.spectrum.com"]),
  ...entries(
    "CIRA Canadian Shield",
    ["firefox", "curl", "adguard", "provider"],
    ["canadianshield.cira.ca"],
  ),
  ...entries(
    "Apple",
    ["reported", "provider"],
    ["doh.dns.apple.com", "doh.dns.apple.com.v.aaplimg.com"],
  ),
  ...entries("Wikimedia DNS", ["reported", "curl", "provider"], ["wikimedia-dns.org"]),
  ...entries("Njalla", ["reported", "curl", "dnscrypt"], ["dns.njal.la"]),
  ...entries("CZ.NIC ODVR", ["reported", "curl", "adguard"], ["odvr.nic.cz"]),
  ...entries(
    "Freifunk München",
    ["reported", "curl", "dnscrypt"],
    ["doh.ffmuc.net", "dot.ffmuc.net"],
  ),
  ...entries(
    "DNS.SB",
    ["curl", "dnscrypt", "adguard"], // dns.sb is also the provider's website; it is the DoT name Chromium knows, so it goes too.
    ["dns.sb", "doh.dns.sb", "dot.sb", "doh.sb"],
  ),
  ...entries("Alibaba AliDNS", ["chromium", "curl", "adguard"], ["dns.alidns.com"]),
  ...entries("DNSPod (Tencent)", ["curl", "adguard"], ["doh.pub", "dot.pub", "dns.pub"]),
  ...entries("360 Secure DNS", ["curl", "adguard"], ["doh.360.cn", "dot.360.cn"]),
  ...entries("Quad101 (TWNIC)", ["curl", "adguard"], ["dns.twnic.tw"]),
  ...entries("Hurricane Electric", ["curl", "adguard"], ["ordns.he.net"]),
  ...entries("LibreDNS", ["curl", "dnscrypt", "adguard"], ["doh.libredns.gr", "dot.libredns.gr"]),
  ...entries("SWITCH", ["curl", "adguard"], ["dns.switch.ch"]),
  ...entries("DNS0.EU", ["curl", "dnscrypt", "adguard", "provider"], ["dns0.eu"]),
  ...entries("DNS4EU", ["adguard", "provider"], ["joindns4.eu"]),
  ...entries(
    "Digitale Gesellschaft",
    ["curl", "dnscrypt", "adguard"],
    ["dns.digitale-gesellschaft.ch"],
  ),
  ...entries(
    "Foundation for Applied Privacy",
    ["curl", "dnscrypt", "adguard"],
    ["doh.applied-privacy.net", "dot1.applied-privacy.net"],
  ),
  ...entries("Yandex DNS", ["adguard"], ["dot.dns.yandex.net"]),
  ...entries("IIJ Public DNS", ["curl", "dnscrypt"], ["public.dns.iij.jp"]),
  ...entries("Restena", ["curl", "dnscrypt"], ["kaitain.restena.lu"]),
  ...entries("dnsforge", ["curl", "dnscrypt"], ["dnsforge.de"]),
  ...entries("AhaDNS", ["dnscrypt", "adguard"], ["ahadns.net"]),
  ...entries("BlahDNS", ["curl", "dnscrypt", "adguard"], ["blahdns.com"]),
  ...entries("UncensoredDNS", ["curl", "dnscrypt", "adguard"], ["uncensoreddns.org"]),
  ...entries("Andrews & Arnold", ["curl", "dnscrypt"], ["dns.aa.net.uk"]),
  ...entries("Surfshark DNS", ["adguard", "provider"], ["dns.surfsharkdns.com"]),
  ...entries(
    "RethinkDNS",
    ["dnscrypt", "adguard", "provider"],
    ["sky.rethinkdns.com", "max.rethinkdns.com", "basic.rethinkdns.com"],
  ),
  ...entries("Safe Surfer", ["adguard", "provider"], ["doh.safesurfer.io"]),
  ...entries("Brahma World", ["curl"], ["dns.brahma.world"]),
  ...entries("Comss.one", ["doh-list"], ["dns.comss.one", "dns.east.comss.one"]),
  ...entries("DNS-over-HTTPS.com", ["doh-list"], ["dns.dns-over-https.com"]),
  ...entries("dnsoverhttps.net", ["doh-list"], ["dns.dnsoverhttps.net"]),
  ...entries("DNS for Family", ["doh-list"], ["dns-doh.dnsforfamily.com"]),
  ...entries("OSZX", ["doh-list"], ["dns.oszx.co"]),
  ...entries("Rubyfish", ["doh-list"], ["dns.rubyfish.cn"]),
  ...entries("captnemo", ["doh-list"], ["doh.captnemo.in"]),
  ...entries("crypto.sx", ["doh-list"], ["doh.crypto.sx"]),
  ...entries("DNSWarden", ["doh-list"], ["doh.dnswarden.com"]),
  ...entries("PowerDNS", ["doh-list"], ["doh.powerdns.org"]),
  ...entries("SecureDNS.eu", ["doh-list"], ["doh.securedns.eu"]),
  ...entries("Tiarap", ["doh-list"], ["doh.tiarap.org", "jp.tiarap.org", "doh.tiar.app"]),
  ...entries("Snopyta", ["doh-list"], ["fi.doh.dns.snopyta.org"]),
  ...entries("Lelux", ["doh-list"], ["resolver-eu.lelux.fi"]),
  ...entries(
    "Pi-DNS",
    ["doh-list"],
    [
      "doh.centraleu.pi-dns.com",
      "doh.northeu.pi-dns.com",
      "doh.eastus.pi-dns.com",
      "doh.westus.pi-dns.com",
      "doh.eastas.pi-dns.com",
      "doh.eastau.pi-dns.com",
    ],
  ),
];
