/** A JSON object (not null, not a list): the only shape whose fields a merge reads. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
