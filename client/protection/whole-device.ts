// "Protect this whole device": this device's encrypted DNS filter address, read from the
// service, with a copy button, a QR code and a guide per platform. Drawn by code into its one
// root element (`data-panel="whole-device"`); every text goes in as text.
import { apiRequest, failureMessage } from "../backend/api.ts";
import { byId, h } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { formatDate } from "../core/format.ts";
import { getDeviceKind } from "../core/platform.ts";
import { render } from "../core/render.ts";
import { hasBackendSession, state } from "../core/state.ts";
import { confirmAction } from "../shell/confirm.ts";
import { notifyError, notifySuccess, setStatus } from "../shell/notifications.ts";
import {
  defaultGuide,
  filterAddressText,
  guideFor,
  GUIDES,
  lastUseText,
  readDnsFilterInfo,
  WHOLE_DEVICE_TEXTS as T,
  type DnsFilterInfo,
  type GuideId,
  type Snippet,
} from "./whole-device-guide.ts";
import { dnsFilterBlockedCount } from "./whole-device-state.ts";

const ROOT_ID = "wholeDevicePanel";
const SVG = "http://www.w3.org/2000/svg";

async function loadDnsFilter(
  path: string,
  method: "GET" | "POST",
  quiet = false,
): Promise<boolean> {
  if (!hasBackendSession() || state.dnsFilter.loading) return false;
  const userId = state.user?.id ?? "";
  const countedBefore = dnsFilterBlockedCount();
  let redrawAll = false;
  state.dnsFilter.loading = true;
  renderWholeDevice();
  try {
    const info = readDnsFilterInfo(await apiRequest(path, { method }));
    if (state.user?.id !== userId) return false;
    state.dnsFilter.info = info;
    state.dnsFilter.userId = userId;
    state.dnsFilter.error = "";
    // New blocked names change the figures on Home and Insights too.
    redrawAll = dnsFilterBlockedCount() !== countedBefore;
    return true;
  } catch (error) {
    // A background read leaves what is shown alone; the member's own action says why.
    if (!quiet) state.dnsFilter.error = failureMessage(error);
    return false;
  } finally {
    state.dnsFilter.loading = false;
    renderWholeDevice();
    if (redrawAll) render();
  }
}

/** Reads this device's address (the service makes it at the first read). */
export async function fetchDnsFilter(): Promise<void> {
  const ok = await loadDnsFilter("/api/dns-filter", "GET");
  if (!ok && state.dnsFilter.error) {
    setStatus(`Filter address unavailable: ${state.dnsFilter.error}`);
  }
}

/**
 * A quiet read at start and when the Shield tab opens, so the figures count what the filter
 * blocked; failures are not shown.
 */
export function refreshDnsFilter(): void {
  if (hasBackendSession()) void loadDnsFilter("/api/dns-filter", "GET", true);
}

/** Tab hook: the whole-device screen shows the address, the Home and Insights tabs its counts. */
export function refreshDnsFilterOnTab(tab: string): void {
  if (tab === "device" || tab === "home" || tab === "insights") refreshDnsFilter();
}

async function handleReplace(): Promise<void> {
  const accepted = await confirmAction({
    eyebrow: "Filter address",
    title: "Replace this device's filter address?",
    message:
      "The old address stops at once, so every setting that uses it stops resolving until you put the new one in.",
    confirmLabel: "Replace address",
    tone: "danger",
  });
  if (!accepted) return;
  if (await loadDnsFilter("/api/dns-filter/rotate", "POST")) {
    notifySuccess("Put the new address into this device's settings.", "Address replaced");
  } else if (state.dnsFilter.error) {
    notifyError(state.dnsFilter.error, "Address not replaced");
  }
}

async function handleCopy(value: string, status: HTMLElement): Promise<void> {
  try {
    await env.copyText(value);
    status.textContent = T.copied;
  } catch {
    status.textContent = T.copyFailed;
  }
}

/** The QR code as SVG squares; nothing is parsed from text. */
function qrCode(rows: string[]): SVGSVGElement {
  const size = rows.length;
  const quiet = 4;
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${size + quiet * 2} ${size + quiet * 2}`);
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", T.qrLabel);
  svg.setAttribute("class", "whole-device-qr");
  const background = document.createElementNS(SVG, "rect");
  background.setAttribute("width", "100%");
  background.setAttribute("height", "100%");
  background.setAttribute("fill", "#ffffff");
  svg.append(background);
  let path = "";
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x += 1) {
      if (row[x] === "1") path += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    }
  });
  const modules = document.createElementNS(SVG, "path");
  modules.setAttribute("d", path);
  modules.setAttribute("fill", "#000000");
  svg.append(modules);
  return svg;
}

/** A text to copy as it stands: a read-only field with its own copy button. */
function snippetField(snippet: Snippet): HTMLElement {
  const id = `wholeDevice-${snippet.id}`;
  const status = h("p", {
    className: "whole-device-copy-status",
    attrs: { "aria-live": "polite" },
  });
  const lines = snippet.text.split("\n").length;
  const field = h("textarea", {
    className: "whole-device-snippet",
    attrs: { id, readonly: "", spellcheck: "false", rows: String(lines), wrap: "off" },
  });
  field.value = snippet.text;
  field.addEventListener("focus", () => field.select());
  const copy = h("button", {
    className: "button button-secondary button-inline",
    text: T.copy,
    attrs: { type: "button", "aria-label": T.copySnippet(snippet.label) },
  });
  copy.addEventListener("click", () => void handleCopy(snippet.text, status));
  return h(
    "div",
    { className: "field" },
    h("label", { text: snippet.label, attrs: { for: id } }),
    h("div", { className: "input-row" }, field, copy),
    status,
  );
}

/** Every live address of the account, so that a member notices a device they do not know. */
function addressesSection(info: DnsFilterInfo): HTMLElement | null {
  if (info.addresses.length === 0) return null;
  const list = h("ul", { className: "whole-device-addresses" });
  for (const address of info.addresses) {
    const named = filterAddressText(address, formatDate);
    list.append(
      h(
        "li",
        {},
        h("span", { className: "whole-device-address-device", text: named.device }),
        h("span", { className: "filter-detail", text: named.use }),
      ),
    );
  }
  return h(
    "div",
    { className: "whole-device-address" },
    h("h3", { className: "whole-device-subtitle", text: T.addressesTitle }),
    h("p", { className: "filter-detail", text: T.addressesIntro }),
    list,
  );
}

function guideSection(info: DnsFilterInfo): HTMLElement {
  const chosen = state.dnsFilter.guide ?? defaultGuide(getDeviceKind().platform, env.userAgent());
  const guide = guideFor(chosen, info);
  const picker = h("select", { attrs: { id: "wholeDeviceGuide", name: "guide" } });
  for (const option of GUIDES) {
    const entry = h("option", { text: option.name, attrs: { value: option.id } });
    entry.selected = option.id === guide.id;
    picker.append(entry);
  }
  picker.addEventListener("change", () => {
    state.dnsFilter.guide = picker.value as GuideId;
    renderWholeDevice();
    byId("wholeDeviceGuide")?.focus();
  });
  const steps = h("ol", { className: "whole-device-steps" });
  for (const step of guide.steps) steps.append(h("li", { text: step }));
  const section = h(
    "div",
    { className: "whole-device-guide" },
    h(
      "div",
      { className: "field stacked-form" },
      h("label", { text: T.guidePicker, attrs: { for: "wholeDeviceGuide" } }),
      picker,
    ),
    steps,
  );
  for (const snippet of guide.snippets?.(info) ?? []) section.append(snippetField(snippet));
  if (guide.profile && info.profileUrl) {
    section.append(
      h("a", {
        className: "button button-secondary",
        text: T.profile,
        attrs: { href: info.profileUrl, download: "tarvelin-dns.mobileconfig" },
      }),
    );
  }
  section.append(
    h(
      "div",
      { className: "filter-note" },
      h("strong", { className: "filter-note-title", text: T.guaranteeTitle }),
      h("p", { className: "filter-note-text", text: guide.guarantee }),
    ),
    h(
      "div",
      { className: "filter-note" },
      h("strong", { className: "filter-note-title", text: T.limitsTitle }),
      h("p", { className: "filter-note-text", text: T.limits }),
    ),
  );
  return section;
}

function addressSection(info: DnsFilterInfo & { url: string }): HTMLElement {
  const status = h("p", {
    className: "whole-device-copy-status",
    attrs: { "aria-live": "polite" },
  });
  const field = h("input", {
    attrs: { id: "wholeDeviceAddress", type: "text", readonly: "", spellcheck: "false" },
  });
  field.value = info.url;
  field.addEventListener("focus", () => field.select());
  const copy = h("button", {
    className: "button button-primary button-inline",
    text: T.copy,
    attrs: { type: "button" },
  });
  copy.addEventListener("click", () => void handleCopy(info.url, status));
  const section = h(
    "div",
    { className: "whole-device-address" },
    h(
      "div",
      { className: "field" },
      h("label", { text: T.addressLabel, attrs: { for: "wholeDeviceAddress" } }),
      h("div", { className: "input-row" }, field, copy),
    ),
    status,
    h("p", { className: "filter-detail", text: lastUseText(info, formatDate) }),
  );
  if (info.qr) section.append(qrCode(info.qr));
  return section;
}

/** The address is a secret: how to replace it, at the panel's end. */
function replaceSection(): HTMLElement {
  const replace = h("button", {
    className: "button button-secondary",
    text: T.replace,
    attrs: { type: "button" },
  });
  replace.disabled = state.dnsFilter.loading;
  replace.addEventListener("click", () => void handleReplace());
  return h(
    "div",
    { className: "whole-device-address" },
    h("p", { className: "filter-detail", text: T.secret }),
    replace,
  );
}

/** Redraws the panel inside its root from the state record. */
export function renderWholeDevice(): void {
  const root = byId(ROOT_ID);
  if (!root) return;
  const held = state.dnsFilter;
  // Another account, local mode or a logout: what was held is not theirs.
  if (held.info && (!hasBackendSession() || held.userId !== state.user?.id)) {
    held.info = null;
    held.error = "";
  }
  const body: (Node | string)[] = [
    h("p", { className: "eyebrow", text: T.eyebrow }),
    h("h2", { className: "card-title", text: T.heading, attrs: { id: "wholeDeviceTitle" } }),
    h("p", { className: "card-text", text: T.intro }),
  ];
  const info = held.info;
  if (!hasBackendSession()) {
    body.push(h("p", { className: "filter-detail", text: T.signIn }));
  } else if (!info) {
    const show = h("button", {
      className: "button button-primary",
      text: held.loading ? T.loading : T.show,
      attrs: { type: "button" },
    });
    show.disabled = held.loading;
    show.addEventListener("click", () => void fetchDnsFilter());
    body.push(show);
  } else if (!info.available || info.url === null) {
    body.push(
      h(
        "div",
        { className: "filter-note whole-device-missing", attrs: { role: "note" } },
        h("strong", { className: "filter-note-title", text: T.missingTitle }),
        // What the service lacks is the operator's to fix (the console names the settings).
        h("p", { className: "filter-note-text", text: T.notSetUp }),
      ),
    );
  } else {
    body.push(addressSection({ ...info, url: info.url }), guideSection(info));
    const addresses = addressesSection(info);
    if (addresses) body.push(addresses);
    body.push(replaceSection());
  }
  if (held.error) {
    body.push(h("p", { className: "filter-detail whole-device-error", text: held.error }));
  }
  root.replaceChildren(...body);
}
