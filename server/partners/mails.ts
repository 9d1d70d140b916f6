// The mails partners and members get about a partnership and its requests. Plain words, the
// member's own name, and every link absolute from the settings. Nothing private: no journal,
// no messages, no visited names (a list unlock names the one site the member asked about).
import type { ServiceContext } from "../context.ts";
import { categoryName, formatTime, platformLabel } from "../admin/format.ts";
import type { ApprovalRow } from "../db/approvals.ts";
import type { PartnerRow } from "../db/partners.ts";
import { composeMail, type MailBlock } from "../mail/compose.ts";
import type { MailMessage } from "../mail/mail.ts";

/** How the member is named to their partners: as they named themselves. */
export function memberName(user: { name: string; nickname: string | null }): string {
  return user.name.trim() || user.nickname?.trim() || "A Tarvelin member";
}

/**
 * What a request asks, as a sentence after the member's name ("asks to ..."). Only the request
 * mail and its page pass the site a list request names; summaries never name one.
 */
export function requestWords(
  row: Pick<ApprovalRow, "type" | "category">,
  site: string | null = null,
): string {
  switch (row.type) {
    case "shield_disable":
      return `switch off the ${categoryName(row.category)} shield`;
    case "vpn_disable":
      return "stop the device filter";
    case "list_unlock":
      return site === null
        ? "unlock their locked block list"
        : `remove ${site} from their locked block list`;
    case "partner_remove":
      return "remove an accountability partner";
    case "cooldown_shorten":
      return "shorten or switch off their cool-down";
    case "safe_search_disable":
      return "switch off or loosen safe search";
    default:
      return "loosen their protection";
  }
}

/** Every mail a partner gets after accepting ends with the way out. */
function partnerFooter(stepDownLink: string): MailBlock[] {
  return [
    {
      kind: "paragraph",
      text: "You get this because you agreed to be an accountability partner on Tarvelin.",
    },
    { kind: "link", label: "Step down as a partner", href: stepDownLink },
  ];
}

export function invitationMail(options: {
  member: string;
  partner: PartnerRow;
  acceptLink: string;
  declineLink: string;
}): MailMessage {
  const { member, partner } = options;
  return composeMail({
    to: partner.email,
    subject: `${member} asks you to be their accountability partner on Tarvelin`,
    blocks: [
      { kind: "paragraph", text: `Hello ${partner.name},` },
      {
        kind: "paragraph",
        text: `${member} uses Tarvelin to stay away from what harms them, and asks you to be their accountability partner.`,
      },
      { kind: "heading", text: "What that means" },
      {
        kind: "list",
        items: [
          `When ${member} wants to loosen their protection (switch a shield off, stop the device filter, unlock their block list), you are asked by e-mail to approve or deny. You need no account: each mail has links.`,
          "You get a short alert when their protection stops, and a weekly summary in figures.",
          "You never see their journal, their messages or what they browse.",
          "You can step down at any time from a link in any mail.",
        ],
      },
      { kind: "link", label: "Accept", href: options.acceptLink },
      { kind: "link", label: "Decline", href: options.declineLink },
      {
        kind: "paragraph",
        text: "Until you accept, you get nothing but this invitation. If you do not know this person, decline or ignore this mail.",
      },
    ],
  });
}

/** The member's own words, when they wrote any: the app's text for a request is never theirs. */
function theirReason(approval: ApprovalRow): [string, string][] {
  return approval.member_reason ? [["Their reason", approval.member_reason]] : [];
}

export function requestMail(
  ctx: ServiceContext,
  options: {
    member: string;
    partner: PartnerRow;
    approval: ApprovalRow;
    links: { approve15: string; approve60: string; deny: string; stepDown: string };
  },
): MailMessage {
  const { member, partner, approval, links } = options;
  const zone = ctx.config.adminTimeZone;
  const asked = requestWords(approval, approval.site);
  return composeMail({
    to: partner.email,
    subject: `${member} asks to ${asked}`,
    blocks: [
      { kind: "paragraph", text: `Hello ${partner.name},` },
      { kind: "paragraph", text: `${member} asks to ${asked}.` },
      {
        kind: "figures",
        rows: [
          ...theirReason(approval),
          ["Device", platformLabel(approval.platform)],
          ["Asked at", formatTime(approval.created_at, zone)],
        ],
      },
      ...(approval.opens_at
        ? [
            {
              kind: "paragraph" as const,
              text: `Their cool-down is set: it opens by itself at ${formatTime(approval.opens_at, zone)} unless you deny it.`,
            },
          ]
        : []),
      {
        kind: "paragraph",
        text: "Each link opens a page where you confirm; nothing is decided until you press its button.",
      },
      { kind: "link", label: "Approve for 15 minutes", href: links.approve15 },
      { kind: "link", label: "Approve for 1 hour", href: links.approve60 },
      { kind: "link", label: "Deny", href: links.deny },
      {
        kind: "paragraph",
        text: "The links work until the request is decided, or for 72 hours. The first decision counts.",
      },
    ],
    footer: partnerFooter(links.stepDown),
  });
}

/** Requests whose window lets protection go for a while; its end puts it back by itself. */
const PUT_BACK_TYPES: readonly string[] = ["shield_disable", "vpn_disable", "list_unlock"];

/**
 * A request nobody denied before the member's cool-down passed has opened its own window: the
 * partners asked at the request are told what it lets the member do, and until when.
 */
export function cooldownOpenedMail(
  ctx: ServiceContext,
  options: { member: string; partner: PartnerRow; approval: ApprovalRow; stepDown: string },
): MailMessage {
  const { member, partner, approval } = options;
  const zone = ctx.config.adminTimeZone;
  const asked = requestWords(approval, approval.site);
  const rows: [string, string][] = [
    ...theirReason(approval),
    ["Asked at", formatTime(approval.created_at, zone)],
  ];
  if (approval.decided_at !== null) rows.push(["Opened at", formatTime(approval.decided_at, zone)]);
  if (approval.expires_at !== null)
    rows.push(["Open until", formatTime(approval.expires_at, zone)]);
  return composeMail({
    to: partner.email,
    subject: `${member}'s cool-down passed: they may now ${asked}`,
    blocks: [
      { kind: "paragraph", text: `Hello ${partner.name},` },
      {
        kind: "paragraph",
        text: `Nobody denied ${member}'s request to ${asked} before their cool-down passed, so it opened by itself.`,
      },
      { kind: "figures", rows },
      ...(PUT_BACK_TYPES.includes(approval.type)
        ? [
            {
              kind: "paragraph" as const,
              text: "When the window ends, Tarvelin puts their protection back by itself.",
            },
          ]
        : []),
      {
        kind: "paragraph",
        text: `There is nothing you need to do. If you are worried, this may be a good moment to reach out to ${member}.`,
      },
    ],
    footer: partnerFooter(options.stepDown),
  });
}

/** The member is told at once when a partner answers the invitation or steps down. */
export function memberNoticeMail(options: {
  to: string;
  partner: Pick<PartnerRow, "name" | "email">;
  what: "accepted" | "declined" | "stepped_down" | "removed_by_administrator";
}): MailMessage {
  const who = `${options.partner.name} (${options.partner.email})`;
  const words = {
    accepted: [`${who} accepted and is now your accountability partner.`],
    declined: [`${who} declined your invitation to be your accountability partner.`],
    stepped_down: [
      `${who} stepped down as your accountability partner.`,
      "They no longer decide your requests or get alerts. You can invite someone else on the Accountability screen.",
    ],
    removed_by_administrator: [
      `The service's administrator removed ${who} as your accountability partner.`,
    ],
  }[options.what];
  const subject = {
    accepted: `${options.partner.name} is now your accountability partner`,
    declined: `${options.partner.name} declined your invitation`,
    stepped_down: `${options.partner.name} stepped down as your accountability partner`,
    removed_by_administrator: `${options.partner.name} is no longer your accountability partner`,
  }[options.what];
  return composeMail({
    to: options.to,
    subject,
    blocks: words.map((text) => ({ kind: "paragraph" as const, text })),
  });
}
