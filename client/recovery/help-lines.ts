// Which crisis lines the SOS tab offers: the member's country (chosen in Settings, else read from
// the device's time zone, then its language's region), its lines, and what to show without one.
// Pure: the table (fetched beside the app) and the device's readings come in as values.
import { isRecord } from "../../common/records.ts";
import { FALLBACK_EMERGENCY, type CountryHelp, type HelpLine } from "./crisis-lines.ts";

export type CrisisTable = readonly CountryHelp[];

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

function readLine(value: unknown): HelpLine | null {
  if (!isRecord(value) || !isText(value.name) || !isText(value.hours)) return null;
  if (!isText(value.source) || (value.kind !== "crisis" && value.kind !== "gambling")) return null;
  const line: HelpLine = {
    name: value.name,
    kind: value.kind,
    hours: value.hours,
    source: value.source,
  };
  if (isText(value.phone)) line.phone = value.phone;
  if (isText(value.text)) line.text = value.text;
  return line.phone !== undefined || line.text !== undefined ? line : null;
}

/** The fetched table as far as it reads; an entry without a usable line is left out. */
export function readCrisisTable(value: unknown): CountryHelp[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): CountryHelp[] => {
    if (!isRecord(item) || !isText(item.code) || !isText(item.name) || !isText(item.emergency)) {
      return [];
    }
    const zones = Array.isArray(item.zones) ? item.zones.filter(isText) : [];
    const lines = Array.isArray(item.lines) ? item.lines.map(readLine) : [];
    const usable = lines.filter((line): line is HelpLine => line !== null);
    if (usable.length === 0) return [];
    return [{ code: item.code, name: item.name, emergency: item.emergency, zones, lines: usable }];
  });
}

/** The countries with lines, by name, for the Settings picker. */
export function helpCountries(table: CrisisTable): { code: string; name: string }[] {
  return table
    .map(({ code, name }) => ({ code, name }))
    .sort((a, b) => a.name.localeCompare(b.name));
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
export function deviceCountry(
  table: CrisisTable,
  language: string,
  timeZone: string,
): string | null {
  const byZone = table.find((entry) => entry.zones.includes(timeZone));
  return byZone?.code ?? regionOf(language);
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

export function crisisModel(
  table: CrisisTable,
  chosen: string,
  language: string,
  timeZone: string,
): CrisisModel {
  const own = table.find((entry) => entry.code === chosen) ?? null;
  const code = own ? own.code : deviceCountry(table, language, timeZone);
  const country = table.find((entry) => entry.code === code) ?? null;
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
