// Request and answer schemas of the partner routes.
import { Type } from "@sinclair/typebox";
import { EMAIL_MAX_LENGTH } from "../accounts/accounts.ts";
import { PARTNER_STATUSES } from "../db/partners.ts";

export const PartnerRecordSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  status: Type.Unsafe<(typeof PARTNER_STATUSES)[number]>(
    Type.String({ enum: [...PARTNER_STATUSES] }),
  ),
  createdAt: Type.String(),
  acceptedAt: Type.Optional(Type.String()),
  endedAt: Type.Optional(Type.String()),
  endedBy: Type.Optional(Type.String()),
});

export const PartnersAnswer = Type.Object({ partners: Type.Array(PartnerRecordSchema) });
export const PartnerAnswer = Type.Object({ partner: PartnerRecordSchema });

// Lengths are checked with their own messages in the handler; this only bounds the input.
export const InvitePartnerBody = Type.Object(
  {
    name: Type.String({ maxLength: 1000 }),
    email: Type.String({ maxLength: EMAIL_MAX_LENGTH + 100 }),
  },
  { additionalProperties: false },
);

export const PartnerParams = Type.Object({ partnerId: Type.String({ maxLength: 64 }) });

/** A refusal that names the form field it is about, so the app can show it there. */
export const PartnerRefusal = Type.Object({
  error: Type.String(),
  code: Type.String(),
  field: Type.Optional(Type.String()),
});
