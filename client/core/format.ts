// Display texts shared by every panel that shows a time.

let dateFormat: Intl.DateTimeFormat | null = null;

function formatter(): Intl.DateTimeFormat {
  dateFormat ??= new Intl.DateTimeFormat(undefined, {
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
  return dateFormat;
}

export const UNKNOWN_TIME = "Unknown time";

/**
 * An ISO 8601 instant in the device's locale and zone: abbreviated month, day, hour and minute.
 * A text that is no readable time gives "Unknown time", so one bad entry never stops a redraw.
 */
export function formatDate(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return UNKNOWN_TIME;
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return UNKNOWN_TIME;
  try {
    return formatter().format(time);
  } catch {
    return UNKNOWN_TIME;
  }
}
