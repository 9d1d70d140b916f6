// The Accountability sheet: opened from the Shield tab and from Settings, drawn from
// `state.accountability`. The partner list is drawn as text; the invitation form keeps what was
// typed when the service refuses it and shows the refusal under its field.
import { byId, keepTabInside } from "../core/dom.ts";
import { hasBackendSession, state } from "../core/state.ts";
import type { PartnerRecord } from "../core/types.ts";
import { formatDate } from "../core/format.ts";
import { render } from "../core/render.ts";
import { closeSettingsSheet } from "../shell/settings.ts";
import { fetchCooldown } from "./cooldown-setting.ts";
import { fetchPartners, invitePartner, removePartner, type InviteField } from "./partners.ts";

const STATUS_WORDS: Record<string, string> = {
  invited: "Invited, not yet accepted",
  active: "Partner",
  declined: "Declined",
  removed: "No longer a partner",
};

function partnerLine(partner: PartnerRecord): string {
  const words = STATUS_WORDS[partner.status] ?? partner.status;
  if (partner.status === "active" && partner.acceptedAt) {
    return `${words} since ${formatDate(partner.acceptedAt)}`;
  }
  return words;
}

function partnerItem(partner: PartnerRecord): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "partner-item";
  item.dataset.partnerId = partner.id;
  const text = document.createElement("div");
  text.className = "partner-text";
  const name = document.createElement("strong");
  name.textContent = partner.name;
  const email = document.createElement("span");
  email.textContent = partner.email;
  const status = document.createElement("span");
  status.textContent = partnerLine(partner);
  status.dataset.partnerStatus = partner.status;
  text.append(name, email, status);
  item.append(text);
  if (partner.status === "invited" || partner.status === "active") {
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "button button-quiet button-inline";
    remove.textContent = partner.status === "active" ? "Remove" : "Withdraw";
    remove.setAttribute(
      "aria-label",
      `${partner.status === "active" ? "Remove" : "Withdraw the invitation to"} ${partner.name}`,
    );
    remove.dataset.removePartner = partner.id;
    item.append(remove);
  }
  return item;
}

export function renderAccountability(): void {
  const { open, partners, loading } = state.accountability;
  const sheet = byId("accountabilitySheet");
  if (sheet) sheet.hidden = !open;
  if (!open) return;
  const main = byId("mainScreen");
  if (main) main.inert = true;
  document.body.classList.add("sheet-open");
  const list = byId("partnerList");
  const status = byId("partnersStatus");
  if (status) {
    status.textContent = !hasBackendSession()
      ? "Sign in to choose partners: they decide your requests by e-mail."
      : partners === null
        ? loading
          ? "Loading your partners…"
          : ""
        : partners.length === 0
          ? "No partners yet. Without one, your requests go to the service's administrator."
          : "";
  }
  if (list) list.replaceChildren(...(partners ?? []).map(partnerItem));
  const invite = byId<HTMLButtonElement>("partnerInviteButton");
  if (invite) invite.disabled = state.accountability.inviting || !hasBackendSession();
}

/**
 * The quiet refresh of start-up and of the app turning visible; redraws an open sheet, and the
 * waiting card, which names the partners who decide.
 */
export async function refreshPartners(): Promise<void> {
  await fetchPartners({ silent: true });
  render();
}

export async function openAccountability(): Promise<void> {
  if (state.settingsOpen) closeSettingsSheet();
  state.accountability.open = true;
  renderAccountability();
  byId("accountabilityPanel")?.focus();
  // Another device may have changed either since.
  void fetchCooldown();
  await fetchPartners();
  render();
}

export function closeAccountability(): void {
  state.accountability.open = false;
  renderAccountability();
  const main = byId("mainScreen");
  if (main) main.inert = false;
  document.body.classList.remove("sheet-open");
  byId("accountabilityFromShield")?.focus();
}

function showFieldError(field: InviteField | null, message: string): void {
  for (const name of ["name", "email"] as const) {
    const id = name === "name" ? "partnerName" : "partnerEmail";
    const input = byId<HTMLInputElement>(id);
    const error = byId(`${id}Error`);
    const here = field === name;
    input?.setAttribute("aria-invalid", String(here));
    if (error) {
      error.textContent = here ? message : "";
      error.hidden = !here;
    }
  }
  if (field === "name") byId("partnerName")?.focus();
  if (field === "email") byId("partnerEmail")?.focus();
}

async function handleInvite(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const name = byId<HTMLInputElement>("partnerName");
  const email = byId<HTMLInputElement>("partnerEmail");
  if (!name || !email) return;
  showFieldError(null, "");
  const outcome = await invitePartner(name.value, email.value);
  if (outcome.ok) {
    name.value = "";
    email.value = "";
  } else if (outcome.field !== "form") {
    showFieldError(outcome.field, outcome.message);
  }
  renderAccountability();
  if (!outcome.ok && outcome.field === "form" && outcome.message !== "") {
    const status = byId("partnersStatus");
    if (status) status.textContent = outcome.message;
  }
}

async function handleListClick(event: MouseEvent): Promise<void> {
  const target =
    event.target instanceof Element ? event.target.closest("[data-remove-partner]") : null;
  if (!(target instanceof HTMLElement)) return;
  const partner = state.accountability.partners?.find((p) => p.id === target.dataset.removePartner);
  if (!partner) return;
  await removePartner(partner);
  renderAccountability();
}

function handleKey(event: KeyboardEvent): void {
  if (!state.accountability.open || state.confirmationResolver !== null || event.defaultPrevented) {
    return;
  }
  if (event.key === "Escape") {
    event.preventDefault();
    closeAccountability();
    return;
  }
  const panel = byId("accountabilityPanel");
  if (panel) keepTabInside(panel, event);
}

export function wireAccountability(): void {
  document.addEventListener("keydown", handleKey);
  for (const button of document.querySelectorAll<HTMLElement>("[data-open-accountability]")) {
    button.addEventListener("click", () => void openAccountability());
  }
  byId("accountabilityBackdrop")?.addEventListener("click", closeAccountability);
  byId("accountabilityClose")?.addEventListener("click", closeAccountability);
  byId<HTMLFormElement>("partnerInviteForm")?.addEventListener(
    "submit",
    (event) => void handleInvite(event),
  );
  byId("partnerList")?.addEventListener("click", (event) => void handleListClick(event));
}
