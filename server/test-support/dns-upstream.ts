// A DNS server for tests, on the loopback over UDP and TCP: fixed records, so nothing leaves
// the machine. Names under "big." answer truncated over UDP (the full answer comes over TCP);
// names under "silent." never answer. Search engines' names (www.google.*, www.bing.com…)
// answer 127.0.0.9 and their safe-search endpoints 127.0.0.8 (::9 and ::8 for AAAA).
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import * as dnsPacket from "dns-packet";

export interface SeenQuery {
  name: string;
  type: string;
  transport: "udp" | "tcp" | "doh";
  /** Option codes of the query's OPT record. */
  optionCodes: number[];
}

export interface TestUpstream {
  port: number;
  /** DNS_UPSTREAM for the service. */
  setting: { kind: "udp"; host: string; port: number };
  /** The same records over DNS-over-HTTPS's POST, on plain http (tests only). */
  dohSetting: { kind: "https"; url: string };
  seen: SeenQuery[];
  close(): Promise<void>;
}

/** The safe-search endpoints the filter sends engines' names to. */
const SAFE_ENDPOINTS = new Set([
  "forcesafesearch.google.com",
  "restrict.youtube.com",
  "restrictmoderate.youtube.com",
  "strict.bing.com",
  "safe.duckduckgo.com",
]);

/** An HTTPS (type 65) record's data: priority 1, target ".", alpn "h2". */
const HTTPS_RDATA = Buffer.from([0, 1, 0, 0, 1, 0, 3, 2, 0x68, 0x32]);

function soa(zone: string): dnsPacket.Answer {
  return {
    type: "SOA",
    name: zone,
    ttl: 900,
    data: {
      mname: "ns.test",
      rname: "hostmaster.test",
      serial: 1,
      refresh: 3600,
      retry: 600,
      expire: 86400,
      minimum: 120,
    },
  };
}

/** The fixed answers: records for a lowered name, or null for NXDOMAIN. */
export function fixedAnswers(name: string, type: string): dnsPacket.Answer[] | null {
  const lower = name.toLowerCase();
  const a = (owner: string, ttl = 600): dnsPacket.Answer => ({
    type: "A",
    name: owner,
    ttl,
    data: "127.0.0.1",
  });
  const byName: Record<string, () => dnsPacket.Answer[]> = {
    "allowed.test": () =>
      type === "AAAA"
        ? [{ type: "AAAA", name, ttl: 120, data: "::1" }]
        : type === "HTTPS"
          ? [{ type: "UNKNOWN_65", name, ttl: 3600, data: HTTPS_RDATA } as never]
          : [a(name)],
    "short.test": () => [a(name, 30), a(name, 45)],
    "alias.test": () => [
      { type: "CNAME", name, ttl: 300, data: "edge.casino-cdn.test" },
      a("edge.casino-cdn.test"),
    ],
    "alias-list.test": () => [
      { type: "CNAME", name, ttl: 300, data: "www.tracker.listed.test" },
      a("www.tracker.listed.test"),
    ],
    "alias-ok.test": () => [
      { type: "CNAME", name, ttl: 300, data: "cdn.allowed.test" },
      a("cdn.allowed.test", 200),
    ],
    "empty.test": () => [],
  };
  if (lower.startsWith("big.")) {
    return Array.from({ length: 60 }, (_, i) => ({
      type: "A" as const,
      name,
      ttl: 600,
      data: `127.0.${Math.floor(i / 250)}.${(i % 250) + 1}`,
    }));
  }
  // Search engines answer with their own address, their safe endpoints with another.
  const engine = /^(www\.google\.|www\.youtube\.com$|www\.bing\.com$|duckduckgo\.com$)/.test(lower);
  const safe = SAFE_ENDPOINTS.has(lower);
  if (engine || safe) {
    const last = safe ? 8 : 9;
    if (type === "AAAA") return [{ type: "AAAA", name, ttl: 120, data: `::${last}` }];
    if (type === "UNKNOWN_65") {
      return [{ type: "UNKNOWN_65", name, ttl: 120, data: HTTPS_RDATA } as never];
    }
    return [{ type: "A", name, ttl: 120, data: `127.0.0.${last}` }];
  }
  const make = byName[lower];
  if (make) return make();
  if (lower.endsWith(".allowed.test") || lower.endsWith(".localhost.test")) return [a(name)];
  return null;
}

function answer(query: dnsPacket.Packet, transport: "udp" | "tcp"): Buffer | null {
  const question = query.questions?.[0];
  if (!question) return null;
  const lower = question.name.toLowerCase();
  if (lower.startsWith("silent.")) return null;
  if (lower.startsWith("servfail.")) {
    return dnsPacket.encode({ type: "response", id: query.id, flags: 2, questions: [question] });
  }
  const records = fixedAnswers(question.name, question.type);
  if (transport === "udp" && lower.startsWith("big.")) {
    return dnsPacket.encode({
      type: "response",
      id: query.id,
      flags: dnsPacket.TRUNCATED_RESPONSE | dnsPacket.RECURSION_DESIRED,
      questions: [question],
    });
  }
  return dnsPacket.encode({
    type: "response",
    id: query.id,
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (records ? 0 : 3),
    questions: [question],
    answers: records ?? [],
    authorities: records && records.length > 0 ? [] : [soa("test")],
  });
}

function note(seen: SeenQuery[], query: dnsPacket.Packet, transport: "udp" | "tcp" | "doh"): void {
  const question = query.questions?.[0];
  const opt = (query.additionals ?? []).find((r) => r.type === "OPT") as
    dnsPacket.OptAnswer | undefined;
  seen.push({
    name: question?.name ?? "",
    type: question?.type ?? "",
    transport,
    optionCodes: (opt?.options ?? []).map((o) => o.code as unknown as number),
  });
}

/**
 * TCP and UDP on one port number, as a real resolver has. TCP picks a free port and UDP takes
 * the same number; when another process already holds that number over UDP, both try again.
 */
async function bindBoth(
  tcp: Server,
  onMessage: (message: Buffer, remote: RemoteInfo, socket: Socket) => void,
): Promise<{ udp: Socket; port: number }> {
  for (let attempt = 1; ; attempt++) {
    await new Promise<void>((resolve, reject) => {
      tcp.once("error", reject);
      tcp.listen(0, "127.0.0.1", () => {
        tcp.off("error", reject);
        resolve();
      });
    });
    const address = tcp.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const udp = createSocket("udp4");
    udp.on("message", (message, remote) => onMessage(message, remote, udp));
    try {
      await new Promise<void>((resolve, reject) => {
        udp.once("error", reject);
        udp.bind(port, "127.0.0.1", () => {
          udp.off("error", reject);
          resolve();
        });
      });
      return { udp, port };
    } catch (error) {
      udp.close();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
      if (attempt >= 20) throw error;
    }
  }
}

export async function startTestUpstream(): Promise<TestUpstream> {
  const seen: SeenQuery[] = [];
  const tcp: Server = createServer((socket) => {
    let buffered = Buffer.alloc(0);
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 2 && buffered.length >= buffered.readUInt16BE(0) + 2) {
        const size = buffered.readUInt16BE(0);
        const message = buffered.subarray(2, 2 + size);
        buffered = buffered.subarray(2 + size);
        let query: dnsPacket.Packet;
        try {
          query = dnsPacket.decode(message);
        } catch {
          socket.destroy();
          return;
        }
        note(seen, query, "tcp");
        const reply = answer(query, "tcp");
        if (!reply) continue;
        const length = Buffer.alloc(2);
        length.writeUInt16BE(reply.length, 0);
        socket.write(Buffer.concat([length, reply]));
      }
    });
  });
  const { udp, port } = await bindBoth(tcp, (message, remote, socket) => {
    let query: dnsPacket.Packet;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return;
    }
    note(seen, query, "udp");
    const reply = answer(query, "udp");
    if (reply) socket.send(reply, remote.port, remote.address);
  });

  const doh = createHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      let query: dnsPacket.Packet;
      try {
        query = dnsPacket.decode(Buffer.concat(chunks));
      } catch {
        response.writeHead(400).end();
        return;
      }
      note(seen, query, "doh");
      const reply = answer(query, "tcp");
      if (!reply) return; // silent: the client's own timeout ends it
      response.writeHead(200, { "content-type": "application/dns-message" }).end(reply);
    });
  });
  await new Promise<void>((resolve) => doh.listen(0, "127.0.0.1", resolve));
  const dohAddress = doh.address();
  const dohPort = typeof dohAddress === "object" && dohAddress ? dohAddress.port : 0;

  return {
    port,
    setting: { kind: "udp", host: "127.0.0.1", port },
    dohSetting: { kind: "https", url: `http://127.0.0.1:${dohPort}/dns-query` },
    seen,
    close: async () => {
      await new Promise<void>((resolve) => udp.close(() => resolve()));
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
      doh.closeAllConnections();
      await new Promise<void>((resolve) => doh.close(() => resolve()));
    },
  };
}
