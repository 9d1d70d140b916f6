// Request and answer schemas of the account state, with the bounds an upload is held to. Each
// node of the upload schema carries the texts a refusal answers with when that node is wrong,
// so the client can show them as they stand.
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import { CATEGORY_IDS, type CategoryId } from "../../common/categories.ts";
import { TIME_ZONE_MAX_LENGTH } from "../../common/time-zones.ts";
import {
  MAX_JOURNAL_ID_LENGTH,
  MAX_JOURNAL_LABEL_LENGTH,
  MAX_JOURNAL_TEXT_LENGTH,
  MAX_JOURNAL_TIME_LENGTH,
} from "../../common/journal.ts";

/** Hosts an account's block list may hold; an upload may not list more either. */
export const MAX_SITE_COUNT = 5000;
/**
 * Journal entries one upload may carry. The journal keeps 100; the room above that lets a
 * device that holds more than it should still sync instead of being refused for good.
 */
export const MAX_UPLOAD_JOURNAL_ENTRIES = 200;
export const MAX_THEME_LENGTH = 32;
export const MAX_API_BASE_LENGTH = 2048;
/** Entries of the shield map, known or not; only the six ids are read. */
export const MAX_PROTECTION_ENTRIES = 32;
/**
 * Upload body limit: 5000 hosts and 200 entries at their longest are about 2.5 MB of plain
 * text, more than the service-wide limit allows.
 */
export const STATE_BODY_LIMIT = 4 * 1024 * 1024;

/** What a refusal says when a node of the upload is wrong, by how it is wrong. */
export interface FieldMessages {
  /** Wrong type, or any other fault without its own text. */
  invalid: string;
  /** A text over its length bound. */
  tooLong?: string;
  /** A list or object over its count bound. */
  tooMany?: string;
}

/** One field per shield, in the categories' order. */
function shieldFields<T extends TSchema>(field: () => T): Record<CategoryId, T> {
  return Object.fromEntries(CATEGORY_IDS.map((id) => [id, field()])) as Record<CategoryId, T>;
}

const flag = Type.Optional(
  Type.Boolean({
    messages: { invalid: "Each shield must be switched on or off (true or false)." },
  }),
);

const text = (maxLength: number, messages: FieldMessages) =>
  Type.Optional(Type.String({ maxLength, messages }));

const UploadJournalEntry = Type.Object(
  {
    id: text(MAX_JOURNAL_ID_LENGTH, {
      invalid: "A journal entry's id must be text.",
      tooLong: `A journal entry's id is too long (at most ${MAX_JOURNAL_ID_LENGTH} characters).`,
    }),
    mood: text(MAX_JOURNAL_LABEL_LENGTH, {
      invalid: "A journal entry's mood must be text.",
      tooLong: `A journal entry's mood is too long (at most ${MAX_JOURNAL_LABEL_LENGTH} characters).`,
    }),
    category: text(MAX_JOURNAL_LABEL_LENGTH, {
      invalid: "A journal entry's category must be text.",
      tooLong: `A journal entry's category is too long (at most ${MAX_JOURNAL_LABEL_LENGTH} characters).`,
    }),
    text: text(MAX_JOURNAL_TEXT_LENGTH, {
      invalid: "A journal entry's note must be text.",
      tooLong: `A journal entry is too long (at most ${MAX_JOURNAL_TEXT_LENGTH} characters).`,
    }),
    wordCount: Type.Optional(
      Type.Number({ messages: { invalid: "A journal entry's word count must be a number." } }),
    ),
    createdAt: text(MAX_JOURNAL_TIME_LENGTH, {
      invalid: "A journal entry's time must be text.",
      tooLong: `A journal entry's time is too long (at most ${MAX_JOURNAL_TIME_LENGTH} characters).`,
    }),
    // A rating outside 0–10 is dropped by the merge, like any field it cannot read.
    urge: Type.Optional(
      Type.Number({ messages: { invalid: "A journal entry's urge rating must be a number." } }),
    ),
  },
  { messages: { invalid: "Each journal entry must be an object." } },
);

/**
 * PUT /api/app-state. A field the upload does not know is refused, as in every body. Inside
 * journal entries and the shield map unknown fields are ignored instead: they are what the
 * device has stored, and a stray field there must not stop its syncing for good. Entries
 * without an id or text are dropped by the merge.
 */
export const StateUploadBody = Type.Object(
  {
    protection: Type.Object(
      shieldFields(() => flag),
      {
        maxProperties: MAX_PROTECTION_ENTRIES,
        messages: {
          invalid: "The shield settings must be an object of on/off flags.",
          tooMany: `The shield settings have too many entries (at most ${MAX_PROTECTION_ENTRIES}).`,
        },
      },
    ),
    // An entry the host rule refuses (too long included) is dropped by the merge, not refused
    // here: a client that stored one before the rule existed uploads it with every sync, and
    // a refusal would leave that client unable to sync at all. The body limit bounds the rest.
    sites: Type.Array(Type.String({ messages: { invalid: "Each blocked site must be text." } }), {
      maxItems: MAX_SITE_COUNT,
      messages: {
        invalid: "The block list must be a list of sites.",
        tooMany: `The block list can hold at most ${MAX_SITE_COUNT} sites.`,
      },
    }),
    // Absent from a client that knows no lock; its upload then leaves the lock as it is.
    sitesLocked: Type.Optional(
      Type.Boolean({
        messages: { invalid: "The block list's lock must be on or off (true or false)." },
      }),
    ),
    // Absent from a client that knows no safe search; its upload then leaves it as it is.
    safeSearch: Type.Optional(
      Type.Object(
        {
          on: Type.Boolean({
            messages: { invalid: "Safe search must be switched on or off (true or false)." },
          }),
          youtube: Type.Optional(
            Type.Union([Type.Literal("strict"), Type.Literal("moderate")], {
              messages: { invalid: "YouTube's restricted mode must be strict or moderate." },
            }),
          ),
        },
        { messages: { invalid: "Safe search must be an object with on and youtube." } },
      ),
    ),
    journal: Type.Array(UploadJournalEntry, {
      maxItems: MAX_UPLOAD_JOURNAL_ENTRIES,
      messages: {
        invalid: "The journal must be a list of entries.",
        tooMany: `Too many journal entries (at most ${MAX_UPLOAD_JOURNAL_ENTRIES}).`,
      },
    }),
    // "light" or "dark" from the client; any other text reads as dark, as the client reads it.
    theme: text(MAX_THEME_LENGTH, {
      invalid: "The theme must be text.",
      tooLong: `The theme is too long (at most ${MAX_THEME_LENGTH} characters).`,
    }),
    // The device's IANA time zone; a name the service does not know is left unstored, not
    // refused, so an odd device keeps syncing.
    timeZone: text(TIME_ZONE_MAX_LENGTH, {
      invalid: "The time zone must be text.",
      tooLong: `The time zone is too long (at most ${TIME_ZONE_MAX_LENGTH} characters).`,
    }),
    // The device's own backend address: checked, never stored (it is no part of the account).
    apiBase: text(MAX_API_BASE_LENGTH, {
      invalid: "The API address must be text.",
      tooLong: `The API address is too long (at most ${MAX_API_BASE_LENGTH} characters).`,
    }),
  },
  {
    additionalProperties: false,
    messages: { invalid: "The request body must be a JSON object." },
  },
);

export type StateUploadBody = Static<typeof StateUploadBody>;

export const JournalEntrySchema = Type.Object({
  id: Type.String(),
  mood: Type.String(),
  category: Type.String(),
  text: Type.String(),
  wordCount: Type.Number(),
  createdAt: Type.String(),
  /** 0–10, on notes written at a blocked site; absent otherwise. */
  urge: Type.Optional(Type.Integer({ minimum: 0, maximum: 10 })),
});

/** The account state as clients receive it (their RemoteState), in every answer that has one. */
export const RemoteState = Type.Object({
  protection: Type.Object(shieldFields(() => Type.Boolean())),
  /** Normalised hosts, newest first. */
  sites: Type.Array(Type.String()),
  /** While true, removing a host or unlocking needs an approved list_unlock window. */
  sitesLocked: Type.Boolean(),
  /** Lowering it (off, or YouTube strict to moderate) needs a safe_search_disable window. */
  safeSearch: Type.Object({
    on: Type.Boolean(),
    youtube: Type.Union([Type.Literal("strict"), Type.Literal("moderate")]),
  }),
  /** Newest first, at most 100. */
  journal: Type.Array(JournalEntrySchema),
  /** `theme` is absent until an upload named one. */
  deviceSettings: Type.Object({
    theme: Type.Optional(Type.Union([Type.Literal("light"), Type.Literal("dark")])),
  }),
});

export type RemoteState = Static<typeof RemoteState>;

export const StateAnswer = Type.Object({ state: RemoteState });

export type StateAnswer = Static<typeof StateAnswer>;

/**
 * A refusal; SHIELD_DISABLE_APPROVAL_REQUIRED and LIST_UNLOCK_APPROVAL_REQUIRED carry the
 * account state as it stands.
 */
export const StateRefusal = Type.Object({
  error: Type.String(),
  code: Type.String(),
  state: Type.Optional(RemoteState),
});

export function fieldMessagesOf(schema: TSchema): FieldMessages | null {
  const messages: unknown = schema.messages;
  if (typeof messages !== "object" || messages === null) return null;
  return "invalid" in messages && typeof messages.invalid === "string"
    ? (messages as FieldMessages)
    : null;
}
