// The pages behind the links mailed to partners: the console's tokens and sheet, no script and
// nothing from elsewhere. A page shows what the link is about and one form; only the form's POST
// acts. Every value goes through `html`, which escapes it.
import { NOTES_MAX_LENGTH } from "../../approvals/schemas.ts";
import { formatTime, platformLabel } from "../../admin/format.ts";
import { html, type Html, type HtmlValue } from "../../admin/html.ts";
import { CONSOLE_STYLES_PATH } from "../../admin/pages/layout.ts";

/** What every partner page needs to show times. */
export interface PartnerPageContext {
  /**
   * The route fills this from the admin time zone setting, so each time on these pages is shown in
   * that zone, not in the partner's own.
   */
  timeZone: string;
}

/**
 * Keys both REFUSALS below and the route's status table, so a new reason fails type checking until
 * it has a text and a status code. findLink gives "unknown" and "expired"; the route and showLink
 * add the rest.
 */
export type LinkRefusal = "unknown" | "expired" | "ended" | "foreign" | "limited";

/**
 * Wraps a finished card in the full document. The token is part of the page's address, so the
 * same-origin referrer policy matters here: it keeps that address from going along with requests
 * to other sites.
 */
function partnerLayout(title: string, body: HtmlValue): Html {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <meta name="robots" content="noindex, nofollow" />
        <title>${title} · Tarvelin</title>
        <link rel="icon" type="image/png" href="/app/assets/icon-192.png" />
        <link rel="stylesheet" href="${CONSOLE_STYLES_PATH}" />
      </head>
      <body>
        <header class="topbar">
          <div class="topbar-inner">
            <span class="brand">
              <span class="brand-mark" aria-hidden="true">T</span>
              <span>Tarvelin <span class="brand-sub">Accountability partner</span></span>
            </span>
          </div>
        </header>
        <main class="page" id="main">${body}</main>
      </body>
    </html>`;
}

/**
 * The heading's id is fixed and the section is labelled by it, so a page can hold only one card.
 */
function card(title: string, content: HtmlValue): Html {
  return html`<section class="card" aria-labelledby="page-title">
    <h1 id="page-title" class="card-title">${title}</h1>
    ${content}
  </section>`;
}

/**
 * Keeps the ISO string in the attribute for machines and shows the zoned text to the reader. It
 * takes no null: callers with an optional time test it first and word the gap themselves.
 */
function when(iso: string, page: PartnerPageContext): Html {
  return html`<time datetime="${iso}">${formatTime(iso, page.timeZone)}</time>`;
}

/**
 * "foreign" and "limited" may say that nothing was done because the route refuses both before it
 * acts on a form.
 */
const REFUSALS: Record<LinkRefusal, { title: string; text: string }> = {
  unknown: {
    title: "This link is not valid",
    text: "The address is incomplete or was never sent by Tarvelin. Open the link from the mail again; if it still fails, the mail may be an old one.",
  },
  expired: {
    title: "This link has expired",
    text: "Links in Tarvelin's mails work for a limited time. A newer mail has a link that works.",
  },
  ended: {
    title: "This partnership has ended",
    text: "You are no longer this member's accountability partner, so this link does nothing.",
  },
  foreign: {
    title: "This form was sent from another site",
    text: "Nothing was done. Open the link from the mail and use the button on its page.",
  },
  limited: {
    title: "Too many attempts",
    text: "Nothing was done. Wait a few minutes, then open the link from the mail again.",
  },
};

/** The plain page for a link that does not work; never says more than that it does not. */
export function linkRefusedPage(reason: LinkRefusal): Html {
  const { title, text } = REFUSALS[reason];
  return partnerLayout(title, card(title, html`<p class="card-text">${text}</p>`));
}

/**
 * The invitation mail makes the same promises in its own list, with the first one worded at more
 * length. Change both together, or a partner agrees to something other than what the mail said.
 */
const WHAT_IT_MEANS = [
  "When they want to loosen their protection, you are asked by e-mail to approve or deny.",
  "You get a short alert when their protection stops, and a weekly summary in figures.",
  "You never see their journal, their messages or what they browse.",
  "You can step down at any time from a link in any mail.",
];

/**
 * One link serves the whole life of an invitation, and the stored status picks the page. After a
 * POST the browser is sent back to the same address, so this page also reports the result: once
 * the status reads "active", the form gives way to "Invitation accepted".
 */
export function invitationPage(options: {
  member: string;
  status: string;
  acceptedAt: string | null;
  endedAt: string | null;
  /**
   * Comes from the address and only picks which button is shown; showLink turns anything but
   * "decline" into "accept".
   */
  action: "accept" | "decline";
  page: PartnerPageContext;
}): Html {
  const { member, page } = options;
  if (options.status === "active") {
    return partnerLayout(
      "Invitation accepted",
      card(
        "Invitation accepted",
        html`<p class="card-text">
          You are ${member}'s accountability partner since
          ${options.acceptedAt ? when(options.acceptedAt, page) : "earlier"}. This link was used and
          does nothing more.
        </p>`,
      ),
    );
  }
  // Catches each status other than "active" and "invited". Without an end time the bracketed date
  // is left out and the sentence still reads whole.
  if (options.status !== "invited") {
    return partnerLayout(
      "Invitation answered",
      card(
        "Invitation answered",
        html`<p class="card-text">
          This invitation was already
          answered${options.endedAt ? html` (${when(options.endedAt, page)})` : ""}. You are not
          ${member}'s partner, and this link does nothing more.
        </p>`,
      ),
    );
  }
  // The hidden field, not the address, tells the POST what to do. Its two values must stay the
  // exact strings the route compares; with another value the route changes nothing and just shows
  // this page again.
  const accept = options.action === "accept";
  return partnerLayout(
    `${member} asks you to be their partner`,
    card(
      `${member} asks you to be their accountability partner`,
      html`<ul class="card-text">
          ${WHAT_IT_MEANS.map((line) => html`<li>${line}</li>`)}
        </ul>
        <form method="post" class="form">
          <input type="hidden" name="action" value="${accept ? "accept" : "decline"}" />
          <button class="button ${accept ? "button-primary" : "button-danger"}" type="submit">
            ${accept ? "Accept and become their partner" : "Decline the invitation"}
          </button>
        </form>`,
    ),
  );
}

/**
 * Tests for "active" just as the route's POST does, so the button appears only while pressing it
 * would have an effect.
 */
export function stepDownPage(options: {
  member: string;
  status: string;
  endedAt: string | null;
  page: PartnerPageContext;
}): Html {
  if (options.status !== "active") {
    return partnerLayout(
      "No longer a partner",
      card(
        "You are no longer a partner",
        html`<p class="card-text">
          Your partnership with ${options.member} has
          ended${options.endedAt ? html` (${when(options.endedAt, options.page)})` : ""}. This link
          does nothing more.
        </p>`,
      ),
    );
  }
  return partnerLayout(
    "Step down as a partner",
    card(
      `Step down as ${options.member}'s partner?`,
      html`<p class="card-text">
          You will no longer decide their requests or get their alerts and summaries. They are told
          at once.
        </p>
        <form method="post" class="form">
          <input type="hidden" name="action" value="step-down" />
          <button class="button button-danger" type="submit">Step down</button>
        </form>`,
    ),
  );
}

/** The weekly summary's unsubscribe page: the GET shows a button, only its POST stops. */
export function summaryStopPage(options: {
  member: string;
  status: string;
  /**
   * Read afresh for the partner on each GET, which is how the page shows the result after the
   * POST's redirect.
   */
  stopped: boolean;
}): Html {
  // Either reason ends the summary, so both share a page; the status then decides whether the
  // partner reads that requests and alerts still come.
  if (options.stopped || options.status !== "active") {
    return partnerLayout(
      "Weekly summary stopped",
      card(
        "The weekly summary is stopped",
        html`<p class="card-text">
          You no longer get ${options.member}'s weekly summary.
          ${
            options.status === "active"
              ? "Their requests and alerts still come to you, as before."
              : "You are no longer their partner."
          }
        </p>`,
      ),
    );
  }
  return partnerLayout(
    "Stop the weekly summary",
    card(
      `Stop ${options.member}'s weekly summary?`,
      html`<p class="card-text">
          You will no longer get the Monday summary. Their requests and alerts still come to you,
          and you stay their partner.
        </p>
        <form method="post" class="form">
          <input type="hidden" name="action" value="stop-summary" />
          <button class="button" type="submit">Stop the weekly summary</button>
        </form>`,
    ),
  );
}

/** The request a decision link is about, in the partner's terms. */
export interface RequestFacts {
  member: string;
  /** "switch off the Gambling shield". */
  asked: string;
  /** The member's own words on why; null when they wrote none. */
  memberReason: string | null;
  /**
   * The stored platform value; requestFacts turns it into a readable label.
   */
  platform: string;
  createdAt: string;
}

/**
 * The route builds this only for a request that is no longer pending and has a decision time, so
 * decidedAt needs no null check.
 */
export interface DecisionFacts {
  status: string;
  /** "you", a partner's name, "the service's administrator" or "the cool-down". */
  decidedBy: string;
  decidedAt: string;
  expiresAt: string | null;
  /** Approved to stay loosened until the member switches it back on. */
  lasting: boolean;
  /**
   * Null and an empty string both hide the note line; an approval made through a link passes an
   * empty one.
   */
  notes: string | null;
}

/**
 * These strings serve as the address's action, the form's hidden value and the keys of the label
 * and window tables. Their order is also the order of the "Or" links: with "deny" chosen, these
 * run approve-15, approve-60, approve-lasting.
 */
export const DECISION_ACTIONS = ["approve-15", "approve-60", "approve-lasting", "deny"] as const;
export type DecisionAction = (typeof DECISION_ACTIONS)[number];

/**
 * The times named here must match the minutes in the route's APPROVALS table, 15 and 60, since
 * that table sets the window actually asked for.
 */
const ACTION_LABELS: Record<DecisionAction, string> = {
  "approve-15": "Approve for 15 minutes",
  "approve-60": "Approve for 1 hour",
  "approve-lasting": "Approve until switched back on",
  deny: "Deny",
};

function requestFacts(request: RequestFacts, page: PartnerPageContext): Html {
  return html`<dl class="facts">
    ${
      request.memberReason === null
        ? null
        : html`<div>
            <dt>Their reason</dt>
            <dd class="quote">${request.memberReason}</dd>
          </div>`
    }
    <div>
      <dt>Device</dt>
      <dd>${platformLabel(request.platform)}</dd>
    </div>
    <div>
      <dt>Asked at</dt>
      <dd>${when(request.createdAt, page)}</dd>
    </div>
  </dl>`;
}

/**
 * Shows the outcome if there is one, else the form for the chosen action. A decision wins over the
 * action in the address, so an old "deny" link opened after an approval shows the approval.
 */
export function decisionPage(options: {
  request: RequestFacts;
  decision: DecisionFacts | null;
  action: DecisionAction;
  /** The actions this page offers besides the chosen one, as links to their own pages. */
  otherActions: { action: DecisionAction; href: string }[];
  page: PartnerPageContext;
}): Html {
  const { request, decision, page } = options;
  const title = `${request.member} asks to ${request.asked}`;
  if (decision) {
    // An approval whose window has run out is still an approval, so "expired" keeps the approved
    // wording with its past end time.
    const approved = decision.status === "approved" || decision.status === "expired";
    // The lasting flag is tested before the end time. A lasting approval is sent with a 15-minute
    // window too, and showing that window's end would wrongly suggest that protection comes back
    // then.
    const outcome = approved
      ? html`Approved by ${decision.decidedBy} at
        ${when(decision.decidedAt, page)}${
          decision.lasting || !decision.expiresAt
            ? ", until switched back on"
            : html`, until ${when(decision.expiresAt, page)}`
        }.`
      : html`Denied by ${decision.decidedBy} at ${when(decision.decidedAt, page)}.`;
    return partnerLayout(
      "Already decided",
      card(
        title,
        html`<p class="notice notice-${approved ? "success" : "warning"}" role="status">
            This request has been decided. ${outcome}
          </p>
          ${decision.notes ? html`<p class="card-text">Note: ${decision.notes}</p>` : ""}
          ${requestFacts(request, page)}
          <p class="card-text muted">This link was used and does nothing more.</p>`,
      ),
    );
  }
  // Only a denial offers a note, because the route passes on no note text with an approval.
  const deny = options.action === "deny";
  // With no action attribute the form posts to the address it was opened at, token included. The
  // route accepts only the exact DECISION_ACTIONS values from the hidden field and answers
  // anything else with a 400. The maxlength binds only the browser, so the route cuts the note at
  // 2000 characters itself.
  const form = html`<form method="post" class="form">
    <input type="hidden" name="action" value="${options.action}" />
    ${
      options.action === "approve-lasting"
        ? html`<p class="card-text">
            It stays loosened until ${request.member} switches it back on, not only for a while.
            Choose this only if that is what you mean.
          </p>`
        : ""
    }
    ${
      deny
        ? html`<label class="field" for="note"
            ><span>A note to ${request.member} (optional)</span>
            <textarea id="note" name="note" maxlength="${NOTES_MAX_LENGTH}" rows="3"></textarea>
          </label>`
        : ""
    }
    <button class="button ${deny ? "button-danger" : "button-primary"}" type="submit">
      ${ACTION_LABELS[options.action]}
    </button>
  </form>`;
  // The other choices are plain GET links: following one swaps the form and decides nothing. The
  // separator is skipped before the first, so three links get two dots.
  return partnerLayout(
    ACTION_LABELS[options.action],
    card(
      title,
      html`${requestFacts(request, page)} ${form}
        <p class="card-text">
          Or:
          ${options.otherActions.map(
            (other, index) =>
              html`${index > 0 ? " · " : ""}<a href="${other.href}"
                  >${ACTION_LABELS[other.action]}</a
                >`,
          )}
        </p>`,
    ),
  );
}

/** After a POST that did not act because someone else decided first, or the form was wrong. */
export function decisionRefusedPage(message: string): Html {
  // The message is shown to the partner as it is. The route passes fixed sentences, or a service
  // error's own message when its status is below 500.
  return partnerLayout(
    "Not decided",
    card("Nothing was decided", html`<p class="card-text">${message}</p>`),
  );
}
