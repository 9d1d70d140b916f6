// Inputs the host rule must read the same way everywhere it runs: the unit tests check them in
// Node and the browser tests in Chromium. Each is the typed text and the site it names, or the
// reason it names none.
import type { SiteRefusal } from "./sites.ts";

export interface SiteCase {
  title: string;
  input: string;
  expected: string | { refused: SiteRefusal };
}

const refused = (reason: SiteRefusal) => ({ refused: reason });
const label = (length: number) => "a".repeat(length);
/** A host of exactly `length` characters: 63-letter labels, then a shorter one, then ".com". */
function hostOfLength(length: number): string {
  const labels: string[] = [];
  let left = length - ".com".length;
  while (left > 0) {
    const size = Math.min(63, left);
    labels.push("b".repeat(size));
    left -= size + 1;
  }
  return `${labels.join(".")}.com`;
}

export const SITE_CASES: readonly SiteCase[] = [
  // Ordinary entries, as typed or pasted.
  { title: "a bare domain", input: "example.com", expected: "example.com" },
  {
    title: "upper case, www, path and query",
    input: "WWW.Example.COM/Deals?ref=AD",
    expected: "example.com",
  },
  { title: "a full address", input: "https://www.example.com/", expected: "example.com" },
  {
    title: "another web scheme",
    input: "ftp://files.example.com/pub",
    expected: "files.example.com",
  },
  { title: "upper-case scheme", input: "HTTP://Example.com", expected: "example.com" },
  { title: "a port", input: "example.com:8443", expected: "example.com" },
  { title: "an empty port", input: "example.com:/x", expected: "example.com" },
  {
    title: "user info and port",
    input: "http://user:secret@example.com:8080/x",
    expected: "example.com",
  },
  { title: "a user name without scheme", input: "me@example.com", expected: "example.com" },
  { title: "the host follows the last @", input: "a@b@example.com", expected: "example.com" },
  { title: "a fragment", input: "example.com#top", expected: "example.com" },
  { title: "a backslash ends the host", input: "example.com\\path", expected: "example.com" },
  { title: "white space around", input: " \t example.com \n", expected: "example.com" },
  { title: "a tab inside is dropped", input: "exa\tmple.com", expected: "example.com" },
  {
    title: "an address inside the query is not the host",
    input: "example.com/?next=https://other.org",
    expected: "example.com",
  },
  { title: "percent-encoded letters", input: "https://ex%41mple.com", expected: "example.com" },

  // www., trailing dots.
  { title: "one www.", input: "www.example.com", expected: "example.com" },
  { title: "every leading www.", input: "www.www.example.com", expected: "example.com" },
  { title: "www. kept when it is the name", input: "www.com", expected: "www.com" },
  {
    title: "www. only at the start",
    input: "mail.www.example.com",
    expected: "mail.www.example.com",
  },
  { title: "www2 stays whole", input: "www2.example.com", expected: "www2.example.com" },
  { title: "www without its dot stays", input: "wwwexample.com", expected: "wwwexample.com" },
  { title: "www. alone", input: "www.", expected: refused("not-a-domain") },
  { title: "a trailing dot", input: "casino.example.", expected: "casino.example" },
  { title: "several trailing dots", input: "casino.example..", expected: "casino.example" },

  // International names and wide forms.
  { title: "an international name", input: "Bücher.de", expected: "xn--bcher-kva.de" },
  { title: "its ASCII form", input: "xn--bcher-kva.de", expected: "xn--bcher-kva.de" },
  { title: "its ASCII form in capitals", input: "XN--BCHER-KVA.DE", expected: "xn--bcher-kva.de" },
  { title: "sharp s stays", input: "straße.de", expected: "xn--strae-oqa.de" },
  { title: "capital sigma folds to sigma", input: "ΑΣ.gr", expected: "xn--mxa0b.gr" },
  { title: "Cyrillic", input: "Президент.РФ", expected: "xn--d1abbgf6aiiy.xn--p1ai" },
  {
    title: "an ideographic full stop",
    input: "例え。テスト",
    expected: "xn--r8jz45g.xn--zckzah",
  },
  { title: "full-width letters and dot", input: "ｅｘａｍｐｌｅ．ｃｏｍ", expected: "example.com" },
  { title: "a half-width ideographic dot", input: "example\uff61com", expected: "example.com" },
  { title: "a soft hyphen is dropped", input: "ex\u00adample.com", expected: "example.com" },

  // Nothing to read.
  { title: "empty", input: "", expected: refused("empty") },
  { title: "white space", input: " \u00a0\t", expected: refused("empty") },

  // Not a host name.
  { title: "a space inside", input: "exa mple.com", expected: refused("not-a-domain") },
  {
    title: "a space in a longer name",
    input: "bad host.example",
    expected: refused("not-a-domain"),
  },
  { title: "an encoded space", input: "exa%20mple.com", expected: refused("not-a-domain") },
  { title: "a wildcard", input: "*.example.com", expected: refused("not-a-domain") },
  { title: "words", input: "not a domain!!", expected: refused("not-a-domain") },
  { title: "an underscore", input: "under_score.example", expected: refused("not-a-domain") },
  { title: "digits in two directions", input: "١٢٣.com", expected: refused("not-a-domain") },
  { title: "a leading dot", input: ".example.com", expected: refused("not-a-domain") },
  { title: "an empty label", input: "a..b.com", expected: refused("not-a-domain") },
  { title: "a dot alone", input: ".", expected: refused("not-a-domain") },
  { title: "a slash alone", input: "/", expected: refused("not-a-domain") },
  { title: "NUL inside", input: "exa\u0000mple.com", expected: refused("not-a-domain") },
  { title: "NUL at the end", input: "example.com\u0000", expected: refused("not-a-domain") },
  { title: "one label", input: "localhost", expected: refused("not-a-domain") },
  { title: "a number as the last label", input: "example.123", expected: refused("not-a-domain") },
  { title: "a leading hyphen", input: "-example.com", expected: refused("not-a-domain") },
  { title: "a trailing hyphen", input: "example-.com", expected: refused("not-a-domain") },
  { title: "Punycode that spells nothing", input: "xn--zz.com", expected: refused("not-a-domain") },
  { title: "Punycode of an emoji", input: "xn--ls8h.la", expected: refused("not-a-domain") },
  { title: "an emoji", input: "i\u2764.ws", expected: refused("not-a-domain") },
  { title: "a joiner", input: "a\u200db.com", expected: refused("not-a-domain") },
  { title: "a stray percent sign", input: "%zz.example", expected: refused("not-a-domain") },
  { title: "bytes that are no UTF-8", input: "%ff.example", expected: refused("not-a-domain") },
  { title: "a port out of range", input: "example.com:99999", expected: refused("not-a-domain") },
  { title: "a port with letters", input: "example.com:80a", expected: refused("not-a-domain") },
  { title: "a scheme alone", input: "https://", expected: refused("not-a-domain") },
  { title: "user info without a host", input: "user@", expected: refused("not-a-domain") },
  { title: "a script address", input: "javascript:alert(1)", expected: refused("not-a-domain") },

  // Other kinds of address.
  { title: "a script scheme", input: "javascript://alert(1)", expected: refused("not-web") },
  { title: "a file address", input: "file:///etc/passwd", expected: refused("not-web") },
  { title: "a mail scheme", input: "mailto://me@example.com", expected: refused("not-web") },

  // IP literals.
  { title: "IPv4", input: "192.168.0.1", expected: refused("ip-address") },
  {
    title: "IPv4 with port and path",
    input: "192.168.0.1:8080/admin",
    expected: refused("ip-address"),
  },
  { title: "IPv4 as one hex number", input: "0x7f000001", expected: refused("ip-address") },
  { title: "IPv4 in two parts", input: "127.1", expected: refused("ip-address") },
  { title: "IPv4 with a trailing dot", input: "10.0.0.1.", expected: refused("ip-address") },
  { title: "IPv4 with several trailing dots", input: "1.2.3.4..", expected: refused("ip-address") },
  {
    title: "IPv4 in full-width digits",
    input: "１０．０．０．１",
    expected: refused("ip-address"),
  },
  { title: "a part over 255", input: "1.2.3.256", expected: refused("not-a-domain") },
  { title: "IPv6", input: "[2001:db8::1]", expected: refused("ip-address") },
  { title: "IPv6 with port", input: "http://[2001:DB8::1]:443/", expected: refused("ip-address") },

  // Lengths.
  { title: "a 63-letter label", input: `${label(63)}.com`, expected: `${label(63)}.com` },
  { title: "a 64-letter label", input: `${label(64)}.com`, expected: refused("too-long") },
  { title: "a 253-character name", input: hostOfLength(253), expected: hostOfLength(253) },
  { title: "a 254-character name", input: hostOfLength(254), expected: refused("too-long") },
  {
    title: "an international label too long in ASCII",
    input: `${"ü".repeat(60)}.de`,
    expected: refused("too-long"),
  },
  {
    title: "text over the input bound",
    input: `example.com/${"x".repeat(2048)}`,
    expected: refused("too-long"),
  },
];
