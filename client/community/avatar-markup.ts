// Member avatars as DOM nodes: the picture when it passes the avatar rule, else the initial as
// text. Nothing here ever loads a web address or parses markup.
import { h } from "../core/dom.ts";
import { avatarContent, AVATAR_SIZES, type AvatarSize } from "./avatar.ts";

/** What fills an avatar: the photo, cropped to cover the circle, or the initial letter. */
export function avatarContentMarkup(name: unknown, picture: unknown): HTMLElement {
  const content = avatarContent(name, picture);
  if (content.kind === "initial") {
    return h("span", { className: "avatar-initial", text: content.text });
  }
  const image = h("img", { className: "avatar-photo", attrs: { alt: "" } });
  image.decoding = "async";
  image.src = content.src;
  return image;
}

/** Gives an element the diameter and initial size of an avatar size (one table, no CSS copy). */
export function applyAvatarSize(node: HTMLElement, size: AvatarSize): void {
  const { diameter, fontSize } = AVATAR_SIZES[size];
  node.style.setProperty("--avatar-size", `${diameter}px`);
  node.style.setProperty("--avatar-font", `${fontSize}px`);
}

/** A round avatar of that size, hidden from assistive technology (the name is shown beside it). */
export function avatarMarkup(
  name: unknown,
  picture: unknown,
  size: AvatarSize = "normal",
): HTMLElement {
  const node = h(
    "span",
    { className: `avatar avatar-${size}`, attrs: { "aria-hidden": "true" } },
    avatarContentMarkup(name, picture),
  );
  applyAvatarSize(node, size);
  return node;
}
