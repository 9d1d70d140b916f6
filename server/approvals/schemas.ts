// Request and answer schemas of the approval routes.
import { Type, type Static } from "@sinclair/typebox";
import {
  APPROVAL_KINDS,
  APPROVAL_TYPES,
  COOLDOWN_CHOICES,
  COOLDOWN_WINDOW,
  REASON_MAX_LENGTH,
  type ApprovalKind,
  type ApprovalType,
  type CooldownMinutes,
} from "../../common/approvals.ts";
import { CATEGORY_IDS, type CategoryId } from "../../common/categories.ts";
import { MAX_SITE_INPUT_LENGTH } from "../../common/sites.ts";

export const NOTES_MAX_LENGTH = 500;

export const ApprovalRequestBody = Type.Object(
  {
    // Plain enums (not unions of literals) so a refusal names the allowed values.
    type: Type.Unsafe<ApprovalType>(Type.String({ enum: [...APPROVAL_TYPES] })),
    category: Type.Optional(
      Type.Union([Type.Unsafe<CategoryId>(Type.String({ enum: [...CATEGORY_IDS] })), Type.Null()]),
    ),
    reason: Type.String({ minLength: 1, maxLength: REASON_MAX_LENGTH }),
    /** The member's own words on why; `reason` stays the app's text for what is asked. */
    memberReason: Type.Optional(Type.String({ maxLength: REASON_MAX_LENGTH })),
    // Lower case with underscores, as the client names its sources ("application_shield").
    source: Type.String({ pattern: "^[a-z][a-z0-9_]{0,39}$" }),
    /** The window the account's cool-down opens for this request, if it comes to that. */
    windowMinutes: Type.Optional(
      Type.Integer({ minimum: COOLDOWN_WINDOW.minMinutes, maximum: COOLDOWN_WINDOW.maxMinutes }),
    ),
    /** A list_unlock request that asks to remove this one site. */
    site: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_SITE_INPUT_LENGTH })),
  },
  { additionalProperties: false },
);
export type ApprovalRequestBody = Static<typeof ApprovalRequestBody>;

export const CurrentApprovalQuery = Type.Object({
  type: Type.Unsafe<ApprovalKind>(Type.String({ enum: [...APPROVAL_KINDS] })),
});

/** An approval as clients see it. Fields without a value are left out. */
export const ApprovalRecord = Type.Object({
  id: Type.String(),
  type: Type.String(),
  category: Type.Optional(Type.String()),
  /**
   * "pending", "approved", "denied", "withdrawn" (by the member) or "expired" (approved, and the
   * window has ended).
   */
  status: Type.String(),
  reason: Type.String(),
  notes: Type.Optional(Type.String()),
  /** The site a list_unlock request asks to remove. */
  site: Type.Optional(Type.String()),
  createdAt: Type.String(),
  decidedAt: Type.Optional(Type.String()),
  /** Who decided: "administrator", "partner" (with the name the member gave) or "cooldown". */
  decidedBy: Type.Optional(
    Type.Object({ kind: Type.String(), name: Type.Optional(Type.String()) }),
  ),
  expiresAt: Type.Optional(Type.String()),
  /** Present (true) when the loosening lasts until switched back on, not only to the end. */
  lasting: Type.Optional(Type.Boolean()),
  /** When the service put back what the ended window let go. */
  restoredAt: Type.Optional(Type.String()),
  /** While pending: when the account's cool-down opens the window by itself. */
  opensAt: Type.Optional(Type.String()),
});
export type ApprovalRecord = Static<typeof ApprovalRecord>;

export const ApprovalAnswer = Type.Object({
  approval: Type.Union([ApprovalRecord, Type.Null()]),
});

/** Every kind's current record; a kind without one is left out. */
export const ApprovalsAnswer = Type.Object({ approvals: Type.Array(ApprovalRecord) });

export const ApprovalParams = Type.Object({
  approvalId: Type.String({ minLength: 1, maxLength: 64 }),
});

export const CooldownBody = Type.Object(
  {
    minutes: Type.Unsafe<CooldownMinutes>(
      Type.Integer({ enum: [...COOLDOWN_CHOICES] as number[] }),
    ),
  },
  { additionalProperties: false },
);

export const CooldownAnswer = Type.Object({
  cooldown: Type.Object({ minutes: Type.Integer() }),
});

export const CooldownRefusal = Type.Object({
  error: Type.String(),
  code: Type.String(),
  cooldown: Type.Optional(Type.Object({ minutes: Type.Integer() })),
});
