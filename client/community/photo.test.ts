import { describe, expect, it } from "vitest";
import {
  checkProfilePhotoFile,
  photoFailureMessage,
  preparedPhotoDataUrl,
  profilePhotoCrop,
} from "./photo.ts";

const MiB = 1024 * 1024;

describe("checkProfilePhotoFile", () => {
  it.each<{ name: string; file: { type: string; size: number } | null; error: string | null }>([
    { name: "no file", file: null, error: "Choose a JPEG, PNG, or WebP image." },
    {
      name: "a GIF",
      file: { type: "image/gif", size: 10 },
      error: "Choose a JPEG, PNG, or WebP image.",
    },
    {
      name: "an SVG",
      file: { type: "image/svg+xml", size: 10 },
      error: "Choose a JPEG, PNG, or WebP image.",
    },
    {
      name: "no media type",
      file: { type: "", size: 10 },
      error: "Choose a JPEG, PNG, or WebP image.",
    },
    {
      name: "upper-case type",
      file: { type: "IMAGE/PNG", size: 10 },
      error: "Choose a JPEG, PNG, or WebP image.",
    },
    {
      name: "a large GIF reports the type first",
      file: { type: "image/gif", size: 9 * MiB },
      error: "Choose a JPEG, PNG, or WebP image.",
    },
    {
      name: "a 9 MB PNG",
      file: { type: "image/png", size: 9 * MiB },
      error: "Choose an image smaller than 8 MB.",
    },
    {
      name: "one byte over 8 MiB",
      file: { type: "image/jpeg", size: 8 * MiB + 1 },
      error: "Choose an image smaller than 8 MB.",
    },
    { name: "exactly 8 MiB", file: { type: "image/jpeg", size: 8 * MiB }, error: null },
    { name: "a small WebP", file: { type: "image/webp", size: 1 }, error: null },
    {
      name: "an empty PNG (the decoder judges it)",
      file: { type: "image/png", size: 0 },
      error: null,
    },
  ])("$name", ({ file, error }) => {
    expect(checkProfilePhotoFile(file)).toBe(error);
  });
});

describe("profilePhotoCrop", () => {
  it.each<{ width: number; height: number; sx: number; sy: number; side: number }>([
    { width: 1000, height: 500, sx: 250, sy: 0, side: 500 },
    { width: 500, height: 1000, sx: 0, sy: 250, side: 500 },
    { width: 301, height: 300, sx: 0.5, sy: 0, side: 300 },
    { width: 256, height: 256, sx: 0, sy: 0, side: 256 },
    { width: 1, height: 4000, sx: 0, sy: 1999.5, side: 1 },
  ])("$width by $height takes the square at ($sx, $sy)", ({ width, height, sx, sy, side }) => {
    expect(profilePhotoCrop(width, height)).toEqual({
      sx,
      sy,
      sWidth: side,
      sHeight: side,
      dx: 0,
      dy: 0,
      dWidth: 256,
      dHeight: 256,
    });
  });

  it("puts the 1000 by 500 square from x 250 to 750", () => {
    const crop = profilePhotoCrop(1000, 500);
    expect(crop && [crop.sx, crop.sx + crop.sWidth]).toEqual([250, 750]);
  });

  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 100],
    [100, Number.POSITIVE_INFINITY],
    [-10, 10],
  ])("refuses %d by %d", (width, height) => {
    expect(profilePhotoCrop(width, height)).toBeNull();
  });
});

describe("preparedPhotoDataUrl", () => {
  it.each<[string, string | null]>([
    ["data:image/webp;base64,UklGRg==", "data:image/webp;base64,UklGRg=="],
    // A browser without a WebP encoder hands back PNG.
    ["data:image/png;base64,iVBORw0KGgo=", null],
    ["data:,", null],
    ["data:image/webp;base64,", null],
  ])("%s", (encoded, result) => {
    expect(preparedPhotoDataUrl(encoded)).toBe(result);
  });
});

describe("photoFailureMessage", () => {
  it.each<[unknown, string]>([
    [new Error("Unable to read that image."), "Unable to read that image."],
    [new Error(""), "Unable to prepare that photo."],
    ["Choose an image smaller than 8 MB.", "Choose an image smaller than 8 MB."],
    [undefined, "Unable to prepare that photo."],
    [{ message: 3 }, "Unable to prepare that photo."],
  ])("%j", (error, message) => {
    expect(photoFailureMessage(error)).toBe(message);
  });
});
