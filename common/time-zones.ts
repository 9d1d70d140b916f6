// Time zones by IANA name ("Pacific/Auckland", "UTC"), as the app reports its device's zone and
// the service places a member's weekly summary on their Monday morning. An offset ("+05:00") or
// a name the runtime does not know is no zone.

export const TIME_ZONE_MAX_LENGTH = 64;

const NAME_SHAPE = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/;

export function isTimeZoneName(value: unknown): value is string {
  if (typeof value !== "string" || value.length > TIME_ZONE_MAX_LENGTH) return false;
  if (!NAME_SHAPE.test(value)) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** The zone this device's clock shows, or "UTC" when it names none. */
export function deviceTimeZone(): string {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return isTimeZoneName(zone) ? zone : "UTC";
}
