// Which crisis lines the SOS tab offers: the member's country (chosen in Settings, else read from
// the device's time zone, then its language's region), its lines, and what to show without one.
// Pure: the device's readings come in as values.
import {
  CRISIS_LINES,
  FALLBACK_EMERGENCY,
  type CountryHelp,
  type HelpLine,
} from "./crisis-lines.ts";

const BY_CODE = new Map(CRISIS_LINES.map((entry) => [entry.code, entry]));
const BY_ZONE = new Map(
  CRISIS_LINES.flatMap((entry) => entry.zones.map((zone) => [zone, entry.code] as const)),
);

/** The countries with lines, by name, for the Settings picker. */
export function helpCountries(): { code: string; name: string }[] {
  return CRISIS_LINES.map(({ code, name }) => ({ code, name })).sort((a, b) =>
    a.name.localeCompare(b.name),
  );
}

/** The region a language tag names ("en-GB" → "GB"), or null ("en", or a tag that does not read). */
function regionOf(language: string): string | null {
  try {
    return new Intl.Locale(language).region ?? null;
  } catch {
    return null;
  }
}

/**
 * The device's country as far as it tells: its time zone says where it is, so it comes first;
 * the language's region ("en-US" is many browsers' default anywhere) only after it.
 */
export function deviceCountry(language: string, timeZone: string): string | null {
  return BY_ZONE.get(timeZone) ?? regionOf(language);
}

export interface CrisisModel {
  /** The country whose lines are shown; null when it has no entry (or none is known). */
  country: CountryHelp | null;
  /** The line the SOS tab calls first. */
  primary: HelpLine | null;
  others: readonly HelpLine[];
  emergency: string;
  /** Whether the country came from the member's own choice. */
  chosen: boolean;
}

export function crisisModel(chosen: string, language: string, timeZone: string): CrisisModel {
  const own = BY_CODE.get(chosen) ?? null;
  const code = own ? own.code : deviceCountry(language, timeZone);
  const country = (code !== null ? BY_CODE.get(code) : undefined) ?? null;
  const [primary = null, ...others] = country?.lines ?? [];
  return {
    country,
    primary,
    others,
    emergency: country?.emergency ?? FALLBACK_EMERGENCY,
    chosen: own !== null,
  };
}

/** What a phone link dials: the digits (and a leading +) before any extension. */
export function dialString(phone: string): string {
  const number = phone.split(/\s*ext\b/iu, 1)[0] ?? "";
  return number.replace(/[^0-9+]/gu, "");
}

/** An SMS link for a text line: "SHOUT to 85258" texts SHOUT to 85258; "988" texts 988. */
export function smsHref(text: string): string {
  const keyword = /^(\S+) to (\S+)$/u.exec(text.trim());
  if (keyword) return `sms:${dialString(keyword[2]!)}?body=${encodeURIComponent(keyword[1]!)}`;
  return `sms:${dialString(text)}`;
}
