// How a typed site or address becomes the host a block list holds, on the device and on the
// service alike. The rule is written out instead of left to the runtime's URL reader: browsers
// and Node read some hosts differently (one percent-encodes a space that the other refuses, and
// they map international names by different tables), and a list synced between them must hold
// one answer.
//
// The steps follow the URL Standard's host reading where it matters: scheme, user info, port,
// the cut before path, query and fragment, percent-decoding, international names to their ASCII
// form. Then the result must be a name DNS can hold, since anything else can never match a
// host a browser asks for:
// - labels of 1 to 63 letters, digits and hyphens, neither first nor last a hyphen; an "xn--"
//   label must spell a valid international label;
// - at most 253 characters, at least two labels; trailing dots (the root) are dropped;
// - no IP address: a filter that sees names never sees a literal, so an IP entry would only
//   give a false sense of protection;
// - international labels hold letters, marks and digits of any script, mapped as the standard's
//   table maps them (ignorable code points dropped, compatibility forms and case folded) with
//   the language's own Unicode data; a name that mixes writing directions is refused as
//   browsers refuse it, and symbols, emoji and joiners are refused outright rather than judged
//   by their neighbours.
// Leading "www." labels are dropped while two labels remain, so a stored host reads back the
// same: normalising "www.www.example.com" gives "example.com" at once, never in two steps.
import { punycodeDecode, punycodeEncode } from "./punycode.ts";

/** Longest host we keep: the longest name DNS allows. */
export const MAX_SITE_LENGTH = 253;
/** Longest text read as a site or address (a pasted address with its path); the field's limit. */
export const MAX_SITE_INPUT_LENGTH = 2048;
const MAX_LABEL_LENGTH = 63;

/**
 * Why a text gives no site. `empty`: nothing but white space; `not-web`: an address of another
 * kind than the web's (javascript:, file:, mailto://); `ip-address`: an IP literal; `too-long`:
 * over the text or DNS length bounds; `not-a-domain`: anything else that names no host.
 */
export type SiteRefusal = "empty" | "not-web" | "ip-address" | "too-long" | "not-a-domain";

export type SiteReading = { ok: true; site: string } | { ok: false; reason: SiteRefusal };

/** A web address as the rule reads it; the user info is dropped. */
export interface WebAddress {
  /** Lower case, without ":". */
  scheme: string;
  /** ASCII, lower case, trailing dots dropped, any "www." still in front. */
  host: string;
  /** Digits as typed, or empty. */
  port: string;
  /** Path, query and fragment as typed, from the first "/", "\", "?" or "#". */
  tail: string;
}

export type AddressReading = { ok: true; address: WebAddress } | { ok: false; reason: SiteRefusal };

/** Schemes whose addresses carry a network host name. */
const WEB_SCHEMES = new Set(["http", "https", "ws", "wss", "ftp"]);
/** What a text without a scheme is read with. */
export const BARE_DOMAIN_SCHEME = "https://";
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const SCHEME_WITH_SLASHES = /^[a-z][a-z0-9+.-]*:\/\//i;
const LDH_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const UNICODE_LABEL = /^[\p{L}\p{Nd}](?:[\p{L}\p{M}\p{Nd}-]*[\p{L}\p{M}\p{Nd}])?$/u;
/**
 * Code points the name mapping drops, as ranges: soft hyphen, invisible separators and fillers,
 * variation selectors.
 */
const IGNORED: readonly (readonly [number, number])[] = [
  [0xad, 0xad],
  [0x34f, 0x34f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180d],
  [0x180f, 0x180f],
  [0x200b, 0x200b],
  [0x2060, 0x2060],
  [0x2064, 0x2064],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0x1bca0, 0x1bca3],
  [0xe0100, 0xe01ef],
];
const IDEOGRAPHIC_DOTS = /[\u3002\uff0e\uff61]/g;
const IDEOGRAPHIC_DOT = /^[\u3002\uff0e\uff61]$/;
const FINAL_SIGMA = "\u03c2";
const CHEROKEE = /\p{Script=Cherokee}/u;
const EUROPEAN_DIGIT = /[0-9\u06f0-\u06f9]/;
const ARABIC_DIGIT = /[\u0660-\u0669\u{10d30}-\u{10d39}]/u;
const NON_SPACING_MARK = /[\p{Mn}\p{Me}]/u;
/** The blocks whose letters are written right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko…). */
const RIGHT_TO_LEFT =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/** Whether the text starts with a scheme and "//"; without one it is read as a bare domain. */
export function hasScheme(text: string): boolean {
  return SCHEME_WITH_SLASHES.test(text);
}

/**
 * The site a typed domain or address names: the host alone (no scheme, user, port, path, query
 * or fragment), lower case, international names in ASCII, leading "www." dropped; or why it
 * names none. Only text is read: null, a number or an object names no site.
 */
export function readSite(value: unknown): SiteReading {
  // Most texts read are hosts this rule gave before (a synced list): they stand as they are.
  if (typeof value === "string" && isSiteAsGiven(value)) return { ok: true, site: value };
  return readSiteFully(value);
}

/**
 * True when `text` is exactly what the rule gives for it, by a cheap check: plain lower-case
 * letters, digits, hyphens and dots, labels of 1 to 63 characters neither starting nor ending
 * with a hyphen, at least two labels and at most 253 characters; no "xn--" label (its spelling
 * needs the full rule), no number as the last label (an IPv4 form), no leading "www." to drop.
 * Anything else is left to the full rule, which may still give it back unchanged.
 */
export function isSiteAsGiven(text: string): boolean {
  const length = text.length;
  if (length < 3 || length > MAX_SITE_LENGTH) return false;
  let labels = 0;
  let start = 0;
  for (let index = 0; index <= length; index += 1) {
    const code = index < length ? text.charCodeAt(index) : 0x2e;
    if (code === 0x2e) {
      const size = index - start;
      if (size === 0 || size > MAX_LABEL_LENGTH) return false;
      // A hyphen may not open or close a label; "xn--" opens a label the full rule must spell.
      if (text.charCodeAt(start) === 0x2d || text.charCodeAt(index - 1) === 0x2d) return false;
      if (size >= 4 && text.startsWith("xn--", start)) return false;
      labels += 1;
      start = index + 1;
    } else if (!(
      (code >= 0x61 && code <= 0x7a) ||
      (code >= 0x30 && code <= 0x39) ||
      code === 0x2d
    )) {
      return false;
    }
  }
  if (labels < 2) return false;
  if (labels > 2 && text.startsWith("www.")) return false;
  const last = text.slice(text.lastIndexOf(".") + 1);
  return !/^[0-9]+$/.test(last) && !/^0x[0-9a-f]*$/.test(last);
}

/** `readSite` without its shortcut: every text through every step of the rule. */
export function readSiteFully(value: unknown): SiteReading {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") return refuse("empty");
  if (text.length > MAX_SITE_INPUT_LENGTH) return refuse("too-long");
  const reading = readWebAddress(hasScheme(text) ? text : `${BARE_DOMAIN_SCHEME}${text}`);
  if (!reading.ok) return reading;
  return { ok: true, site: siteOfHost(reading.address.host) };
}

/** The site a text names, or "" when it names none. */
export function normalizeSite(value: unknown): string {
  const reading = readSite(value);
  return reading.ok ? reading.site : "";
}

/**
 * The version of this rule that stored lists carry. Raise it when the rule reads some text
 * differently than before: lists stored under an older version are then read by the rule again.
 */
export const SITE_RULE_VERSION = 1;

/**
 * Normalised hosts in their order, the ones naming no site dropped, the first of each kept.
 * Entries found in `known`, hosts this rule already gave, are kept as they stand: the rule
 * gives a host it made back unchanged, so a list compared with the one stored before it only
 * pays the rule for what is new.
 */
export function normalizeSiteList(
  list: unknown,
  known?: Pick<ReadonlySet<string>, "has">,
): string[] {
  return [...normalizeSiteSet(list, known)];
}

/** `normalizeSiteList` as a set, which keeps the list's order, for lookups as well. */
export function normalizeSiteSet(
  list: unknown,
  known?: Pick<ReadonlySet<string>, "has">,
): Set<string> {
  const seen = new Set<string>();
  if (!Array.isArray(list)) return seen;
  for (const item of list) {
    const site = known?.has(item as string) ? (item as string) : normalizeSite(item);
    if (site) seen.add(site);
  }
  return seen;
}

/** A host as a list entry: leading "www." labels dropped while two labels remain. */
export function siteOfHost(host: string): string {
  const labels = host.split(".");
  while (labels.length > 2 && labels[0] === "www") labels.shift();
  return labels.join(".");
}

/** Reads an address that starts with its scheme. */
export function readWebAddress(text: string): AddressReading {
  // Room for the scheme that a bare domain is given.
  if (text.length > MAX_SITE_INPUT_LENGTH + BARE_DOMAIN_SCHEME.length) return refuse("too-long");
  // The standard drops tabs and line breaks anywhere in an address.
  const input = text.trim().replace(/[\t\n\r]/g, "");
  const scheme = SCHEME.exec(input)?.[1]?.toLowerCase();
  if (scheme === undefined) return refuse("not-a-domain");
  if (!WEB_SCHEMES.has(scheme)) return refuse("not-web");

  // Any run of slashes (either way) may follow the scheme of a web address.
  const rest = input.slice(scheme.length + 1).replace(/^[/\\]*/, "");
  const end = rest.search(/[/\\?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? "" : rest.slice(end);
  // The host follows the last "@"; what comes before is user info.
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  const split = splitPort(hostAndPort);
  if (split === null) return refuse("not-a-domain");

  const host = readHost(split.host);
  if (typeof host !== "string") return host;
  return { ok: true, address: { scheme, host, port: split.port, tail } };
}

function refuse(reason: SiteRefusal): { ok: false; reason: SiteRefusal } {
  return { ok: false, reason };
}

/** Host and port at the first ":" outside brackets; null for a port that is no port. */
function splitPort(text: string): { host: string; port: string } | null {
  if (!text.includes(":")) return { host: text, port: "" };
  let inBrackets = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === "[") inBrackets = true;
    else if (char === "]") inBrackets = false;
    else if (char === ":" && !inBrackets) {
      const port = text.slice(index + 1);
      if (!/^[0-9]*$/.test(port) || (port !== "" && Number(port) > 65535)) return null;
      return { host: text.slice(0, index), port };
    }
  }
  return { host: text, port: "" };
}

/** The ASCII host, or the refusal. */
function readHost(raw: string): string | { ok: false; reason: SiteRefusal } {
  if (raw === "") return refuse("not-a-domain");
  if (raw.startsWith("[")) {
    return refuse(/^\[[0-9a-f:.]+\]$/i.test(raw) ? "ip-address" : "not-a-domain");
  }
  const decoded = percentDecode(raw);
  if (decoded === null) return refuse("not-a-domain");
  const mapped = mapName(decoded);
  if (mapped === null) return refuse("not-a-domain");
  const labels = mapped.split(".");

  // Read after the trailing dots go, so "1.2.3.4.." is no name either.
  while (labels.length > 0 && labels[labels.length - 1] === "") labels.pop();
  if (endsInNumber(labels)) return refuse(isIpv4(labels) ? "ip-address" : "not-a-domain");
  if (labels.length < 2) return refuse("not-a-domain");
  const ascii: string[] = [];
  const unicode: string[] = [];
  for (const label of labels) {
    const result = readLabel(label);
    if ("reason" in result) return result;
    ascii.push(result.ascii);
    unicode.push(result.unicode);
  }
  if (!meetsBidiRule(unicode)) return refuse("not-a-domain");
  const host = ascii.join(".");
  return host.length > MAX_SITE_LENGTH ? refuse("too-long") : host;
}

/** UTF-8 percent-decoding; null for a stray "%" or bytes that are no UTF-8. */
function percentDecode(text: string): string | null {
  if (!text.includes("%")) return text;
  if (/%(?![0-9a-f]{2})/i.test(text)) return null;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The name mapping: ignored code points dropped, compatibility forms folded (full-width letters,
 * ligatures), case folded, and the ideographic full stops read as dots; null for a character
 * the mapping refuses. A host in plain ASCII, the usual case, only needs lower case.
 */
function mapName(text: string): string | null {
  if (isAscii(text)) return text.toLowerCase();
  const chars = Array.from(text).filter((char) => !isIgnored(char));
  if (chars.some(foldsIntoDot)) return null;
  const wide = chars.map(sigmaVariant).join("").normalize("NFKC");
  return Array.from(wide, foldCase).join("").normalize("NFKC").replace(IDEOGRAPHIC_DOTS, ".");
}

/**
 * A numbered dot, a leader or a vertical stop would split its label in two; the full-width and
 * ideographic stops are dots.
 */
function foldsIntoDot(char: string): boolean {
  return !isAscii(char) && !IDEOGRAPHIC_DOT.test(char) && /[.\u3002]/.test(char.normalize("NFKC"));
}

function isIgnored(char: string): boolean {
  const point = char.codePointAt(0) ?? 0;
  return IGNORED.some(([first, last]) => point >= first && point <= last);
}

/** Only a final sigma typed as one stays final; its compatibility variants map to sigma. */
function sigmaVariant(char: string): string {
  if (char === FINAL_SIGMA || isAscii(char)) return char;
  return char.normalize("NFKC") === FINAL_SIGMA ? "\u03c3" : char;
}

/**
 * Case folding of one character, as the mapping table folds: upper then lower case, which also
 * folds variant lower-case forms (a rounded Cyrillic ve to ve). Sharp s, final sigma and dotless
 * i stay, and Cherokee folds to its capitals.
 */
function foldCase(char: string): string {
  if (isAscii(char)) return char.toLowerCase();
  if (char === "\u00df" || char === FINAL_SIGMA || char === "\u0131") return char;
  if (CHEROKEE.test(char)) return char.toUpperCase();
  return char.toUpperCase().toLowerCase();
}

/** The standard's test for a host meant as an IPv4 address: its last label is a number. */
function endsInNumber(labels: readonly string[]): boolean {
  const last = labels[labels.length - 1] ?? "";
  return /^[0-9]+$/.test(last) || /^0x[0-9a-f]*$/i.test(last);
}

/** The standard's IPv4 reading: up to four parts in decimal, octal ("0…") or hex ("0x…"). */
function isIpv4(parts: readonly string[]): boolean {
  if (parts.length === 0 || parts.length > 4) return false;
  const numbers = parts.map(ipv4Number);
  if (numbers.some((value) => value === null)) return false;
  const values = numbers as number[];
  const last = values.pop() ?? 0;
  if (values.some((value) => value > 255)) return false;
  return last < 256 ** (4 - values.length);
}

function ipv4Number(part: string): number | null {
  if (/^0x[0-9a-f]*$/i.test(part)) return part.length === 2 ? 0 : parseInt(part.slice(2), 16);
  if (/^0[0-7]+$/.test(part)) return parseInt(part.slice(1), 8);
  if (/^(?:0|[1-9][0-9]*)$/.test(part)) return Number(part);
  return null;
}

/** One mapped label in its ASCII form and its Unicode form, or the refusal. */
function readLabel(
  label: string,
): { ascii: string; unicode: string } | { ok: false; reason: SiteRefusal } {
  let ascii = label;
  let unicode = label;
  if (!isAscii(label)) {
    if (!UNICODE_LABEL.test(label)) return refuse("not-a-domain");
    ascii = `xn--${punycodeEncode(label)}`;
  } else if (label.startsWith("xn--")) {
    const spelt = spelledLabel(label.slice(4));
    if (spelt === null) return refuse("not-a-domain");
    unicode = spelt;
  }
  if (ascii.length > MAX_LABEL_LENGTH) return refuse("too-long");
  return LDH_LABEL.test(ascii) ? { ascii, unicode } : refuse("not-a-domain");
}

/**
 * The label that Punycode spells, when it is one this rule would write that way itself: not
 * plain ASCII, letters, marks and digits in their mapped form, encoded as the encoder would.
 */
function spelledLabel(code: string): string | null {
  const label = punycodeDecode(code);
  if (label === null || isAscii(label)) return null;
  const valid =
    UNICODE_LABEL.test(label) && mapName(label) === label && punycodeEncode(label) === code;
  return valid ? label : null;
}

type BidiClass = "L" | "R" | "AN" | "EN" | "ES" | "NSM";

/**
 * The bidirectional class of a code point that a label may hold (letters, marks, digits and the
 * hyphen). The language has no table of these classes, so right-to-left letters are known by
 * the blocks they sit in.
 */
function bidiClass(char: string): BidiClass {
  if (char === "-") return "ES";
  if (EUROPEAN_DIGIT.test(char)) return "EN";
  if (ARABIC_DIGIT.test(char)) return "AN";
  if (NON_SPACING_MARK.test(char)) return "NSM";
  return RIGHT_TO_LEFT.test(char) ? "R" : "L";
}

/**
 * The rule for names that mix writing directions: once any label holds right-to-left text,
 * every label must read in one direction, as browsers require before they resolve such a name.
 */
function meetsBidiRule(labels: readonly string[]): boolean {
  if (labels.every(isAscii)) return true;
  const classes = labels.map((label) => Array.from(label, bidiClass));
  if (!classes.some((list) => list.some((kind) => kind === "R" || kind === "AN"))) return true;
  return classes.every((list) => {
    const first = list[0];
    const last = list.filter((kind) => kind !== "NSM").pop();
    if (first === "R") {
      if (list.includes("EN") && list.includes("AN")) return false;
      return list.every((kind) => kind !== "L") && (last === "R" || last === "EN" || last === "AN");
    }
    if (first !== "L") return false;
    return list.every((kind) => kind !== "R" && kind !== "AN") && (last === "L" || last === "EN");
  });
}

function isAscii(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (text.charCodeAt(index) > 0x7f) return false;
  }
  return true;
}
