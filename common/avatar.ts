// Member pictures travel as inline data URLs and nothing else: no web address is ever loaded
// for a member, so a picture can neither track the viewer nor smuggle in markup (SVG). The
// client shows a picture only when it passes `safeAvatarUrl`; the service stores one only
// when `validateAvatarUpload` accepts it.

export type AvatarMime = "image/jpeg" | "image/png" | "image/webp";

export const AVATAR_MIME_TYPES: readonly AvatarMime[] = ["image/jpeg", "image/png", "image/webp"];

/** Largest decoded picture the service keeps (a 256 by 256 WebP is far below it). */
export const MAX_AVATAR_BYTES = 256 * 1024;

/** Longest data URL that can hold `MAX_AVATAR_BYTES`; longer texts are refused undecoded. */
export const MAX_AVATAR_URL_LENGTH =
  "data:image/jpeg;base64,".length + Math.ceil(MAX_AVATAR_BYTES / 3) * 4;

// Lower-case type only, base64 alphabet only, nothing before or after (JS `$` without the m
// flag matches only at the very end, so a trailing line break fails too).
const AVATAR_PATTERN = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;

/** The picture value when it passes the avatar rule, otherwise the empty text. */
export function safeAvatarUrl(value: unknown): string {
  return typeof value === "string" && AVATAR_PATTERN.test(value) ? value : "";
}

export interface DecodedAvatar {
  mime: AvatarMime;
  bytes: Uint8Array;
}

/** The declared type and the decoded bytes of a picture that passes the avatar rule; null otherwise. */
export function decodeAvatarDataUrl(text: unknown): DecodedAvatar | null {
  const url = safeAvatarUrl(text);
  const match = AVATAR_PATTERN.exec(url);
  if (!match) return null;
  const mime = `image/${match[1]}` as AvatarMime;
  const bytes = decodeBase64(url.slice(url.indexOf(",") + 1));
  return bytes ? { mime, bytes } : null;
}

function decodeBase64(text: string): Uint8Array | null {
  // atob accepts "=" only as trailing padding; anything else (e.g. "ab=c") throws.
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function startsWith(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((byte, i) => bytes[offset + i] === byte);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];
const VP8 = [0x56, 0x50, 0x38];

/** The image type the bytes really hold, judged by their magic numbers; null for anything else. */
export function sniffImageType(bytes: Uint8Array): AvatarMime | null {
  if (startsWith(bytes, 0, PNG_SIGNATURE)) return "image/png";
  if (startsWith(bytes, 0, JPEG_SIGNATURE)) return "image/jpeg";
  // "RIFF", a 4-byte size, "WEBP", then the first chunk: "VP8 ", "VP8L" or "VP8X".
  if (startsWith(bytes, 0, RIFF) && startsWith(bytes, 8, WEBP) && startsWith(bytes, 12, VP8)) {
    return "image/webp";
  }
  return null;
}

export type AvatarUploadCheck =
  | { ok: true; avatarUrl: string }
  | { ok: false; error: string; code: "AVATAR_INVALID" | "AVATAR_TOO_LARGE" };

/**
 * The service's check of a profile picture sent by a client. The empty text removes the
 * picture. Anything else must pass the avatar rule, stay within `MAX_AVATAR_BYTES`, decode,
 * and hold the image type it declares.
 */
export function validateAvatarUpload(value: unknown): AvatarUploadCheck {
  if (value === undefined || value === null || value === "") return { ok: true, avatarUrl: "" };
  const invalid = {
    ok: false,
    error: "The profile photo must be a JPEG, PNG or WebP image.",
    code: "AVATAR_INVALID",
  } as const;
  if (typeof value !== "string") return invalid;
  if (value.length > MAX_AVATAR_URL_LENGTH) return tooLarge();
  const decoded = decodeAvatarDataUrl(value);
  if (!decoded) return invalid;
  if (decoded.bytes.length > MAX_AVATAR_BYTES) return tooLarge();
  if (sniffImageType(decoded.bytes) !== decoded.mime) return invalid;
  return { ok: true, avatarUrl: value };
}

function tooLarge(): AvatarUploadCheck {
  return {
    ok: false,
    error: `The profile photo must be smaller than ${MAX_AVATAR_BYTES / 1024} KB.`,
    code: "AVATAR_TOO_LARGE",
  };
}
