// Request and answer schemas of the health check and event reports.
import { Type, type Static } from "@sinclair/typebox";

/** Every event type that clients report; anything else is refused. */
export const EVENT_TYPES = [
  "app_open",
  "vpn_disabled_attempt",
  "vpn_disconnected",
  "protection_restored",
  "protection_toggle",
  "custom_site_added",
  "block_attempt",
  "journal_entry",
] as const;

export type EventType = (typeof EVENT_TYPES)[number];

export const CATEGORY_MAX_LENGTH = 80;
export const META_MAX_PROPERTIES = 20;
/** Serialised size bound of `meta`; the catalogue's fields are a few short texts. */
export const META_MAX_BYTES = 4096;

export const EventBody = Type.Object(
  {
    // A plain enum (not a union of literals) so a refusal names the allowed values.
    type: Type.Unsafe<EventType>(Type.String({ enum: [...EVENT_TYPES] })),
    category: Type.Optional(
      Type.Union([Type.String({ maxLength: CATEGORY_MAX_LENGTH }), Type.Null()]),
    ),
    meta: Type.Optional(
      Type.Unsafe<Record<string, unknown>>({
        type: "object",
        maxProperties: META_MAX_PROPERTIES,
      }),
    ),
  },
  { additionalProperties: false },
);

export type EventBody = Static<typeof EventBody>;

export const OkAnswer = Type.Object({ ok: Type.Literal(true) });

export const ErrorAnswer = Type.Object({ error: Type.String(), code: Type.String() });
