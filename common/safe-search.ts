// Safe search: the names of the major search engines and YouTube, and the safe endpoint each
// one is answered with (a CNAME) while the member's Safe search is on. Exact names only: the
// engines' other services (mail.google.com, the Bing maps API) are left alone.
//
// Sources, each engine's own documentation for networks that enforce safe search by DNS:
//   Google   "Lock SafeSearch for devices & networks you manage" (Google Search Help, answer
//            186669): www.google.<country> → forcesafesearch.google.com, for every domain on
//            Google's published list of supported domains (www.google.com/supported_domains)
//   YouTube  "Manage your organization's YouTube settings" (YouTube Help, answer 6214622):
//            www.youtube.com, m.youtube.com, youtubei.googleapis.com, youtube.googleapis.com
//            and www.youtube-nocookie.com → restrict.youtube.com or restrictmoderate.youtube.com
//   Bing     Microsoft's "Block adult content with SafeSearch" for schools and networks:
//            www.bing.com → strict.bing.com
//   DuckDuckGo  its help page on forcing safe search: duckduckgo.com → safe.duckduckgo.com

/** How strict YouTube's Restricted Mode is: the member's choice. */
export type YoutubeMode = "strict" | "moderate";
export const YOUTUBE_MODES: readonly YoutubeMode[] = ["strict", "moderate"];

/** The member's setting: on or off, and YouTube's strictness while it is on. */
export interface SafeSearchSetting {
  on: boolean;
  youtube: YoutubeMode;
}

/** Off, then on with YouTube moderate, then on with YouTube strict: a lower level is looser. */
export type SafeSearchLevel = 0 | 1 | 2;

export const SAFE_SEARCH_OFF: SafeSearchSetting = { on: false, youtube: "strict" };

export function safeSearchLevel(setting: SafeSearchSetting): SafeSearchLevel {
  if (!setting.on) return 0;
  return setting.youtube === "moderate" ? 1 : 2;
}

/** A stored level (or anything else) as the setting; an unknown one reads as strict, on. */
export function safeSearchOfLevel(level: unknown): SafeSearchSetting {
  if (level === 0 || level === null || level === undefined) return SAFE_SEARCH_OFF;
  return { on: true, youtube: level === 1 ? "moderate" : "strict" };
}

/** A setting from outside (an upload, an answer): on only when true; YouTube strict unless moderate. */
export function readSafeSearch(value: unknown): SafeSearchSetting {
  if (typeof value !== "object" || value === null) return SAFE_SEARCH_OFF;
  const record = value as { on?: unknown; youtube?: unknown };
  return {
    on: record.on === true,
    youtube: record.youtube === "moderate" ? "moderate" : "strict",
  };
}

/** The stricter of two settings: safe search stays on, and strict, when either side has it. */
export function stricterSafeSearch(a: SafeSearchSetting, b: SafeSearchSetting): SafeSearchSetting {
  return safeSearchLevel(a) >= safeSearchLevel(b) ? a : b;
}

export type SafeSearchEngine = "google" | "youtube" | "bing" | "duckduckgo";

export const SAFE_SEARCH_TARGETS = {
  google: "forcesafesearch.google.com",
  bing: "strict.bing.com",
  duckduckgo: "safe.duckduckgo.com",
  youtube: { strict: "restrict.youtube.com", moderate: "restrictmoderate.youtube.com" },
} as const;

/** Google's search domains after "google.": every country domain Google lists. */
export const GOOGLE_SEARCH_SUFFIXES: readonly string[] = [
  "com",
  "ad",
  "ae",
  "com.af",
  "com.ag",
  "com.ai",
  "al",
  "am",
  "co.ao",
  "com.ar",
  "as",
  "at",
  "com.au",
  "az",
  "ba",
  "com.bd",
  "be",
  "bf",
  "bg",
  "com.bh",
  "bi",
  "bj",
  "com.bn",
  "com.bo",
  "com.br",
  "bs",
  "bt",
  "co.bw",
  "by",
  "com.bz",
  "ca",
  "cat",
  "cd",
  "cf",
  "cg",
  "ch",
  "ci",
  "co.ck",
  "cl",
  "cm",
  "cn",
  "com.co",
  "co.cr",
  "com.cu",
  "cv",
  "com.cy",
  "cz",
  "de",
  "dj",
  "dk",
  "dm",
  "com.do",
  "dz",
  "com.ec",
  "ee",
  "com.eg",
  "es",
  "com.et",
  "fi",
  "com.fj",
  "fm",
  "fr",
  "ga",
  "ge",
  "gg",
  "com.gh",
  "com.gi",
  "gl",
  "gm",
  "gr",
  "com.gt",
  "gy",
  "com.hk",
  "hn",
  "hr",
  "ht",
  "hu",
  "co.id",
  "ie",
  "co.il",
  "im",
  "co.in",
  "iq",
  "is",
  "it",
  "je",
  "com.jm",
  "jo",
  "co.jp",
  "co.ke",
  "com.kh",
  "ki",
  "kg",
  "co.kr",
  "com.kw",
  "kz",
  "la",
  "com.lb",
  "li",
  "lk",
  "co.ls",
  "lt",
  "lu",
  "lv",
  "com.ly",
  "co.ma",
  "md",
  "me",
  "mg",
  "mk",
  "ml",
  "com.mm",
  "mn",
  "ms",
  "com.mt",
  "mu",
  "mv",
  "mw",
  "com.mx",
  "com.my",
  "co.mz",
  "com.na",
  "com.ng",
  "com.ni",
  "ne",
  "nl",
  "no",
  "com.np",
  "nr",
  "nu",
  "co.nz",
  "com.om",
  "com.pa",
  "com.pe",
  "com.pg",
  "com.ph",
  "com.pk",
  "pl",
  "pn",
  "com.pr",
  "ps",
  "pt",
  "com.py",
  "com.qa",
  "ro",
  "rs",
  "ru",
  "rw",
  "com.sa",
  "com.sb",
  "sc",
  "se",
  "com.sg",
  "sh",
  "si",
  "sk",
  "com.sl",
  "sn",
  "so",
  "sm",
  "sr",
  "st",
  "com.sv",
  "td",
  "tg",
  "co.th",
  "com.tj",
  "tl",
  "tm",
  "tn",
  "to",
  "com.tr",
  "tt",
  "com.tw",
  "co.tz",
  "com.ua",
  "co.ug",
  "co.uk",
  "com.uy",
  "co.uz",
  "com.vc",
  "co.ve",
  "vg",
  "co.vi",
  "com.vn",
  "vu",
  "ws",
  "co.za",
  "co.zm",
  "co.zw",
];

const YOUTUBE_NAMES = [
  "www.youtube.com",
  "m.youtube.com",
  "youtube.com",
  "youtubei.googleapis.com",
  "youtube.googleapis.com",
  "www.youtube-nocookie.com",
];
const BING_NAMES = ["www.bing.com", "bing.com"];
// duck.com is DuckDuckGo's short address; it serves the same search.
const DUCKDUCKGO_NAMES = [
  "duckduckgo.com",
  "www.duckduckgo.com",
  "start.duckduckgo.com",
  "duck.com",
];

/** Every name safe search answers, with its engine. */
export const SAFE_SEARCH_NAMES: ReadonlyMap<string, SafeSearchEngine> = new Map<
  string,
  SafeSearchEngine
>([
  ...GOOGLE_SEARCH_SUFFIXES.flatMap((suffix) => [
    [`www.google.${suffix}`, "google"] as const,
    [`google.${suffix}`, "google"] as const,
  ]),
  ...YOUTUBE_NAMES.map((name) => [name, "youtube"] as const),
  ...BING_NAMES.map((name) => [name, "bing"] as const),
  ...DUCKDUCKGO_NAMES.map((name) => [name, "duckduckgo"] as const),
]);

/** The safe endpoint a host is answered with while safe search is on, or null. */
export function safeSearchTarget(host: string, youtube: YoutubeMode): string | null {
  const engine = SAFE_SEARCH_NAMES.get(host);
  if (engine === undefined) return null;
  return engine === "youtube" ? SAFE_SEARCH_TARGETS.youtube[youtube] : SAFE_SEARCH_TARGETS[engine];
}
