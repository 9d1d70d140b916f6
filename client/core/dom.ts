// Small DOM builders. Texts always go in as text nodes; nothing here parses markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function all<T extends Element = HTMLElement>(selector: string): T[] {
  return Array.from(document.querySelectorAll<T>(selector));
}

export interface ElementProps {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
}

/** Creates an element with an optional class, text and attributes, then its children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  // No destructuring: the bundle's Safari 14 target cannot take it.
  const attrs = props.attrs ?? {};
  for (const name of Object.keys(attrs)) node.setAttribute(name, attrs[name] ?? "");
  node.append(...children);
  return node;
}

/** An empty, hidden count badge; `fillCountBadge` shows a count in it. */
export function countBadgeMarkup(className: string): HTMLSpanElement {
  const badge = h("span", {
    className: `count-badge ${className}`,
    attrs: { "data-count-badge": "" },
  });
  badge.hidden = true;
  return badge;
}

/** Fills a count badge: the figure for the eye, "{count} {noun}" for assistive technology. */
export function fillCountBadge(badge: HTMLElement, count: number, noun: string): void {
  badge.hidden = count <= 0;
  if (count <= 0) {
    badge.replaceChildren();
    return;
  }
  const shown = count > 99 ? "99+" : String(count);
  badge.replaceChildren(
    h("span", { text: shown, attrs: { "aria-hidden": "true" } }),
    // The leading space keeps the words apart from a control's own name ("Circle 3 unread").
    h("span", { className: "visually-hidden", text: ` ${count} ${noun}` }),
  );
}

/** Sets the text of the element with this id, when the page has it. */
export function setTextById(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab and Shift+Tab inside an open dialog: past its last control focus goes round to the
 * first, and the reverse, instead of leaving for the page behind or the browser's own bar.
 */
export function keepTabInside(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const controls = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) => control.closest("[hidden]") === null && !control.closest("[inert]"),
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && controls.includes(active);
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
