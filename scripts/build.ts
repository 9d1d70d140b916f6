// Builds the client into dist/app and prints each file's size raw, gzipped and in Brotli, and
// what a first start moves for the page, its sheet and its script; then bundles the service
// into dist/service.js.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildClient, START_FILES, wireBytes, type BuiltFile } from "./client-build.ts";
import { buildService } from "./service-build.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const [{ version, files }, service] = await Promise.all([
  buildClient({ root, out: join(root, "dist", "app") }),
  buildService(root),
]);

const size = (bytes: number | null) => (bytes === null ? "-" : bytes.toLocaleString("en"));
const row = (cells: string[]) =>
  cells.map((cell, i) => (i === 0 ? cell.padEnd(30) : cell.padStart(10))).join(" ");
const lines = [
  `client release ${version}`,
  row(["file", "raw", "gzip", "brotli"]),
  ...files.map((file: BuiltFile) =>
    row([file.name, size(file.raw), size(file.gzip), size(file.brotli)]),
  ),
  `page + sheet + script on the wire: ${size(wireBytes(files, START_FILES, "brotli"))} bytes ` +
    `with Brotli, ${size(wireBytes(files, START_FILES, "gzip"))} with gzip, ` +
    `${size(wireBytes(files, START_FILES, "raw"))} uncompressed`,
  `service bundle dist/service.js: ${size(service.bytes)} bytes`,
];
console.log(lines.join("\n"));
