// The progress figures, the Home tab's shield card and mission, and the Insights tab. All of it
// is recomputed from the state record on every draw.
import { all, byId, h, setTextById } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { isIosWebApp } from "../core/platform.ts";
import { state } from "../core/state.ts";
import { dnsFilterBlockedCount } from "../protection/whole-device.ts";
import {
  badgeCards,
  dailyMission,
  homeShieldCard,
  insightsHeading,
  insightsSummary,
  patternNotes,
  type BadgeCard,
  type BadgeKey,
  type PatternNote,
} from "./dashboard.ts";
import {
  getStats,
  METRIC_NAMES,
  metricTexts,
  type MetricName,
  type ProgressStats,
} from "./stats.ts";

function currentStats(): ProgressStats {
  return getStats(
    {
      protection: state.protection,
      activity: state.activity,
      journal: state.journal,
      filterBlocked: dnsFilterBlockedCount(),
    },
    new Date(env.now()),
  );
}

/** The device's language decides the digit grouping; none given means the runtime's own. */
function deviceLocale(): string | undefined {
  return env.language() || undefined;
}

/** Writes the text into every place bound to the figure. */
export function setMetric(name: MetricName, text: string): void {
  for (const node of all(`[data-metric="${name}"]`)) node.textContent = text;
}

export function renderMetrics(): void {
  const texts = metricTexts(currentStats(), state.sites.length, deviceLocale());
  for (const name of METRIC_NAMES) setMetric(name, texts[name]);
}

export function renderHome(): void {
  const stats = currentStats();
  const mission = dailyMission(stats);
  setTextById("missionTitle", mission.title);
  setTextById("missionDetail", mission.detail);
  const card = homeShieldCard(stats, isIosWebApp());
  setTextById("enabledCategoriesLine", card.categoriesLine);
  const shield = byId("homeShieldCard");
  if (shield) shield.dataset.state = card.state;
  setTextById("homeShieldTitle", card.title);
  setTextById("homeShieldSummary", card.summary);
  setTextById("homeShieldStatus", card.statusWord);
}

const SVG = "http://www.w3.org/2000/svg";

// One small line drawing per milestone, in the icon style of the rest of the page.
const BADGE_ICONS: Record<BadgeKey, readonly string[]> = {
  day1: ["M5 21V4", "M5 4h11l-2 4 2 4H5"],
  day7: ["M4 6.5h16V20H4z", "M4 10.5h16", "M8.5 3.5v5M15.5 3.5v5"],
  blocked3: [
    "M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6z",
    "m8.8 12.2 2.2 2.2 4.3-4.6",
  ],
  journal5: ["M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z", "m13.5 6.5 4 4"],
};

function badgeIcon(key: BadgeKey): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("class", "icon");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of BADGE_ICONS[key]) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

export function badgeMarkup(badge: BadgeCard): HTMLLIElement {
  const item = h(
    "li",
    {
      className: "badge-card",
      attrs: { "data-accent": badge.accent, "data-badge": badge.key },
    },
    h("span", { className: "badge-icon" }, badgeIcon(badge.key)),
    h("strong", { className: "badge-title", text: badge.title }),
    h("span", { className: "badge-detail", text: badge.detail }),
    h("span", { className: "badge-status", text: badge.statusText }),
  );
  item.classList.toggle("locked", !badge.unlocked);
  return item;
}

export function patternNoteMarkup(note: PatternNote): HTMLLIElement {
  return h(
    "li",
    { className: "note-item" },
    h("strong", { className: "note-title", text: note.title }),
    h("p", { className: "note-detail", text: note.detail }),
  );
}

export function renderInsights(): void {
  const stats = currentStats();
  setTextById("insightsTitle", insightsHeading(stats));
  setTextById("insightsSummary", insightsSummary(stats));
  byId("badgeList")?.replaceChildren(...badgeCards(stats).map(badgeMarkup));
  byId("patternNotes")?.replaceChildren(...patternNotes(stats).map(patternNoteMarkup));
}
