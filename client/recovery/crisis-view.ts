// The SOS tab's crisis lines for the member's country, and the Settings picker of that country.
// Both are drawn into their own roots; every text goes in as text. The table comes beside the
// app (and with its offline copy), so a first start does not carry it in the script.
import { byId, h } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { iconMarkup } from "../core/icons.ts";
import { persistState, state } from "../core/state.ts";
import { HELP_DIRECTORY, type HelpLine } from "./crisis-lines.ts";
import {
  crisisModel,
  deviceCountry,
  dialString,
  helpCountries,
  readCrisisTable,
  smsHref,
  type CrisisTable,
} from "./help-lines.ts";

export const CRISIS_LINES_PATH = "assets/crisis-lines.json";

let table: CrisisTable = [];
/** "loading" until the table has been read (or could not be). */
let tableState: "loading" | "ready" | "missing" = "loading";

/** Start call: reads the helpline table, then draws the lines and the picker with it. */
export async function loadCrisisLines(): Promise<void> {
  try {
    const answer = await env.fetch(CRISIS_LINES_PATH, { credentials: "same-origin" });
    table = answer.ok ? readCrisisTable(await answer.json()) : [];
  } catch {
    table = [];
  }
  tableState = table.length > 0 ? "ready" : "missing";
  renderCrisisLines();
  renderHelpCountryPicker();
}

/** Forgets the table (tests start afresh). */
export function forgetCrisisLines(): void {
  table = [];
  tableState = "loading";
}

function currentModel() {
  return crisisModel(table, state.helpCountry, env.language(), env.timeZone());
}

/** The link that reaches a line: a call where it has a number, else a text. */
function lineHref(line: HelpLine): string {
  return line.phone !== undefined ? `tel:${dialString(line.phone)}` : smsHref(line.text ?? "");
}

function lineWay(line: HelpLine): string {
  if (line.phone !== undefined && line.text !== undefined) {
    return `Call or text ${line.phone}`;
  }
  return line.phone !== undefined ? `Call ${line.phone}` : `Text ${line.text ?? ""}`;
}

function primaryLink(line: HelpLine): HTMLAnchorElement {
  const number = line.phone ?? line.text ?? "";
  return h(
    "a",
    {
      className: "button crisis-call",
      attrs: {
        id: "crisisCallLink",
        href: lineHref(line),
        "aria-label": `${line.phone !== undefined ? "Call" : "Text"} ${line.name} at ${number}`,
      },
    },
    iconMarkup("phone"),
    h("span", { text: `${line.phone !== undefined ? "Call" : "Text"} ${line.name} — ${number}` }),
  );
}

function otherLine(line: HelpLine): HTMLLIElement {
  return h(
    "li",
    { className: "crisis-line" },
    h("strong", { className: "crisis-line-name", text: line.name }),
    h("a", {
      className: "crisis-line-way",
      text: lineWay(line),
      attrs: { href: lineHref(line) },
    }),
    h("span", { className: "crisis-line-hours", text: line.hours }),
  );
}

function sourceLink(line: HelpLine): HTMLAnchorElement {
  return h("a", {
    text: new URL(line.source).hostname.replace(/^www\./u, ""),
    attrs: { href: line.source, target: "_blank", rel: "noopener noreferrer" },
  });
}

/** Render step: the lines of the member's country, or the directory and the emergency number. */
export function renderCrisisLines(): void {
  const root = byId("crisisLines");
  if (!root) return;
  const model = currentModel();
  const body: Node[] = [];
  const emergency = `tel:${dialString(model.emergency)}`;
  if (model.country && model.primary) {
    const lines = [model.primary, ...model.others];
    body.push(
      primaryLink(model.primary),
      h("p", { className: "crisis-hours", text: `${model.primary.hours}, free and confidential.` }),
    );
    const { phone, text } = model.primary;
    if (phone !== undefined && text !== undefined) {
      body.push(
        h(
          "p",
          { className: "crisis-hours" },
          "You can also text ",
          h("a", { text, attrs: { href: smsHref(text) } }),
          ".",
        ),
      );
    }
    if (model.others.length > 0) {
      body.push(h("ul", { className: "crisis-others" }, ...model.others.map(otherLine)));
    }
    body.push(
      h(
        "p",
        { className: "crisis-emergency-line" },
        "In an emergency, call ",
        h("a", { text: model.emergency, attrs: { href: emergency } }),
        ".",
      ),
      h(
        "p",
        { className: "crisis-country" },
        `Lines for ${model.country.name}, from `,
        ...lines.flatMap((line, index) => [index > 0 ? ", " : "", sourceLink(line)]),
        ". Change the country in Settings.",
      ),
    );
  } else {
    body.push(
      h(
        "a",
        {
          className: "button crisis-call",
          attrs: {
            id: "crisisCallLink",
            href: emergency,
            "aria-label": `Call emergency services at ${model.emergency}`,
          },
        },
        iconMarkup("phone"),
        h("span", { text: `Emergency — call ${model.emergency}` }),
      ),
      h(
        "p",
        { className: "crisis-hours" },
        tableState === "loading"
          ? "Finding the helplines for your country. "
          : "No helpline is listed here for your country yet. ",
        h("a", {
          text: HELP_DIRECTORY.name,
          attrs: { href: HELP_DIRECTORY.url, target: "_blank", rel: "noopener noreferrer" },
        }),
        ` ${HELP_DIRECTORY.detail} You can pick a country in Settings.`,
      ),
    );
  }
  root.replaceChildren(...body);
}

/** Render step: the Settings picker, "from this device" first, then every country by name. */
export function renderHelpCountryPicker(): void {
  const picker = byId<HTMLSelectElement>("helpCountry");
  if (!picker) return;
  const detected = deviceCountry(table, env.language(), env.timeZone());
  const detectedName = helpCountries(table).find((country) => country.code === detected)?.name;
  const automatic = h("option", {
    text: detectedName ? `This device's region (${detectedName})` : "This device's region",
    attrs: { value: "" },
  });
  const options = [
    automatic,
    ...helpCountries(table).map((country) =>
      h("option", { text: country.name, attrs: { value: country.code } }),
    ),
  ];
  picker.replaceChildren(...options);
  picker.value = options.some((option) => option.value === state.helpCountry)
    ? state.helpCountry
    : "";
}

export function wireHelpCountryPicker(): void {
  const picker = byId<HTMLSelectElement>("helpCountry");
  picker?.addEventListener("change", () => {
    state.helpCountry = picker.value;
    persistState();
    renderCrisisLines();
  });
}
