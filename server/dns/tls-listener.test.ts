// DNS over TLS against real clients (Knot's kdig, BIND's dig) and a bare TLS socket, with a CA
// and a wildcard leaf certificate made for the run: the device is known by its host name's
// first label, a stranger's name is refused, and one connection carries many queries.
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { promisify } from "node:util";
import * as dnsPacket from "dns-packet";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  injectAs,
  TEST_DIALECTS,
  type TestDialect,
  type TestServer,
} from "../test-support/server.ts";
import { labelOfKey } from "./filters.ts";
import {
  encodeQuery,
  filterServer,
  protectedAccount,
  putState,
  shields,
  type FilterAccount,
} from "../test-support/dns.ts";
import { startTestUpstream, type TestUpstream } from "../test-support/dns-upstream.ts";

const run = promisify(execFile);
const DOMAIN = "dot.test";

function has(tool: string, flag: string): boolean {
  try {
    execFileSync(tool, [flag], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
const hasKdig = has("kdig", "--version");
const hasDig = has("dig", "-v");
/** BIND's dig sends a server name from 9.19 on; 9.18 sends none, so it names no device. */
const digSendsSni = (() => {
  const out = spawnSync("dig", ["-v"], { encoding: "utf8" });
  const version = /DiG (\d+)\.(\d+)/.exec(`${out.stdout ?? ""}${out.stderr ?? ""}`);
  return version !== null && Number(version[1]) * 100 + Number(version[2]) >= 919;
})();

let upstream: TestUpstream;
let certDir: string;
const file = (name: string) => join(certDir, name);

/** A CA, and a leaf for `*.dot.test` signed by it: clients are told to trust the CA only. */
function makeCertificates(): void {
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    ...["req", "-x509", ...ec, "-keyout", file("ca-key.pem"), "-out", file("ca.pem")],
    ...["-days", "1", "-subj", "/CN=Test CA"],
  );
  openssl(
    ...["req", "-new", ...ec, "-keyout", file("key.pem"), "-out", file("leaf.csr")],
    ...["-subj", `/CN=*.${DOMAIN}`],
  );
  writeFileSync(file("leaf.ext"), `subjectAltName=DNS:*.${DOMAIN}\nbasicConstraints=CA:FALSE\n`);
  openssl(
    ...["x509", "-req", "-in", file("leaf.csr"), "-CA", file("ca.pem")],
    ...["-CAkey", file("ca-key.pem"), "-CAcreateserial", "-days", "1"],
    ...["-extfile", file("leaf.ext"), "-out", file("cert.pem")],
  );
}

beforeAll(async () => {
  upstream = await startTestUpstream();
  certDir = mkdtempSync(join(tmpdir(), "tarvelin-dot-"));
  makeCertificates();
});

afterAll(async () => {
  await upstream.close();
  rmSync(certDir, { recursive: true, force: true });
});

interface DotService {
  server: TestServer;
  port: number;
  /** The protected device's DNS host name. */
  host: string;
  account: FilterAccount;
}

/** A service with DNS over TLS on a free port, and a device with Gambling and a list. */
async function dotService(
  dialect: TestDialect,
  config: Record<string, unknown> = {},
): Promise<DotService> {
  const server = await filterServer(dialect, upstream, {
    tls: { certFile: file("cert.pem"), keyFile: file("key.pem") },
    dnsTlsDomain: DOMAIN,
    dnsTlsPort: 0,
    ...config,
  });
  const account = await protectedAccount(server, ["gambling"], ["listed.test"]);
  const address = await server.app.dnsTls?.listen();
  if (!address) throw new Error("DNS over TLS did not start.");
  expect(account.filter.tlsHost).toBe(`${labelOfKey(account.key)}.${DOMAIN}`);
  return { server, port: address.port, host: account.filter.tlsHost as string, account };
}

function kdig(service: DotService, name: string, sni = service.host, type = "A") {
  return run(
    "kdig",
    [
      "@127.0.0.1",
      "-p",
      String(service.port),
      "+tls",
      `+tls-ca=${file("ca.pem")}`,
      `+tls-sni=${sni}`,
      `+tls-hostname=${sni}`,
      "+timeout=5",
      "+retry=0",
      name,
      type,
    ],
    { timeout: 20_000 },
  ).then((out) => out.stdout);
}

function dig(service: DotService, name: string, hostName = service.host) {
  return run(
    "dig",
    [
      "@127.0.0.1",
      "-p",
      String(service.port),
      "+tls",
      `+tls-ca=${file("ca.pem")}`,
      `+tls-hostname=${hostName}`,
      "+tries=1",
      "+time=5",
      name,
      "A",
    ],
    { timeout: 20_000 },
  ).then((out) => out.stdout);
}

/** A TLS connection that trusts the test CA; `servername` false sends no SNI. */
function open(service: DotService, servername: string | false = service.host): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: "127.0.0.1",
      port: service.port,
      ca: readFileSync(file("ca.pem")),
      ...(servername ? { servername } : { checkServerIdentity: () => undefined }),
    });
    socket.once("secureConnect", () => resolve(socket));
    socket.once("error", reject);
  });
}

function framed(message: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(message.length);
  return Buffer.concat([length, message]);
}

/** Reads `count` framed answers from the socket, decoded, in the order they arrive. */
function readAnswers(socket: TLSSocket, count: number): Promise<dnsPacket.Packet[]> {
  return new Promise((resolve, reject) => {
    const answers: dnsPacket.Packet[] = [];
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      while (data.length >= 2 && data.length >= data.readUInt16BE(0) + 2) {
        answers.push(dnsPacket.decode(data.subarray(2, data.readUInt16BE(0) + 2)));
        data = data.subarray(data.readUInt16BE(0) + 2);
      }
      if (answers.length >= count) {
        socket.off("data", onData);
        resolve(answers);
      }
    };
    socket.on("data", onData);
    socket.once("close", () => reject(new Error(`closed after ${answers.length} answers`)));
  });
}

const rcodeOf = (packet: dnsPacket.Packet) => (packet as unknown as { rcode: string }).rcode;

describe.each(TEST_DIALECTS)("DNS over TLS on %s", (dialect) => {
  it.runIf(hasKdig && hasDig)(
    "kdig and dig with the device's host name are filtered; a stranger's name is refused",
    async () => {
      const service = await dotService(dialect);
      if (!digSendsSni) {
        // The handshake succeeds (the certificate checks out) and every query is REFUSED.
        const unnamed = await dig(service, "allowed.test");
        expect(unnamed).toMatch(/status: REFUSED/);
        expect(unnamed).not.toMatch(/IN\s+A\s+127/);
      }
      for (const ask of digSendsSni ? [kdig, dig] : [kdig]) {
        const allowed = await ask(service, "allowed.test");
        expect(allowed).toMatch(/NOERROR/);
        expect(allowed).toMatch(/allowed\.test\.\s+\d+\s+IN\s+A\s+127\.0\.0\.1/);

        const blocked = await ask(service, "www.listed.test");
        expect(blocked).toMatch(/NXDOMAIN/);
        expect(blocked).toMatch(/EDE: 17 \(Filtered\)/);
        expect(blocked).toMatch(/Blocked by your list/);

        const shielded = await ask(service, "casino.allowed.test");
        expect(shielded).toMatch(/Blocked by your Gambling shield/);
      }
      const stranger = `${"a".repeat(29)}.${DOMAIN}`;
      await expect(kdig(service, "allowed.test", stranger)).rejects.toThrow();
      if (digSendsSni) await expect(dig(service, "allowed.test", stranger)).rejects.toThrow();
    },
    60_000,
  );

  it.runIf(hasKdig)("gives kdig the safe-search CNAME chain for A, AAAA and HTTPS", async () => {
    const service = await dotService(dialect);
    const put = await putState(
      service.server,
      service.account.user,
      shields("gambling"),
      [],
      false,
      {
        safeSearch: { on: true, youtube: "strict" },
      },
    );
    expect(put.statusCode).toBe(200);
    for (const [type, target] of [
      ["A", /forcesafesearch\.google\.com\.\s+\d+\s+IN\s+A\s+127\.0\.0\.8/],
      ["AAAA", /forcesafesearch\.google\.com\.\s+\d+\s+IN\s+AAAA\s+::8/],
      ["HTTPS", /forcesafesearch\.google\.com\.\s+\d+\s+IN\s+(HTTPS|TYPE65)\s/],
    ] as const) {
      const out = await kdig(service, "www.google.co.uk", service.host, type);
      expect(out).toMatch(
        /www\.google\.co\.uk\.\s+\d+\s+IN\s+CNAME\s+forcesafesearch\.google\.com\./,
      );
      expect(out).toMatch(target);
      expect(out).toMatch(
        new RegExp(`;; QUESTION SECTION:\\s+;;?\\s*www\\.google\\.co\\.uk\\.\\s+IN\\s+${type}`),
      );
    }
  });

  it.runIf(hasKdig)("serves DoH at the same host name's /dns-query", async () => {
    const service = await dotService(dialect);
    await service.server.app.listen({ host: "127.0.0.1", port: 0 });
    const address = service.server.app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const doh = (name: string, host: string) =>
      run(
        "kdig",
        [
          ...["@127.0.0.1", "-p", String(port), "+https=/dns-query", `+tls-ca=${file("ca.pem")}`],
          ...[`+tls-sni=${host}`, `+tls-hostname=${host}`, "+timeout=5", "+retry=0", name, "A"],
        ],
        { timeout: 20_000 },
      ).then((out) => out.stdout);
    expect(await doh("allowed.test", service.host)).toMatch(/IN\s+A\s+127\.0\.0\.1/);
    expect(await doh("www.listed.test", service.host)).toMatch(/NXDOMAIN/);
    await expect(doh("allowed.test", `${"c".repeat(29)}.${DOMAIN}`)).rejects.toThrow();
  });

  it("answers 100 pipelined queries on one connection, each by its id", async () => {
    const service = await dotService(dialect);
    const socket = await open(service);
    const names = ["allowed.test", "www.listed.test", "short.test", "alias-ok.test"];
    const queries = Array.from({ length: 100 }, (_, id) =>
      framed(encodeQuery(names[id % names.length] as string, "A", { id, padding: id % 2 === 0 })),
    );
    const answers = readAnswers(socket, 100);
    socket.write(Buffer.concat(queries));
    const got = await answers;
    socket.destroy();
    expect(got.map((packet) => packet.id).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(
      Array.from({ length: 100 }, (_, id) => id),
    );
    for (const packet of got) {
      const id = packet.id ?? 0;
      expect(rcodeOf(packet)).toBe(id % names.length === 1 ? "NXDOMAIN" : "NOERROR");
    }
  });

  it("pads answers to padded queries to a multiple of 468 octets", async () => {
    const service = await dotService(dialect);
    const socket = await open(service);
    const answers = readAnswers(socket, 2);
    socket.write(framed(encodeQuery("allowed.test", "A", { id: 1, padding: true })));
    socket.write(framed(encodeQuery("www.listed.test", "A", { id: 2, padding: true })));
    for (const packet of await answers) {
      expect(dnsPacket.encode(packet).length % 468).toBe(0);
    }
    socket.destroy();
  });

  it.each([
    ["an unknown label", `${"b".repeat(29)}.${DOMAIN}`],
    ["a label of another domain", "x.example.org"],
  ])("ends the handshake for %s", async (_case, servername) => {
    const service = await dotService(dialect);
    await expect(open(service, servername)).rejects.toThrow();
  });

  it("answers REFUSED without a server name, and after the address was replaced", async () => {
    const service = await dotService(dialect);
    const bare = await open(service, false);
    const refused = readAnswers(bare, 1);
    bare.write(framed(encodeQuery("allowed.test", "A", { id: 7 })));
    expect(rcodeOf((await refused)[0] as dnsPacket.Packet)).toBe("REFUSED");
    bare.destroy();

    const socket = await open(service);
    const before = readAnswers(socket, 1);
    socket.write(framed(encodeQuery("allowed.test", "A", { id: 8 })));
    expect(rcodeOf((await before)[0] as dnsPacket.Packet)).toBe("NOERROR");
    const rotated = await injectAs(service.server, service.account.user, {
      method: "POST",
      url: "/api/dns-filter/rotate",
    });
    expect(rotated.statusCode).toBe(200);
    const after = readAnswers(socket, 1);
    socket.write(framed(encodeQuery("allowed.test", "A", { id: 9 })));
    expect(rcodeOf((await after)[0] as dnsPacket.Packet)).toBe("REFUSED");
    socket.destroy();
  });

  it("closes an idle connection, and bounds connections per address", async () => {
    const service = await dotService(dialect, {
      dnsTlsIdleMs: 200,
      dnsTlsConnectionsPerAddress: 2,
    });
    const first = await open(service);
    const closed = new Promise((resolve) => first.once("close", resolve));
    const second = await open(service);
    await expect(open(service)).rejects.toThrow();
    await closed;
    second.destroy();
  });
});
