// Lists drawn a page at a time: the first page, then one more for each "Show more".

export interface ListPage<T> {
  drawn: T[];
  /** The "Show more" button's text, or null when every item is drawn. */
  moreText: string | null;
}

/**
 * The first `shown` items (never less than the first page) and what the button offers next:
 * `step` more, the first page's size unless told.
 */
export function listPage<T>(
  items: readonly T[],
  shown: number,
  firstPage: number,
  step: number = firstPage,
): ListPage<T> {
  const drawn = items.slice(0, Math.max(shown, firstPage));
  const left = items.length - drawn.length;
  return {
    drawn,
    moreText: left > 0 ? `Show ${Math.min(left, step)} more (${left} not shown)` : null,
  };
}

/** How many items the list's "Show more" asked for; held by the list element itself. */
export function shownCount(list: HTMLElement, firstPage: number): number {
  return Number(list.dataset.shown) || firstPage;
}

/** Draws `step` items more at the next render. */
export function showOneMore(list: HTMLElement, firstPage: number, step: number = firstPage): void {
  list.dataset.shown = String(shownCount(list, firstPage) + step);
}

/** Back to the first page (a new find, say). */
export function showFirstPage(list: HTMLElement): void {
  delete list.dataset.shown;
}

/** Shows the button with its text, or hides it when nothing is left. */
export function drawMoreButton(button: HTMLElement | null, moreText: string | null): void {
  if (!button) return;
  button.hidden = moreText === null;
  button.textContent = moreText ?? "";
}
