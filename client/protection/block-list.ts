// The custom block list: adding and removing sites, its list, and the iOS web app's limits on
// the Shield tab. Removing needs no approval unless the member locked the list.
import { MAX_SITE_INPUT_LENGTH } from "../../common/sites.ts";
import { addActivity } from "../core/activity.ts";
import { all, byId, h } from "../core/dom.ts";
import { isIosWebApp } from "../core/platform.ts";
import { render } from "../core/render.ts";
import { persistState, state } from "../core/state.ts";
import { sendEvent } from "../backend/events.ts";
import { syncState } from "../backend/sync.ts";
import { confirmAction } from "../shell/confirm.ts";
import { notifyInfo, notifySuccess, notifyWarning, setStatus } from "../shell/notifications.ts";
import {
  addCustomSite,
  customSiteListModel,
  iosWebLimitationsModel,
  removeCustomSiteAt,
  removeSiteDialog,
  reviewStoredSites,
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
 * A remove button: asks first, then drops the entry at the button's position. A locked list
 * asks for its approval first (list-lock-switch.ts).
 */
export async function handleRemoveSite(index: number): Promise<void> {
  if (refuseInIosWebApp()) return;
  const site = state.sites[index];
  if (site === undefined) return;
  const accepted = state.sitesLocked
    ? await confirmLockedListChange({ kind: "remove", site })
    : await confirmAction(removeSiteDialog(site));
  if (!accepted) return;
  // The list may have changed during the dialog; remove the site that the dialog named.
  const position = state.sites[index] === site ? index : state.sites.indexOf(site);
  if (position < 0) {
    render();
    return;
  }
  state.sites = removeCustomSiteAt(state.sites, position);
  persistState();
  await syncNativeProtectionConfig();
  addActivity("Custom site removed", "Custom", `${site} was removed from the synced list.`);
  const synced = await syncState("Block list synced.");
  if (synced !== false) {
    notifyWarning(`${site} was removed from your custom block list.`, "Website removed");
  }
  render();
}

export function renderSites(): void {
  const list = byId("siteList");
  if (!list) return;
  const model = customSiteListModel(state.sites, isIosWebApp());
  if (model.emptyText !== null) {
    list.replaceChildren(h("li", { className: "empty-line", text: model.emptyText }));
    return;
  }
  list.replaceChildren(
    ...model.items.map((item, index) => {
      const remove = h("button", {
        className: "icon-button site-remove",
        text: item.removeText,
        attrs: {
          type: "button",
          "aria-label": item.removeAccessibleLabel,
          "data-site-index": String(index),
        },
      });
      remove.disabled = item.removeDisabled;
      return h(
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
    }),
  );
}

/** Shows the iOS web notice and disables the block list there; elsewhere the reverse. */
export function renderIosWebLimitations(): void {
  const model = iosWebLimitationsModel(isIosWebApp());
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
    const button = target?.closest<HTMLButtonElement>("[data-site-index]");
    if (!button || button.disabled) return;
    void handleRemoveSite(Number(button.dataset.siteIndex));
  });
}
