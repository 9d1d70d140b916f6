// The feed and the threads are rebuilt from the state record on every load (the poll does so
// every 15 seconds), so what someone is typing into a reply field must survive the rebuild:
// fields carry a `data-draft-key`, and their text, the focus and the caret move over to the
// rebuilt field with the same key.

export const DRAFT_KEY_ATTRIBUTE = "data-draft-key";

export function draftKey(kind: "reply" | "private" | "thread", id: string): string {
  return `${kind}:${id}`;
}

function draftFields(container: ParentNode): HTMLInputElement[] {
  return Array.from(container.querySelectorAll<HTMLInputElement>(`input[${DRAFT_KEY_ATTRIBUTE}]`));
}

/** The field with that key inside the container, if it is drawn. */
export function findDraftField(container: ParentNode, key: string): HTMLInputElement | null {
  return (
    draftFields(container).find((field) => field.getAttribute(DRAFT_KEY_ATTRIBUTE) === key) ?? null
  );
}

/** Replaces the container's children, carrying typed texts, focus and caret across. */
export function replaceKeepingDrafts(container: HTMLElement, children: Node[]): void {
  const texts = new Map<string, string>();
  for (const field of draftFields(container)) {
    const key = field.getAttribute(DRAFT_KEY_ATTRIBUTE);
    if (key && field.value !== "") texts.set(key, field.value);
  }
  const active = document.activeElement;
  const focused =
    active instanceof HTMLInputElement && container.contains(active)
      ? {
          key: active.getAttribute(DRAFT_KEY_ATTRIBUTE),
          start: active.selectionStart,
          end: active.selectionEnd,
        }
      : null;

  container.replaceChildren(...children);

  for (const field of draftFields(container)) {
    const text = texts.get(field.getAttribute(DRAFT_KEY_ATTRIBUTE) ?? "");
    if (text !== undefined && !field.disabled) field.value = text;
  }
  if (!focused?.key) return;
  const field = findDraftField(container, focused.key);
  // A field inside a form drawn hidden (a private-message form) cannot take the focus back.
  if (!field || field.disabled || field.form?.hidden) return;
  field.focus({ preventScroll: true });
  if (focused.start !== null && focused.end !== null) {
    field.setSelectionRange(focused.start, focused.end);
  }
}
