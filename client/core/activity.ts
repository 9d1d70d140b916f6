// The local activity log: recorded on this device, never sent to the backend.
import { byId, h } from "./dom.ts";
import { env } from "./env.ts";
import { formatDate } from "./format.ts";
import { persistState, state } from "./state.ts";
import type { ActivityItem } from "./types.ts";

export const ACTIVITY_LIMIT = 50;
export const ACTIVITY_SHOWN = 8;

let activityRedraws: (() => void)[] = [];

/**
 * The redraws that follow each recorded entry after the "Recent events" panel (the figures
 * drawn from the log). Handed over by the boot so that core/ needs no feature.
 */
export function setActivityRedraws(steps: (() => void)[]): void {
  activityRedraws = [...steps];
}

export function addActivity(title: string, category: string, detail: string): ActivityItem {
  const item: ActivityItem = {
    id: env.randomUUID(),
    title,
    category,
    detail,
    createdAt: new Date(env.now()).toISOString(),
  };
  state.activity = [item, ...state.activity].slice(0, ACTIVITY_LIMIT);
  persistState();
  renderActivity();
  for (const redraw of activityRedraws) redraw();
  return item;
}

export function activityItemMarkup(item: ActivityItem): HTMLLIElement {
  const time = h("time", {
    className: "activity-time entry-time",
    text: formatDate(item.createdAt),
  });
  if (item.createdAt) time.dateTime = item.createdAt;
  return h(
    "li",
    { className: "activity-item entry" },
    h(
      "div",
      { className: "activity-head entry-head" },
      h("strong", { className: "activity-title entry-title", text: item.title }),
      time,
    ),
    h("span", { className: "activity-category pill", text: item.category || "Activity" }),
    h("p", { className: "activity-detail", text: item.detail }),
  );
}

export function renderActivity(): void {
  const list = byId("activityList");
  if (!list) return;
  if (state.activity.length === 0) {
    list.replaceChildren(
      h("li", {
        className: "empty-line",
        text: "Nothing here yet. What you do in the app shows up here.",
      }),
    );
    return;
  }
  list.replaceChildren(...state.activity.slice(0, ACTIVITY_SHOWN).map(activityItemMarkup));
}
