// The service speaking TLS itself, driven by Node's own clients: the limits a connection gets
// over HTTP/2 beside HTTP/1.1, and the addresses it hands out whatever Host a request names.
import { randomBytes } from "node:crypto";
import { request as httpsRequest } from "node:https";
import { connect, type ClientHttp2Session, type OutgoingHttpHeaders } from "node:http2";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { DnsFilterAnswer } from "./schemas.ts";
import { encodeQuery, filterServer, protectedAccount } from "../test-support/dns.ts";
import { listenTls, makeTestCertificate, type TestCertificate } from "../test-support/tls.ts";
import { startTestUpstream, type TestUpstream } from "../test-support/dns-upstream.ts";

interface Answer {
  status: number;
  body: string;
}

function h2Request(session: ClientHttp2Session, headers: OutgoingHttpHeaders): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    let status = 0;
    const chunks: Buffer[] = [];
    stream.on("response", (head) => (status = Number(head[":status"])));
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => resolve({ status, body: Buffer.concat(chunks).toString("utf8") }));
    stream.on("error", reject);
    stream.end();
  });
}

function h1Request(origin: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${origin}${path}`,
      { headers, rejectUnauthorized: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

let upstream: TestUpstream;
let certificate: TestCertificate;

beforeAll(async () => {
  upstream = await startTestUpstream();
  certificate = makeTestCertificate();
});

afterAll(async () => {
  await upstream.close();
  certificate.remove();
});

/** A protected account's device address, and the service listening over TLS on its database. */
async function tlsService() {
  const server = await filterServer("sqlite", upstream);
  const account = await protectedAccount(server, ["gambling"], []);
  const { app, origin } = await listenTls(server, certificate);
  onTestFinished(() => app.close());
  const openSession = (): Promise<ClientHttp2Session> =>
    new Promise((resolve, reject) => {
      // Node's client refuses to send a header block over 64 KB by default.
      const session = connect(origin, {
        rejectUnauthorized: false,
        maxSendHeaderBlockLength: 256 * 1024,
      });
      session.once("remoteSettings", () => resolve(session));
      session.once("error", reject);
    });
  return { origin, key: account.key, token: account.user.token, openSession };
}

describe("HTTP/2 limits", () => {
  it("advertises a bounded number of concurrent streams and still answers more in turn", async () => {
    const { key, openSession } = await tlsService();
    const session = await openSession();
    try {
      const settings = session.remoteSettings.maxConcurrentStreams ?? Infinity;
      expect(settings).toBeGreaterThanOrEqual(50);
      expect(settings).toBeLessThanOrEqual(128);
      const query = encodeQuery("allowed.test", "A").toString("base64url");
      const answers = await Promise.all(
        Array.from({ length: 300 }, () =>
          h2Request(session, { ":path": `/dns/${key}?dns=${query}` }),
        ),
      );
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    } finally {
      session.close();
    }
  });

  it("answers a 64 KB query string with 414 over HTTP/2 and keeps the session, 431 over HTTP/1.1", async () => {
    const { origin, key, openSession } = await tlsService();
    const path = `/dns/${key}?dns=${randomBytes(48 * 1024).toString("base64url")}`;
    const session = await openSession();
    try {
      const long = await h2Request(session, { ":path": path });
      expect(long.status).toBe(414);
      expect(JSON.parse(long.body)).toMatchObject({ code: "URI_TOO_LONG" });
      expect(session.closed || session.destroyed).toBe(false);
      const health = await h2Request(session, { ":path": "/api/health" });
      expect(health.status).toBe(200);
    } finally {
      session.close();
    }
    expect((await h1Request(origin, path, {})).status).toBe(431);
  });
});

describe("addresses handed out over TLS", () => {
  it.each([
    ["HTTP/1.1 with a foreign Host", "h1"],
    ["HTTP/2 with a foreign :authority", "h2"],
  ] as const)("come from the settings, never the request: %s", async (_name, protocol) => {
    const { origin, key, token, openSession } = await tlsService();
    const ask = async (path: string): Promise<Answer> => {
      const auth = { authorization: `Bearer ${token}` };
      if (protocol === "h1") return h1Request(origin, path, { host: "evil.example", ...auth });
      const session = await openSession();
      try {
        return await h2Request(session, { ":path": path, ":authority": "evil.example", ...auth });
      } finally {
        session.close();
      }
    };
    const filter = await ask("/api/dns-filter");
    expect(filter.status).toBe(200);
    const answer = JSON.parse(filter.body) as DnsFilterAnswer;
    expect(answer.url).toBe(`${origin}/dns/${key}`);
    expect(answer.profileUrl).toBe(`${origin}/dns/${key}/profile.mobileconfig`);
    const profile = await ask(`/dns/${key}/profile.mobileconfig`);
    expect(profile.status).toBe(200);
    expect(profile.body).toContain(`<string>${origin}/dns/${key}</string>`);
    expect(profile.body).not.toContain("evil.example");
  });
});
