// The checks and geometry of preparing a profile photo; the decoding, drawing and encoding
// stay with the page.
import { safeAvatarUrl } from "../../common/avatar.ts";

export const PROFILE_PHOTO_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
/** 8 MiB; a file of exactly this size passes. */
export const MAX_PROFILE_PHOTO_BYTES = 8 * 1024 * 1024;
export const PROFILE_PHOTO_SIZE = 256;
export const PROFILE_PHOTO_QUALITY = 0.82;
/** What the file picker offers. */
export const PROFILE_PHOTO_ACCEPT = PROFILE_PHOTO_TYPES.join(",");

export const PHOTO_TYPE_ERROR = "Choose a JPEG, PNG, or WebP image.";
export const PHOTO_SIZE_ERROR = "Choose an image smaller than 8 MB.";
export const PHOTO_DECODE_ERROR = "Unable to read that image.";
export const PHOTO_SURFACE_ERROR = "Unable to prepare that image on this device.";
/** Shown when a preparation fails without a message of its own. */
export const PHOTO_FALLBACK_ERROR = "Unable to prepare that photo.";

/** The parts of a chosen file the checks read (a File fits). */
export interface PhotoFileInfo {
  type: string;
  size: number;
}

/** The first failing check's message, in order (type, then size), or null when the file may be decoded. */
export function checkProfilePhotoFile(file: PhotoFileInfo | null | undefined): string | null {
  if (!file || !PROFILE_PHOTO_TYPES.includes(file.type)) return PHOTO_TYPE_ERROR;
  if (!(file.size <= MAX_PROFILE_PHOTO_BYTES)) return PHOTO_SIZE_ERROR;
  return null;
}

/** drawImage's nine arguments after the image: source square, then the whole surface. */
export interface PhotoCrop {
  sx: number;
  sy: number;
  sWidth: number;
  sHeight: number;
  dx: number;
  dy: number;
  dWidth: number;
  dHeight: number;
}

/**
 * The centred square of an image of that size, scaled onto the 256 by 256 surface. Edges may
 * fall on half pixels (301 by 300 starts at x 0.5). Null when the size is not a real image's,
 * which the caller reports as an unreadable image.
 */
export function profilePhotoCrop(width: number, height: number): PhotoCrop | null {
  if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) return null;
  const side = Math.min(width, height);
  return {
    sx: (width - side) / 2,
    sy: (height - side) / 2,
    sWidth: side,
    sHeight: side,
    dx: 0,
    dy: 0,
    dWidth: PROFILE_PHOTO_SIZE,
    dHeight: PROFILE_PHOTO_SIZE,
  };
}

/**
 * The encoder's data URL when it really is a base64 WebP that passes the avatar rule. A
 * browser without a WebP encoder silently hands back PNG instead; that counts as no surface.
 */
export function preparedPhotoDataUrl(encoded: string): string | null {
  return encoded.startsWith("data:image/webp;base64,") && safeAvatarUrl(encoded) ? encoded : null;
}

/** The text of a failed preparation for the status line and the "Photo failed" toast. */
export function photoFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || PHOTO_FALLBACK_ERROR;
}
