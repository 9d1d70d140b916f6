// Bytes on the wire for a first start, against the real service on the built client: the page,
// its sheet and its script (the part that must arrive before the app can draw) and the rest of
// the offline shell, each as Brotli, gzip and uncompressed answers, headers included; then what
// a revalidation costs once the browser holds a copy (a 304 per file).
//
//   npm run bench:delivery
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startServiceProcess } from "../scripts/service-process.ts";

const root = resolve(import.meta.dirname, "..");
const START = ["", "styles", "script"];
const REST = [
  // What the first screen never draws: fetched once the app has started.
  "assets/later.js",
  "manifest.webmanifest",
  "assets/icon.svg",
  "assets/icon-192.png",
  "assets/manrope-latin.woff2",
];
const TARGET = 60 * 1024;

interface Answer {
  status: number;
  /** Status line, headers and body as they crossed the socket. */
  wireBytes: number;
  etag: string;
  coding: string;
}

/** One GET, counting every byte the socket received. */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const req = request(url, { headers: { connection: "close", ...headers } }, (res) => {
      res.resume();
      res.on("end", () => {
        // The socket's count covers the status line and headers too.
        resolveAnswer({
          status: res.statusCode ?? 0,
          wireBytes: req.socket?.bytesRead ?? 0,
          etag: String(res.headers.etag ?? ""),
          coding: String(res.headers["content-encoding"] ?? "identity"),
        });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

const kb = (bytes: number) =>
  `${bytes.toLocaleString("en")} bytes (${(bytes / 1024).toFixed(1)} KiB)`;

const dataDir = mkdtempSync(join(tmpdir(), "tarvelin-delivery-"));
const service = await startServiceProcess(
  {
    DATA_DIR: dataDir,
    APP_DIR: join(root, "dist", "app"),
    LOG_LEVEL: "warn",
  },
  { built: true },
);
try {
  const base = `${service.origin}/app/`;
  for (const [label, accept] of [
    ["Brotli", "br, gzip"],
    ["gzip", "gzip"],
    ["uncompressed", "identity"],
  ] as const) {
    let start = 0;
    let rest = 0;
    let revalidated = 0;
    const rows: string[] = [];
    for (const name of [...START, ...REST]) {
      const answer = await get(base + name, { "accept-encoding": accept });
      const again = await get(base + name, {
        "accept-encoding": accept,
        "if-none-match": answer.etag,
      });
      if (answer.status !== 200 || again.status !== 304) {
        throw new Error(`${name || "index"}: ${answer.status}, then ${again.status}`);
      }
      if (START.includes(name)) start += answer.wireBytes;
      else rest += answer.wireBytes;
      revalidated += again.wireBytes;
      rows.push(`  ${(name || "/app/").padEnd(28)} ${answer.coding.padEnd(9)} ${answer.wireBytes}`);
    }
    console.log(`${label} (Accept-Encoding: ${accept})`);
    console.log(rows.join("\n"));
    console.log(
      `  page + sheet + script: ${kb(start)}${accept === "identity" ? "" : start <= TARGET ? ", within 60 KiB" : ", OVER 60 KiB"}`,
    );
    console.log(`  rest of the shell:     ${kb(rest)}`);
    console.log(
      `  revalidating all ${START.length + REST.length}:   ${kb(revalidated)} (each a 304)`,
    );
  }
} finally {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
