// Real third-party clients against the service over TLS and HTTP/2: Debian's dig, and
// Chromium with its secure-DNS setting pointed at a device's address. Everything stays on the
// loopback: the upstream is the test server, the allowed page a local one.
import { execFile, execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { promisify } from "node:util";
import { chromium, type BrowserContext } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/chromium.ts";
import { TEST_DIALECTS } from "../test-support/server.ts";
import { filterActivityFor } from "./activity.ts";
import { RECHECK_MS } from "./filters.ts";
import {
  approveWindow,
  filterServer,
  fetchFilter,
  keyOf,
  protectedAccount,
  putState,
  shields,
} from "../test-support/dns.ts";
import { listenTls, makeTestCertificate, type TestCertificate } from "../test-support/tls.ts";
import { startTestUpstream, type TestUpstream } from "../test-support/dns-upstream.ts";

/**
 * The promise form rejects when the program exits with a non-zero status or is killed by its
 * timeout; the check of an unknown address relies on that rejection.
 */
const run = promisify(execFile);

function hasDig(): boolean {
  try {
    // Throws when the program is missing as well as when it fails. It runs synchronously because
    // `it.runIf` needs the answer while the tests are being collected.
    execFileSync("dig", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

let upstream: TestUpstream;
let certificate: TestCertificate;
let page: Server;
let pagePort: number;

beforeAll(async () => {
  upstream = await startTestUpstream();
  certificate = makeTestCertificate();
  page = createServer((_request, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end("<!doctype html><title>Allowed page</title><p>Loaded through the filter.</p>");
  });
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  const address = page.address();
  pagePort = typeof address === "object" && address ? address.port : 0;
});

afterAll(async () => {
  await upstream.close();
  await new Promise((resolve) => page.close(resolve));
  certificate.remove();
});

/** The base64 SHA-256 of the certificate's public key, as Chromium's SPKI list wants it. */
function spkiHash(): string {
  const cert = new X509Certificate(readFileSync(certificate.certFile));
  const der = cert.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** dig over DoH: POST by default, GET with `get` (each form takes the path itself). */
async function dig(port: number, key: string, name: string, get = false) {
  // dig does not verify the certificate unless asked to, so the self-signed one needs no option
  // here. A single try of five seconds bounds the exchange, and the process timeout ends a dig
  // that hangs.
  const { stdout } = await run(
    "dig",
    [
      "@127.0.0.1",
      "-p",
      String(port),
      `${get ? "+https-get" : "+https"}=/dns/${key}`,
      "+tries=1",
      "+time=5",
      name,
      "A",
    ],
    { timeout: 20_000 },
  );
  return stdout;
}

describe.each(TEST_DIALECTS)("real clients over TLS on %s", (dialect) => {
  it.runIf(hasDig())(
    "dig resolves allowed names and gets NXDOMAIN with EDE 17 for blocked ones",
    async () => {
      const server = await filterServer(dialect, upstream);
      const { key } = await protectedAccount(server, ["gambling"], ["listed.test"]);
      const { app, origin } = await listenTls(server, certificate);
      try {
        const port = Number(new URL(origin).port);
        for (const get of [false, true]) {
          const allowed = await dig(port, key, "allowed.test", get);
          expect(allowed).toContain("status: NOERROR");
          expect(allowed).toMatch(/allowed\.test\.\s+\d+\s+IN\s+A\s+127\.0\.0\.1/);

          const blocked = await dig(port, key, "www.listed.test", get);
          expect(blocked).toContain("status: NXDOMAIN");
          expect(blocked).toMatch(/EDE: 17 \(Filtered\): \(Blocked by your list\)/);
          expect(blocked).toContain("SOA");

          const shielded = await dig(port, key, "casino.allowed.test", get);
          expect(shielded).toMatch(/EDE: 17 \(Filtered\): \(Blocked by your Gambling shield\)/);
        }
        // An unknown address is refused with 404, which dig reports as a failed exchange.
        await expect(dig(port, "A".repeat(24), "allowed.test")).rejects.toThrow();
      } finally {
        await app.close();
      }
    },
    60_000,
  );

  const browserPath = findChromium();
  it.runIf(browserPath !== null)(
    "Chromium's secure DNS is filtered, and a shield switched off in a window lets the page load",
    // It takes about a second; on a loaded machine its first Chromium now and then stalls
    // until the time-out, and a fresh one then passes.
    { timeout: 60_000, retry: 2 },
    async () => {
      const server = await filterServer(dialect, upstream);
      const { key, user } = await protectedAccount(server, ["gambling"], ["listed.test"]);
      const { app, origin } = await listenTls(server, certificate);
      const profile = mkdtempSync(join(tmpdir(), "tarvelin-chromium-"));
      writeFileSync(
        join(profile, "Local State"),
        JSON.stringify({
          dns_over_https: { mode: "secure", templates: `${origin}/dns/${key}{?dns}` },
        }),
      );
      const contexts: BrowserContext[] = [];
      // A browser that will not close in time is left to the process's end.
      const closeBrowser = (context: BrowserContext) =>
        Promise.race([context.close().catch(() => {}), delay(10_000, undefined, { ref: false })]);
      const open = async () => {
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: browserPath as string,
          headless: true,
          timeout: 30_000,
          args: [
            ...CHROMIUM_ARGS,
            `--ignore-certificate-errors-spki-list=${spkiHash()}`,
            ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
          ],
        });
        contexts.push(context);
        const tab = context.pages()[0] ?? (await context.newPage());
        const once = async (host: string): Promise<string> => {
          try {
            await tab.goto(`http://${host}:${pagePort}/`, { timeout: 10_000 });
            return await tab.title();
          } catch (error) {
            return /net::ERR_[A-Z_]+/.exec(String(error))?.[0] ?? String(error);
          }
        };
        // A loaded machine can make Chromium give up on a slow lookup once; a blocked name
        // fails both times all the same.
        const visit = async (host: string): Promise<string> => {
          const first = await once(host);
          return first === "Allowed page" ? first : once(host);
        };
        return { context, visit };
      };
      try {
        let browser = await open();
        expect(await browser.visit("allowed.test")).toBe("Allowed page");
        expect(await browser.visit("www.listed.test")).toBe("net::ERR_NAME_NOT_RESOLVED");
        expect(await browser.visit("poker.allowed.test")).toBe("net::ERR_NAME_NOT_RESOLVED");
        await closeBrowser(browser.context);

        await approveWindow(server, user, { type: "shield_disable", category: "gambling" });
        expect((await putState(server, user, shields(), ["listed.test"])).statusCode).toBe(200);
        // Stored through the other process: seen here within the recheck time.
        server.clock.advance(RECHECK_MS);
        // A fresh browser: the refusal was cached for its minute.
        browser = await open();
        expect(await browser.visit("poker.allowed.test")).toBe("Allowed page");
        expect(await browser.visit("www.listed.test")).toBe("net::ERR_NAME_NOT_RESOLVED");
        await closeBrowser(browser.context);
        // Chromium's queries count as the device's sign of life.
        await filterActivityFor(app.ctx).flush();
        expect((await fetchFilter(server, user)).lastQueryAt).not.toBeNull();
        expect(keyOf(await fetchFilter(server, user))).toBe(key);
      } finally {
        // Chromium's HTTP/2 connection would keep the server from closing.
        for (const context of contexts) await closeBrowser(context);
        await app.close();
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );
});
