// The custom block list: adding and removing sites, its list, and the iOS web app's limits on
// the Shield tab. Removing needs no approval unless the member locked the list.
import { MAX_SITE_INPUT_LENGTH } from "../../common/sites.ts";
import { addActivity } from "../core/activity.ts";
import { all, byId, h } from "../core/dom.ts";
import { iconMarkup } from "../core/icons.ts";
import { drawMoreButton, shownCount, showFirstPage, showOneMore } from "../core/paging.ts";
import { getDeviceKind, isIosWebApp } from "../core/platform.ts";
import { render } from "../core/render.ts";
import { persistState, state } from "../core/state.ts";
import { sendEvent } from "../backend/events.ts";
import { syncState } from "../backend/sync.ts";
import { confirmAction } from "../shell/confirm.ts";
import { notifyInfo, notifySuccess, notifyWarning, setStatus } from "../shell/notifications.ts";
import {
  addCustomSite,
  customSiteListModel,
  type CustomSiteItemModel,
  type CustomSiteListView,
  iosWebLimitationsModel,
  removeCustomSiteAt,
  removeSiteDialog,
  reviewStoredSites,
  SITE_PAGE_SIZE,
  storedSitesNotice,
} from "./custom-sites.ts";
import { confirmLockedListChange } from "./list-lock-switch.ts";
import { syncNativeProtectionConfig } from "./native-protection.ts";

function refuseInIosWebApp(): boolean {
  if (!isIosWebApp()) return false;
  setStatus("Custom website blocking is unavailable in the iOS web app.");
  notifyWarning(
    "Custom website blocking requires the Android or Windows app.",
    "Blocking unavailable",
  );
  return true;
}

/** The message beside the "Domain" field; empty text hides it. */
function setSiteFieldMessage(message: string): void {
  const input = byId<HTMLInputElement>("siteInput");
  const line = byId("siteInputMessage");
  if (line) {
    line.textContent = message;
    line.hidden = message === "";
  }
  if (message === "") input?.removeAttribute("aria-invalid");
  else input?.setAttribute("aria-invalid", "true");
}

/**
 * The "Domain" form: adds the typed site at the front of the list. Text that names no website
 * is refused beside the field and kept there to correct; nothing is stored.
 */
export async function handleAddSite(form: HTMLFormElement, typed: string): Promise<void> {
  if (refuseInIosWebApp()) return;
  const result = addCustomSite(state.sites, typed);
  if (result.kind === "empty") return;
  if (result.kind === "refused") {
    setSiteFieldMessage(result.message);
    byId<HTMLInputElement>("siteInput")?.focus();
    return;
  }
  setSiteFieldMessage("");
  const site = result.site;
  if (result.added) {
    state.sites = result.sites;
    persistState();
    await syncNativeProtectionConfig();
    addActivity("Custom site added", "Custom", `${site} was added to the block list.`);
    await sendEvent("custom_site_added", "Custom", { site });
    const synced = await syncState("Block list synced.");
    if (synced !== false) {
      notifySuccess(`${site} was added to your protected website list.`, "Website added");
    }
  } else {
    notifyInfo(`${site} is already in your protected website list.`, "Already added");
  }
  form.reset();
  render();
}

/**
 * Reads the stored list again by the current rule, once at start: an entry that names no
 * website (stored by an older version) could never block anything and would go up with every
 * sync, so it goes, and the user is told which. Nothing is synced here; the next sync carries it.
 */
export function cleanUpStoredSites(): void {
  const review = reviewStoredSites(state.sites);
  if (!review.changed) return;
  state.sites = review.sites;
  persistState();
  const notice = storedSitesNotice(review);
  if (!notice) return;
  addActivity(notice.title, "Custom", notice.message);
  notifyWarning(notice.message, notice.title);
}

/**
 * A remove button: asks first, then drops the site the button names. A locked list asks for its
 * approval first (list-lock-switch.ts).
 */
export async function handleRemoveSite(site: string): Promise<void> {
  if (refuseInIosWebApp()) return;
  if (!state.sites.includes(site)) return;
  const accepted = state.sitesLocked
    ? await confirmLockedListChange({ kind: "remove", site })
    : await confirmAction(removeSiteDialog(site));
  if (!accepted) return;
  // The list may have changed during the dialog; remove the site that the dialog named.
  await dropSite(site, `${site} was removed from the synced list.`);
}

/** Removes a site the member already decided on, then syncs and tells; gone already: nothing. */
async function dropSite(site: string, detail: string): Promise<void> {
  const position = state.sites.indexOf(site);
  if (position < 0) {
    render();
    return;
  }
  state.sites = removeCustomSiteAt(state.sites, position);
  persistState();
  await syncNativeProtectionConfig();
  addActivity("Custom site removed", "Custom", detail);
  const synced = await syncState("Block list synced.");
  if (synced !== false) {
    notifyWarning(`${site} was removed from your custom block list.`, "Website removed");
  }
  render();
}

/** The site an approved removal request named: removed without a second press. */
export function removeApprovedSite(site: string): Promise<void> {
  return dropSite(site, `${site} was removed once your request was approved.`);
}

/**
 * Drawn items by site and the setting they were drawn with. A render pass reuses them, so
 * adding a site draws one item, not the whole list.
 */
const drawnItems = new Map<string, { disabled: boolean; item: HTMLLIElement }>();

function siteItem(item: CustomSiteItemModel): HTMLLIElement {
  const kept = drawnItems.get(item.site);
  if (kept && kept.disabled === item.removeDisabled) return kept.item;
  const remove = h(
    "button",
    {
      className: "icon-button site-remove",
      attrs: {
        type: "button",
        "aria-label": item.removeLabel,
        title: item.removeLabel,
        "data-site": item.site,
      },
    },
    iconMarkup("close"),
  );
  remove.disabled = item.removeDisabled;
  const drawn = h(
    "li",
    { className: "site-item" },
    h(
      "div",
      { className: "site-text" },
      h("strong", { className: "site-host", text: item.site }),
      h("span", { className: "site-line", text: item.line }),
    ),
    remove,
  );
  drawnItems.set(item.site, { disabled: item.removeDisabled, item: drawn });
  return drawn;
}

/** The find field's text and how many sites "Show more" asked for, both held by the page. */
function listView(list: HTMLElement): CustomSiteListView {
  return {
    find: byId<HTMLInputElement>("siteFind")?.value ?? "",
    shown: shownCount(list, SITE_PAGE_SIZE),
  };
}

export function renderSites(): void {
  const list = byId("siteList");
  if (!list) return;
  const model = customSiteListModel(state.sites, isIosWebApp(), listView(list));
  const findField = byId("siteFindField");
  if (findField) findField.hidden = !model.findable && listView(list).find === "";
  drawMoreButton(byId("siteMoreButton"), model.moreText);
  if (model.emptyText !== null) {
    list.replaceChildren(h("li", { className: "empty-line", text: model.emptyText }));
    return;
  }
  const items = model.items.map(siteItem);
  const drawnSites = new Set(model.items.map((item) => item.site));
  for (const site of drawnItems.keys()) {
    if (!drawnSites.has(site)) drawnItems.delete(site);
  }
  // Unchanged lists are left as they are: no work for the page's layout either.
  const current = list.children;
  const same = current.length === items.length && items.every((item, i) => current[i] === item);
  if (!same) list.replaceChildren(...items);
}

/** Shows the iOS web notice and disables the block list there; elsewhere the reverse. */
export function renderIosWebLimitations(): void {
  const model = iosWebLimitationsModel(isIosWebApp(), getDeviceKind().platform === "android");
  const notice = byId("iosWebNotice");
  if (notice) notice.hidden = model.noticeHidden;
  for (const control of all<HTMLInputElement | HTMLButtonElement>(
    "#siteInput, #addSiteButton, #siteList button",
  )) {
    control.disabled = model.blockListControlsDisabled;
  }
  const note = byId("websiteCheckNote");
  if (note) note.textContent = model.websiteCheckNote;
}

export function wireBlockList(): void {
  const form = byId<HTMLFormElement>("siteForm");
  const input = byId<HTMLInputElement>("siteInput");
  if (input) input.maxLength = MAX_SITE_INPUT_LENGTH;
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void handleAddSite(form, input?.value ?? "");
  });
  // A refusal stays only until the text changes.
  input?.addEventListener("input", () => setSiteFieldMessage(""));
  byId("siteList")?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>("[data-site]");
    if (!button || button.disabled || button.dataset.site === undefined) return;
    void handleRemoveSite(button.dataset.site);
  });
  byId("siteFind")?.addEventListener("input", () => {
    const list = byId("siteList");
    if (list) showFirstPage(list);
    renderSites();
  });
  byId("siteMoreButton")?.addEventListener("click", () => {
    const list = byId("siteList");
    if (!list) return;
    showOneMore(list, SITE_PAGE_SIZE);
    renderSites();
  });
}
