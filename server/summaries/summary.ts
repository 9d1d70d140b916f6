// The weekly summary a partner gets: counts and lengths, never words. Built from the week's
// rows by pure functions, so what it can ever say is all here: requests and how they ended,
// the windows that were open, blocked attempts per shield and for the member's own list, and
// the hours protected devices were silent. Never the journal, messages, a request's reason or
// any site name: the rows it reads carry no such field, and a category text the app sent that
// is no shield's name is counted as "Other", not shown.
import { CATEGORIES } from "../../common/categories.ts";
import { CUSTOM_MATCH_LABEL } from "../../common/blocking.ts";
import { formatTime, platformLabel } from "../admin/format.ts";
import { composeMail, type MailBlock } from "../mail/compose.ts";
import type { MailMessage } from "../mail/mail.ts";
import { requestWords } from "../partners/mails.ts";
import type { SummaryWeek } from "./schedule.ts";

/** The week's rows, each with only the fields a summary may read. */
export interface WeekData {
  approvals: {
    type: string;
    category: string | null;
    status: string;
    created_at: string;
    decided_at: string | null;
    decider_kind: string | null;
    expires_at: string | null;
    /** 1: approved until switched back on. */
    lasting: number;
  }[];
  /** The shield (display name) or "Custom" of each blocked attempt the app reported. */
  blockAttempts: { category: string | null }[];
  /** The DNS filter's blocked names, counted per label. */
  filterBlocks: { label: string; count: number }[];
  silences: {
    device_id: string;
    platform: string;
    via: string;
    started_at: string;
    ended_at: string | null;
  }[];
}

export interface WeekFigures {
  requests: { made: number; approved: number; denied: number; openedByCooldown: number };
  /** Windows opened in the week; minutes null: until switched back on. */
  windows: { what: string; openedAt: string; minutes: number | null }[];
  blocked: { label: string; count: number }[];
  silentHours: { device: string; hours: number }[];
}

export const YOUR_LIST_LABEL = "Your list";
const OTHER_LABEL = "Other";

function sentence(words: string): string {
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function within(iso: string | null, week: SummaryWeek): boolean {
  if (iso === null) return false;
  const at = Date.parse(iso);
  return at >= week.start.getTime() && at < week.end.getTime();
}

/** A label the summary may show: a shield's name, "Your list", or "Other". */
function blockLabel(raw: string | null): string {
  if (raw === CUSTOM_MATCH_LABEL) return YOUR_LIST_LABEL;
  const category = CATEGORIES.find((c) => c.name === raw || c.id === raw);
  return category ? category.name : OTHER_LABEL;
}

function deviceLabel(silence: WeekData["silences"][number]): string {
  const name = `${platformLabel(silence.platform)} …${silence.device_id.slice(-4)}`;
  return silence.via === "filter" ? `${name}, DNS filter` : name;
}

/** The week's figures from its rows. */
export function weekFigures(data: WeekData, week: SummaryWeek, now: Date): WeekFigures {
  const decided = data.approvals.filter((row) => within(row.decided_at, week));
  const approvedRows = decided.filter((row) => row.status === "approved");
  const requests = {
    made: data.approvals.filter((row) => within(row.created_at, week)).length,
    approved: approvedRows.filter((row) => row.decider_kind !== "cooldown").length,
    denied: decided.filter((row) => row.status === "denied").length,
    openedByCooldown: approvedRows.filter((row) => row.decider_kind === "cooldown").length,
  };
  const windows = approvedRows
    .map((row) => ({
      what: sentence(requestWords(row)),
      openedAt: row.decided_at ?? row.created_at,
      minutes:
        row.expires_at === null || row.lasting === 1
          ? null
          : Math.round((Date.parse(row.expires_at) - Date.parse(row.decided_at ?? "")) / 60_000),
    }))
    .sort((a, b) => a.openedAt.localeCompare(b.openedAt));

  const counts = new Map<string, number>();
  const add = (label: string, count: number) => counts.set(label, (counts.get(label) ?? 0) + count);
  for (const attempt of data.blockAttempts) add(blockLabel(attempt.category), 1);
  for (const block of data.filterBlocks) add(blockLabel(block.label), block.count);
  const order = [...CATEGORIES.map((c) => c.name), YOUR_LIST_LABEL, OTHER_LABEL];
  const blocked = order
    .filter((label) => (counts.get(label) ?? 0) > 0)
    .map((label) => ({ label, count: counts.get(label) ?? 0 }));

  const silentMs = new Map<string, number>();
  const until = Math.min(week.end.getTime(), now.getTime());
  for (const silence of data.silences) {
    const from = Math.max(Date.parse(silence.started_at), week.start.getTime());
    const to = Math.min(silence.ended_at === null ? until : Date.parse(silence.ended_at), until);
    if (to <= from) continue;
    const label = deviceLabel(silence);
    silentMs.set(label, (silentMs.get(label) ?? 0) + (to - from));
  }
  const silentHours = [...silentMs]
    .map(([device, ms]) => ({ device, hours: Math.round(ms / 360_000) / 10 }))
    .filter((row) => row.hours > 0)
    .sort((a, b) => b.hours - a.hours || a.device.localeCompare(b.device));

  return { requests, windows, blocked, silentHours };
}

function lengthText(minutes: number | null): string {
  if (minutes === null) return "until switched back on";
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

function dayText(at: Date, timeZone: string): string {
  return new Intl.DateTimeFormat("en-GB", {
    timeZone,
    weekday: "short",
    day: "numeric",
    month: "short",
  }).format(at);
}

/** The summary mail for one partner. */
export function summaryMail(options: {
  to: string;
  partnerName: string;
  member: string;
  timeZone: string;
  week: SummaryWeek;
  figures: WeekFigures;
  now: Date;
  stopLink: string;
  stepDownLink: string;
}): MailMessage {
  const { member, figures, week, timeZone } = options;
  const lastDay = new Date(week.end.getTime() - 12 * 60 * 60_000);
  const blocks: MailBlock[] = [
    { kind: "paragraph", text: `Hello ${options.partnerName},` },
    {
      kind: "paragraph",
      text: `Here is ${member}'s week on Tarvelin, ${dayText(week.start, timeZone)} to ${dayText(lastDay, timeZone)}.`,
    },
    { kind: "heading", text: "Requests to loosen protection" },
    {
      kind: "figures",
      rows: [
        ["Made", String(figures.requests.made)],
        ["Approved", String(figures.requests.approved)],
        ["Denied", String(figures.requests.denied)],
        ["Opened by the cool-down", String(figures.requests.openedByCooldown)],
      ],
    },
    { kind: "heading", text: "Windows that were open" },
    figures.windows.length === 0
      ? { kind: "paragraph", text: "None: protection stayed as it was all week." }
      : {
          kind: "list",
          items: figures.windows.map(
            (w) =>
              `${w.what}: from ${formatTime(w.openedAt, timeZone, options.now)}, ${lengthText(w.minutes)}`,
          ),
        },
    { kind: "heading", text: "Blocked attempts" },
    figures.blocked.length === 0
      ? { kind: "paragraph", text: "None this week." }
      : { kind: "figures", rows: figures.blocked.map((b) => [b.label, String(b.count)] as const) },
    { kind: "heading", text: "Silent devices" },
    figures.silentHours.length === 0
      ? { kind: "paragraph", text: "No protected device went silent." }
      : {
          kind: "figures",
          rows: figures.silentHours.map((s) => [s.device, `${s.hours} h`] as const),
        },
    {
      kind: "paragraph",
      text: `These are counts only. You never see ${member}'s journal, messages or the sites they visit or list. Times are in ${timeZone}.`,
    },
  ];
  return composeMail({
    to: options.to,
    subject: `Tarvelin weekly summary: ${member}'s week`,
    blocks,
    footer: [
      {
        kind: "paragraph",
        text: `You get this because you are ${member}'s accountability partner on Tarvelin. Stopping the summary keeps requests and alerts coming.`,
      },
      { kind: "link", label: "Stop the weekly summary", href: options.stopLink },
      { kind: "link", label: "Step down as a partner", href: options.stepDownLink },
    ],
    headers: {
      "List-Unsubscribe": `<${options.stopLink}>`,
      "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
    },
  });
}
