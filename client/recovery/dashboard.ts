// What the Home and Insights tabs say for a given set of figures.
import { NO_PATTERN, type ProgressStats } from "./stats.ts";

export interface Mission {
  title: string;
  detail: string;
}

export const dailyMissions: readonly Mission[] = [
  { title: "Pause the spiral", detail: "Open Tarvelin before checking a risky site." },
  { title: "Name the urge", detail: "Log one trigger in your journal today." },
  { title: "Add one custom site", detail: "Strengthen your shield with one custom domain." },
  { title: "Choose replacement behavior", detail: "Write one action you will do instead." },
  { title: "Protect the evening", detail: "Review your shield before your hardest time window." },
];

/** The mission follows the figures, not the date. */
export function missionIndex(stats: ProgressStats): number {
  return (stats.streak + stats.blocked + stats.journal) % dailyMissions.length;
}

export function dailyMission(stats: ProgressStats): Mission {
  return dailyMissions[missionIndex(stats)] ?? dailyMissions[0]!;
}

/** "0 categories active", "1 category active", "2 categories active". */
export function enabledCategoriesLine(enabled: number): string {
  return `${enabled} ${enabled === 1 ? "category" : "categories"} active`;
}

export type ShieldCardState = "active" | "partial" | "offline";

export interface ShieldCard {
  state: ShieldCardState;
  title: string;
  summary: string;
  statusWord: string;
  /** The second line of the "Adjust shield" shortcut. */
  categoriesLine: string;
}

/**
 * The Home shield card; only category shields count, custom sites do not. `heldForOthers`: the
 * device still enforces what accounts that left it chose (their data is sealed here), so a
 * member with no shields of their own is not told this device is unprotected.
 */
export function homeShieldCard(
  stats: ProgressStats,
  iosWebApp: boolean,
  heldForOthers = false,
): ShieldCard {
  if (iosWebApp) {
    return {
      state: "offline",
      title: "Blocking unavailable on iOS web",
      summary: "The Home Screen web app cannot block Safari or other iPhone and iPad apps.",
      statusWord: "iOS web",
      categoriesLine: "Android and Windows blocking only",
    };
  }
  const categoriesLine = enabledCategoriesLine(stats.enabled);
  if (stats.enabled >= 3) {
    return {
      state: "active",
      title: "Shield is active",
      summary: `${stats.enabled} categories are guarding your highest-risk triggers.`,
      statusWord: "Active",
      categoriesLine,
    };
  }
  if (stats.enabled >= 1) {
    return {
      state: "partial",
      title: "Protection is partial",
      summary: "Add a few more shields to close easy escape routes.",
      statusWord: "Partial",
      categoriesLine,
    };
  }
  if (heldForOthers) {
    return {
      state: "partial",
      title: "This device stays protected",
      summary: "What an earlier account chose here is still blocked. Choose your own triggers too.",
      statusWord: "On",
      categoriesLine,
    };
  }
  return {
    state: "offline",
    title: "Set up your protection",
    summary: "Choose the triggers you want Tarvelin to guard.",
    statusWord: "Off",
    categoriesLine,
  };
}

export type BadgeKey = "day1" | "day7" | "blocked3" | "journal5";
export type BadgeAccent = "green" | "blue" | "red" | "violet";

export interface BadgeMeta {
  key: BadgeKey;
  title: string;
  detail: string;
  accent: BadgeAccent;
  unlocked: (stats: ProgressStats) => boolean;
}

export const badgeMeta: readonly BadgeMeta[] = [
  {
    key: "day1",
    title: "First Day",
    detail: "Start the journey",
    accent: "green",
    unlocked: (stats) => stats.streak >= 1,
  },
  {
    key: "day7",
    title: "Week Hold",
    detail: "7 clean days",
    accent: "blue",
    unlocked: (stats) => stats.streak >= 7,
  },
  {
    key: "blocked3",
    title: "Shield Up",
    detail: "3 blocked attempts logged",
    accent: "red",
    unlocked: (stats) => stats.blocked >= 3,
  },
  {
    key: "journal5",
    title: "Honest Work",
    detail: "5 journal entries",
    accent: "violet",
    unlocked: (stats) => stats.journal >= 5,
  },
];

export interface BadgeCard {
  key: BadgeKey;
  title: string;
  detail: string;
  accent: BadgeAccent;
  unlocked: boolean;
  /** "Unlocked" or "Locked"; a locked card is drawn dimmed. */
  statusText: string;
}

export function badgeCards(stats: ProgressStats): BadgeCard[] {
  return badgeMeta.map(({ key, title, detail, accent, unlocked }) => {
    const open = unlocked(stats);
    return { key, title, detail, accent, unlocked: open, statusText: open ? "Unlocked" : "Locked" };
  });
}

/** "{streak} day journey", always "day". */
export function insightsHeading(stats: ProgressStats): string {
  return `${stats.streak} day journey`;
}

export function insightsSummary(stats: ProgressStats): string {
  return stats.journal === 0
    ? "Your patterns will sharpen as you keep logging."
    : `Most common trigger so far: ${stats.pattern}. Keep the shield strongest around that pattern.`;
}

export interface PatternNote {
  title: string;
  detail: string;
}

/** The three notes, in order: trigger, blocked attempts, time. */
export function patternNotes(stats: ProgressStats): PatternNote[] {
  return [
    stats.pattern === NO_PATTERN
      ? {
          title: "No trigger pattern yet",
          detail: "Save a few journal entries and blocked attempts to surface trends.",
        }
      : {
          title: `Top trigger: ${stats.pattern}`,
          detail: "This category shows up most often in your recent recovery logs.",
        },
    stats.blocked > 0
      ? {
          title: `${stats.blocked} blocked attempts logged`,
          detail: "Every interruption is useful data for your recovery plan.",
        }
      : {
          title: "No blocked attempts yet",
          detail: "Use the Shield tab when a risky moment happens.",
        },
    {
      title:
        stats.minutes > 0 ? `${stats.minutes} minutes estimated back` : "No focus time saved yet",
      detail: "Tarvelin estimates time protected from blocked attempts and guided journaling.",
    },
  ];
}
