// The progress figures, the Home tab's shield card and mission, and the Insights tab. All of it
// is recomputed from the state record on every draw.
import { all, byId, h, setTextById } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { isIosWebApp } from "../core/platform.ts";
import { iconMarkup, type IconName } from "../core/icons.ts";
import { state } from "../core/state.ts";
import { dnsFilterBlockedCount } from "../protection/whole-device-state.ts";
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
import { sealedProtectionHeld } from "../accounts/ownership.ts";
import { heldOffLine, urgeInsights, URGES_EMPTY_TEXT } from "./urges.ts";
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

interface FigureTile {
  figure: MetricName;
  caption: string;
  unit: string;
  /** What the tile reads until the first draw: the figure of a fresh state. */
  start: string;
}

/** The figure tiles of Home and Insights, in order, by the group that holds them. */
export const FIGURE_TILES: Readonly<Record<string, readonly FigureTile[]>> = {
  homeFigures: [
    { figure: "streak", caption: "Journey", unit: "days", start: "1" },
    { figure: "enabled", caption: "Shield", unit: "active", start: "0" },
    { figure: "blocked", caption: "Blocked", unit: "attempts", start: "0" },
    { figure: "journal", caption: "Journal", unit: "logs", start: "0" },
  ],
  insightFigures: [
    { figure: "money", caption: "Saved", unit: "₱250 per block, est.", start: "₱0" },
    { figure: "time", caption: "Focus", unit: "protected", start: "0m" },
    { figure: "sites", caption: "Sites", unit: "custom", start: "0" },
    { figure: "pattern", caption: "Pattern", unit: "top trigger", start: "None" },
  ],
};

function figureTileMarkup(tile: FigureTile): HTMLDivElement {
  return h(
    "div",
    { className: "metric-tile tile" },
    h("span", { className: "metric-caption", text: tile.caption }),
    h("strong", {
      className: "metric-value",
      text: tile.start,
      attrs: { "data-metric": tile.figure },
    }),
    h("span", { className: "metric-unit", text: tile.unit }),
  );
}

/** Fills each figure group with its tiles; the render pass writes the figures into them. */
export function drawFigureTiles(): void {
  for (const id of Object.keys(FIGURE_TILES)) {
    byId(id)?.replaceChildren(...(FIGURE_TILES[id] ?? []).map(figureTileMarkup));
  }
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
  const card = homeShieldCard(stats, isIosWebApp(), sealedProtectionHeld(state.sealed));
  setTextById("enabledCategoriesLine", card.categoriesLine);
  const shield = byId("homeShieldCard");
  if (shield) shield.dataset.state = card.state;
  setTextById("homeShieldTitle", card.title);
  setTextById("homeShieldSummary", card.summary);
  setTextById("homeShieldStatus", card.statusWord);
}

/** One small line drawing per milestone, from the page's icon set. */
const BADGE_ICONS: Record<BadgeKey, IconName> = {
  day1: "flag",
  day7: "calendar",
  blocked3: "shield-check",
  journal5: "pencil",
};

export function badgeMarkup(badge: BadgeCard): HTMLLIElement {
  const item = h(
    "li",
    {
      className: "badge-card",
      attrs: { "data-accent": badge.accent, "data-badge": badge.key },
    },
    h("span", { className: "badge-icon" }, iconMarkup(BADGE_ICONS[badge.key])),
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
  renderUrgeInsights();
}

/** The average rating per trigger and how often a strong urge passed without an attempt. */
function renderUrgeInsights(): void {
  const root = byId("urgeInsights");
  if (!root) return;
  const insights = urgeInsights(state.journal, state.activity);
  if (insights.byTrigger.length === 0) {
    root.replaceChildren(h("p", { className: "card-text", text: URGES_EMPTY_TEXT }));
    return;
  }
  root.replaceChildren(
    h(
      "ul",
      { className: "urge-list" },
      ...insights.byTrigger.map((row) =>
        h(
          "li",
          { className: "urge-row" },
          h("span", { className: "urge-trigger", text: row.trigger }),
          h("strong", {
            className: "urge-average",
            text: `${row.average} of 10`,
            attrs: { title: `${row.count} rated` },
          }),
        ),
      ),
    ),
    h("p", { className: "card-text urge-held", text: heldOffLine(insights) }),
  );
}
