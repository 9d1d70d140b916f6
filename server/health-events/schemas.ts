// Request and answer schemas of the health check and event reports.
import { Type, type Static } from "@sinclair/typebox";
import { EVENT_TYPES, type EventType } from "../../common/events.ts";

export { EVENT_TYPES, type EventType };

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
