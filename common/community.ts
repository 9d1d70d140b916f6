// Bounds of what members write in the community, shared so that the client's fields and the
// service's checks cannot drift apart. Lengths count UTF-16 code units, as the browser's
// minlength/maxlength do, so a text the field accepts is never refused by the service.

export const MIN_NICKNAME_LENGTH = 3;
export const MAX_NICKNAME_LENGTH = 24;
/** A feed post ("Update"). */
export const MAX_POST_LENGTH = 2000;
/** A reply under a feed post. */
export const MAX_COMMENT_LENGTH = 1000;
/** A private message or a private reply; the client's fields hold at most this many. */
export const MAX_MESSAGE_LENGTH = 800;

/** The tag of every post the client makes. */
export const MEMBER_UPDATE_TAG = "Member update";

// C0 and C1 controls (line breaks, tabs, escape sequences): a one-line name never holds them.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** The nickname as it is stored and shown: the typed text, trimmed. */
export function normalizeNickname(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export type TextCheck<Code extends string> =
  { ok: true; value: string } | { ok: false; error: string; code: Code };

/** A nickname after trimming: 3 to 24 characters on one line. */
export function validateNickname(value: unknown): TextCheck<"NICKNAME_INVALID"> {
  const nickname = normalizeNickname(value);
  if (nickname.length < MIN_NICKNAME_LENGTH || nickname.length > MAX_NICKNAME_LENGTH) {
    return {
      ok: false,
      error: `Choose a nickname of ${MIN_NICKNAME_LENGTH} to ${MAX_NICKNAME_LENGTH} characters.`,
      code: "NICKNAME_INVALID",
    };
  }
  if (CONTROL_CHARACTERS.test(nickname)) {
    return {
      ok: false,
      error: "A nickname must fit on one line.",
      code: "NICKNAME_INVALID",
    };
  }
  return { ok: true, value: nickname };
}

export type CommunityTextKind = "post" | "comment" | "message";

const TEXT_LIMITS: Record<CommunityTextKind, { max: number; label: string }> = {
  post: { max: MAX_POST_LENGTH, label: "A post" },
  comment: { max: MAX_COMMENT_LENGTH, label: "A reply" },
  message: { max: MAX_MESSAGE_LENGTH, label: "A private message" },
};

/** A post, reply or private message after trimming: not empty and within its bound. */
export function validateCommunityText(
  kind: CommunityTextKind,
  value: unknown,
): TextCheck<"MESSAGE_EMPTY" | "MESSAGE_TOO_LONG"> {
  const { max, label } = TEXT_LIMITS[kind];
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return { ok: false, error: "Write a message first.", code: "MESSAGE_EMPTY" };
  if (text.length > max) {
    return {
      ok: false,
      error: `${label} can hold at most ${max} characters.`,
      code: "MESSAGE_TOO_LONG",
    };
  }
  return { ok: true, value: text };
}

/**
 * How often a member's app checks for new messages, replies and unread counts while it is
 * shown: a message arrives within about this long. The service's cost per member follows it.
 */
export const COMMUNITY_POLL_MS = 4000;
