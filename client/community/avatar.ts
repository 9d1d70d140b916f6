// What an avatar holds: the member's picture when it passes the avatar rule, else an initial.
import { safeAvatarUrl } from "../../common/avatar.ts";

export type AvatarSize = "normal" | "small" | "large";

/** Diameter and the initial's type size, in CSS pixels. */
export const AVATAR_SIZES: Record<AvatarSize, { diameter: number; fontSize: number }> = {
  normal: { diameter: 42, fontSize: 14 },
  small: { diameter: 32, fontSize: 11 },
  large: { diameter: 76, fontSize: 22 },
};

export const DEFAULT_MEMBER_NAME = "Member";

/** The initial of a name in capitals: "Member" stands in for a missing name; spaces only give "M". */
export function avatarInitial(name: unknown): string {
  const source = typeof name === "string" && name !== "" ? name : DEFAULT_MEMBER_NAME;
  // By code point, so a name that starts with an emoji keeps it whole.
  const [first] = source.trim();
  return (first ?? "M").toUpperCase();
}

export type AvatarContent = { kind: "photo"; src: string } | { kind: "initial"; text: string };

export function avatarContent(name: unknown, picture: unknown): AvatarContent {
  const src = safeAvatarUrl(picture);
  return src ? { kind: "photo", src } : { kind: "initial", text: avatarInitial(name) };
}
