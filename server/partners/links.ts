// Tokens of the links mailed to partners: 256 random bits, handed out once inside the mail and
// stored only as their SHA-256 hash, each bound to one partner and one purpose (and a decision
// link to one request). A link acts only through its page's POST.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { ServiceContext } from "../context.ts";
import { type PartnerLinkWithPartner, type PartnerRow } from "../db/partners.ts";
import type { Executor } from "../db/schema.ts";
import { queriesFor } from "../db/queries.ts";

export const LINK_PURPOSES = ["invite", "step_down", "decide", "summary_stop"] as const;
export type LinkPurpose = (typeof LINK_PURPOSES)[number];

/** How long a link stays valid unless its purpose is spent first. */
export const LINK_LIFETIME_MS: Record<LinkPurpose, number> = {
  invite: 14 * 24 * 60 * 60_000,
  // A partner may step down from any mail they ever got, for as long as they are a partner.
  step_down: 400 * 24 * 60 * 60_000,
  decide: 72 * 60 * 60_000,
  // The weekly summary's one-click unsubscribe: valid as long as an old summary may be opened.
  summary_stop: 400 * 24 * 60 * 60_000,
};

/** Where every partner link leads: the token is the one path segment after it. */
export const PARTNER_LINK_PATH = "/partner";

/** base64url of 32 bytes. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function hashLinkToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Makes and stores a link; answers the token, which only the mail ever carries. */
export async function issueLink(
  ctx: ServiceContext,
  partner: Pick<PartnerRow, "id">,
  purpose: LinkPurpose,
  approvalId: string | null,
  trx: Executor = ctx.db,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.now();
  const queries = queriesFor(ctx).partners;
  await queries.deleteExpiredLinks(now.toISOString(), trx);
  await queries.insertLink(
    {
      token_hash: hashLinkToken(token),
      partner_id: partner.id,
      purpose,
      approval_id: approvalId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + LINK_LIFETIME_MS[purpose]).toISOString(),
    },
    trx,
  );
  return token;
}

export type LinkLookup =
  { found: true; link: PartnerLinkWithPartner } | { found: false; reason: "unknown" | "expired" };

/**
 * The live link a token names. A token of the wrong shape is never looked up; the stored
 * hash is compared again in constant time, so no answer depends on how much of it matched.
 */
export async function findLink(ctx: ServiceContext, token: string): Promise<LinkLookup> {
  if (!TOKEN_PATTERN.test(token)) return { found: false, reason: "unknown" };
  const hash = hashLinkToken(token);
  const link = await queriesFor(ctx).partners.findLink(hash);
  if (!link || !timingSafeEqual(Buffer.from(link.token_hash, "hex"), Buffer.from(hash, "hex"))) {
    return { found: false, reason: "unknown" };
  }
  if (Date.parse(link.expires_at) <= ctx.now().getTime())
    return { found: false, reason: "expired" };
  return { found: true, link };
}

export function linkAddress(origin: string, token: string, action?: string): string {
  const query = action ? `?action=${encodeURIComponent(action)}` : "";
  return `${origin}${PARTNER_LINK_PATH}/${token}${query}`;
}
