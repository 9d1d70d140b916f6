/*
 * Exercises the avatar rule layer by layer: the form of the text, the type its bytes hold, the
 * decoding, and then the upload check that chains these with a size bound. A few small byte arrays
 * are the shared material. They go to the sniffer as they are, and through `base64` into data URLs
 * for the other suites, so one picture can be followed from raw bytes to accepted upload.
 */
import { describe, expect, it } from "vitest";
import {
  decodeAvatarDataUrl,
  MAX_AVATAR_BYTES,
  safeAvatarUrl,
  sniffImageType,
  validateAvatarUpload,
} from "./avatar.ts";

/**
 * Each number must lie in 0 to 255, since btoa throws on characters above that. Mapping and
 * joining also copes with the arrays of over 262,000 bytes used below, which could exceed the
 * argument limit if spread into a single String.fromCharCode call.
 */
function base64(bytes: readonly number[]): string {
  return btoa(bytes.map((byte) => String.fromCharCode(byte)).join(""));
}

// Just enough of each format for its magic number, padded with zero bytes.
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46];
/**
 * The sniffer compares offsets 0, 8 and 12 and ignores the four size bytes at 4 to 7, so the size
 * given here need not match the 18 bytes of the array.
 */
const WEBP_BYTES = [
  ...[0x52, 0x49, 0x46, 0x46, 0x1a, 0, 0, 0],
  ...[0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x4c, 0, 0],
];
/**
 * Matches none of the sniffer's signatures, so it serves both as an undeclared type and as false
 * content under a permitted type.
 */
const GIF_BYTES = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0];

const PNG = `data:image/png;base64,${base64(PNG_BYTES)}`;
const JPEG = `data:image/jpeg;base64,${base64(JPEG_BYTES)}`;
const WEBP = `data:image/webp;base64,${base64(WEBP_BYTES)}`;

describe("safeAvatarUrl", () => {
  it.each<[string, unknown, boolean]>([
    ["a WebP data URL", WEBP, true],
    ["a PNG data URL", PNG, true],
    ["a JPEG data URL", JPEG, true],
    ["base64 with + and /", "data:image/png;base64,ab+/cd==", true],
    ["a GIF", `data:image/gif;base64,${base64(GIF_BYTES)}`, false],
    ["an SVG", "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=", false],
    ["image/jpg (not a registered type)", "data:image/jpg;base64,/9j/", false],
    ["an upper-case type", "data:image/PNG;base64,iVBORw0KGgo=", false],
    ["an upper-case scheme", "DATA:image/png;base64,iVBORw0KGgo=", false],
    ["an upper-case base64 marker", "data:image/png;BASE64,iVBORw0KGgo=", false],
    ["a web address", "https://example.com/a.png", false],
    ["a protocol-relative address", "//example.com/a.png", false],
    ["not base64", "data:image/png,%89PNG", false],
    ["extra parameters", "data:image/png;charset=utf-8;base64,iVBORw0KGgo=", false],
    ["a space inside", "data:image/png;base64,iVBOR w0KGgo=", false],
    ["a leading space", ` ${PNG}`, false],
    ["a line break inside", "data:image/png;base64,iVBOR\nw0KGgo=", false],
    ["a trailing line break", `${PNG}\n`, false],
    ["URL-safe base64", "data:image/png;base64,iVBOR-w0KGgo_", false],
    ["markup after the data", `${PNG}"><img src=x>`, false],
    ["no data at all", "data:image/png;base64,", false],
    ["the empty text", "", false],
    ["a missing value", undefined, false],
    ["not a text", 42, false],
  ])("%s", (_name, value, passes) => {
    // A passing value must come back unchanged, and any refusal, non-texts included, gives the
    // empty text rather than null or an exception.
    expect(safeAvatarUrl(value)).toBe(passes ? value : "");
  });
});

describe("sniffImageType", () => {
  // The cut-off cases sit right at the length check. Seven bytes cannot hold the 8-byte PNG
  // signature, and a 12-byte WebP header ends where the three bytes of the chunk name should
  // begin, which needs at least 15.
  it.each<[string, readonly number[], string | null]>([
    ["PNG", PNG_BYTES, "image/png"],
    ["JPEG", JPEG_BYTES, "image/jpeg"],
    ["WebP", WEBP_BYTES, "image/webp"],
    ["GIF", GIF_BYTES, null],
    [
      "a RIFF that is no WebP (WAVE)",
      [...WEBP_BYTES.slice(0, 8), 0x57, 0x41, 0x56, 0x45, 0, 0, 0, 0],
      null,
    ],
    ["a WebP header without its first chunk", WEBP_BYTES.slice(0, 12), null],
    ["a cut-off PNG signature", PNG_BYTES.slice(0, 7), null],
    ["SVG text", [...new TextEncoder().encode("<svg></svg>")], null],
    ["nothing", [], null],
  ])("%s", (_name, bytes, type) => {
    expect(sniffImageType(Uint8Array.from(bytes))).toBe(type);
  });
});

describe("decodeAvatarDataUrl", () => {
  it("gives the declared type and the bytes", () => {
    const decoded = decodeAvatarDataUrl(PNG);
    expect(decoded?.mime).toBe("image/png");
    expect([...(decoded?.bytes ?? [])]).toEqual(PNG_BYTES);
  });

  // Only the first row fails the pattern. The other two use permitted characters alone and get as
  // far as atob, which throws on "=" before the end and on a length of 5, one more than a multiple
  // of four; the decoder turns that into null.
  it.each([
    ["a text failing the avatar rule", "https://example.com/a.png"],
    ["padding in the middle", "data:image/png;base64,ab=cdefg"],
    ["a length no base64 has", "data:image/png;base64,abcde"],
  ])("refuses %s", (_name, text) => {
    expect(decodeAvatarDataUrl(text)).toBeNull();
  });
});

describe("validateAvatarUpload", () => {
  // The first two rows return before any picture check, and a missing value is normalised to the
  // empty text.
  it.each<[string, unknown, string]>([
    ["the empty text removes the picture", "", ""],
    ["a missing value removes the picture", undefined, ""],
    ["a real PNG", PNG, PNG],
    ["a real JPEG", JPEG, JPEG],
    ["a real WebP", WEBP, WEBP],
  ])("accepts %s", (_name, value, avatarUrl) => {
    expect(validateAvatarUpload(value)).toEqual({ ok: true, avatarUrl });
  });

  // The two size rows reach different checks. One byte over is 262,145 bytes, whose base64 is
  // 349,528 characters, the same as for the bound itself; with the 22-character PNG prefix that
  // makes 349,550, within the text limit of 349,551, so only the count of decoded bytes catches
  // it. The 1,048,576 characters of the last row exceed the text limit and are refused before
  // decoding.
  it.each<[string, unknown, string]>([
    ["a GIF", `data:image/gif;base64,${base64(GIF_BYTES)}`, "AVATAR_INVALID"],
    ["GIF bytes declared as PNG", `data:image/png;base64,${base64(GIF_BYTES)}`, "AVATAR_INVALID"],
    [
      "JPEG bytes declared as WebP",
      `data:image/webp;base64,${base64(JPEG_BYTES)}`,
      "AVATAR_INVALID",
    ],
    ["undecodable base64", "data:image/png;base64,a=b=", "AVATAR_INVALID"],
    ["a web address", "https://example.com/a.png", "AVATAR_INVALID"],
    ["not a text", { url: PNG }, "AVATAR_INVALID"],
    [
      "one byte over the bound",
      `data:image/png;base64,${base64([...PNG_BYTES, ...new Array<number>(MAX_AVATAR_BYTES + 1 - PNG_BYTES.length).fill(0)])}`,
      "AVATAR_TOO_LARGE",
    ],
    [
      "a text far longer than the bound",
      `data:image/png;base64,${"A".repeat(4 * MAX_AVATAR_BYTES)}`,
      "AVATAR_TOO_LARGE",
    ],
  ])("refuses %s", (_name, value, code) => {
    const check = validateAvatarUpload(value);
    expect(check).toMatchObject({ ok: false, code });
    // The `ok` test narrows the union so that `error` can be read. The line above has already
    // ruled out success, so this asks for a non-empty message.
    expect(check.ok || check.error).toBeTruthy();
  });

  it("accepts a picture of exactly the bound", () => {
    // Zero padding after the signature keeps the sniffed type PNG while bringing the total to
    // exactly 262,144 bytes, which passes because the bound is inclusive.
    const bytes = [...PNG_BYTES, ...new Array<number>(MAX_AVATAR_BYTES - PNG_BYTES.length).fill(0)];
    const url = `data:image/png;base64,${base64(bytes)}`;
    expect(validateAvatarUpload(url)).toEqual({ ok: true, avatarUrl: url });
  });
});
