// A certificate made at test time for 127.0.0.1, and the service listening over TLS with it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { Http2Session } from "node:http2";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../app.ts";
import type { Config } from "../config.ts";

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  remove(): void;
}

export function makeTestCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), "tarvelin-tls-"));
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  return { certFile, keyFile, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The service with the test's settings, speaking TLS itself on a free loopback port. */
export async function listenTls(
  server: { config: Config; clock: { now: () => Date } },
  certificate: TestCertificate,
): Promise<{ app: FastifyInstance; origin: string }> {
  const app = await buildServer(
    {
      ...server.config,
      publicUrl: null,
      host: "127.0.0.1",
      port: 0,
      tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
    },
    { logger: false, now: server.clock.now },
  );
  // A browser keeps its HTTP/2 session open for minutes; closing must not wait for it.
  const sessions = new Set<Http2Session>();
  app.server.on("session", (session: Http2Session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });
  app.addHook("preClose", async () => {
    for (const session of sessions) session.destroy();
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { app, origin: `https://127.0.0.1:${port}` };
}
