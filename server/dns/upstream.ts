// Where allowed queries go: a DNS-over-HTTPS URL, or a plain resolver over UDP that is asked
// again over TCP when its answer comes back truncated. Every exchange ends within a bounded
// time; the caller turns a failure into SERVFAIL.
import { createSocket } from "node:dgram";
import { getServers } from "node:dns";
import { connect } from "node:net";
import { isIP } from "node:net";
import { redactSettingUrl } from "../logging.ts";
import { isTruncated } from "./wire.ts";

export interface Upstream {
  /** Sends one encoded query and resolves with the encoded answer bytes. */
  exchange(query: Buffer, timeoutMs: number): Promise<Buffer>;
  /** For messages: where it points, without any secret. */
  describe(): string;
}

export type UpstreamSetting =
  { kind: "udp"; host: string; port: number } | { kind: "https"; url: string };

/**
 * Reads DNS_UPSTREAM: `udp://host:port` (port 53 by default), an https:// DoH URL, or nothing
 * for the machine's own first resolver. Returns a problem sentence for a bad value.
 */
export function parseUpstreamSetting(raw: string | undefined): UpstreamSetting | string {
  if (raw === undefined) {
    const server = getServers()[0] ?? "127.0.0.1";
    return splitHostPort(server);
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return `DNS_UPSTREAM must be udp://host:port or an https:// URL (got "${raw}").`;
  }
  if (url.protocol === "https:") return { kind: "https", url: url.toString() };
  if (url.protocol === "udp:") {
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (!host || isIP(host) === 0 || url.pathname.replace(/^\/?/, "") !== "") {
      return `DNS_UPSTREAM over udp needs an IP address and port, such as udp://127.0.0.1:53 (got "${raw}").`;
    }
    return { kind: "udp", host, port: url.port ? Number(url.port) : 53 };
  }
  return `DNS_UPSTREAM must be udp://host:port or an https:// URL (got "${raw}").`;
}

/** node:dns's servers look like "1.2.3.4", "1.2.3.4:5353", "::1" or "[::1]:5353". */
function splitHostPort(server: string): UpstreamSetting {
  const bracketed = /^\[(.+)\]:(\d+)$/.exec(server);
  if (bracketed) return { kind: "udp", host: bracketed[1] as string, port: Number(bracketed[2]) };
  const v4 = /^([\d.]+):(\d+)$/.exec(server);
  if (v4) return { kind: "udp", host: v4[1] as string, port: Number(v4[2]) };
  return { kind: "udp", host: server, port: 53 };
}

export function createUpstream(setting: UpstreamSetting): Upstream {
  return setting.kind === "https"
    ? dohUpstream(setting.url)
    : udpUpstream(setting.host, setting.port);
}

function udpUpstream(host: string, port: number): Upstream {
  return {
    describe: () => `udp://${host.includes(":") ? `[${host}]` : host}:${port}`,
    async exchange(query, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      const answer = await udpExchange(host, port, query, timeoutMs);
      if (!isTruncated(answer)) return answer;
      return tcpExchange(host, port, query, Math.max(1, deadline - Date.now()));
    },
  };
}

/** How long before the one UDP resend: a lost packet should not cost the whole timeout. */
const UDP_RESEND_MS = 700;

/**
 * One query over its own socket (a fresh random source port each time), connected to the
 * server: the system then drops datagrams from anyone else, and a server with nothing
 * listening is reported at once (ECONNREFUSED) rather than after the whole time-out. An answer
 * counts only when it carries the query's id and question.
 */
function udpExchange(
  host: string,
  port: number,
  query: Buffer,
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(isIP(host) === 6 ? "udp6" : "udp4");
    let done = false;
    const finish = (error: Error | null, answer?: Buffer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(resend);
      socket.close();
      if (error) reject(error);
      else resolve(answer as Buffer);
    };
    const send = () => {
      if (done) return;
      socket.send(query, (error) => {
        if (error) finish(error);
      });
    };
    const timer = setTimeout(() => finish(new Error("upstream timed out")), timeoutMs);
    let resend: NodeJS.Timeout | undefined;
    socket.on("error", (error) => finish(error));
    socket.on("message", (message) => {
      if (sameAnswer(query, message)) finish(null, message);
    });
    socket.connect(port, host, () => {
      send();
      resend = setTimeout(send, Math.min(UDP_RESEND_MS, timeoutMs / 2));
    });
  });
}

function tcpExchange(
  host: string,
  port: number,
  query: Buffer,
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const chunks: Buffer[] = [];
    let received = 0;
    let done = false;
    const finish = (error: Error | null, answer?: Buffer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(answer as Buffer);
    };
    const timer = setTimeout(() => finish(new Error("upstream timed out")), timeoutMs);
    socket.on("error", (error) => finish(error));
    socket.on("connect", () => {
      const length = Buffer.alloc(2);
      length.writeUInt16BE(query.length, 0);
      socket.write(Buffer.concat([length, query]));
    });
    socket.on("data", (chunk) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received < 2) return;
      const all = Buffer.concat(chunks);
      const size = all.readUInt16BE(0);
      if (all.length < size + 2) return;
      const answer = all.subarray(2, 2 + size);
      if (!sameAnswer(query, answer)) finish(new Error("upstream answered another query"));
      else finish(null, Buffer.from(answer));
    });
    socket.on("end", () => finish(new Error("upstream closed the connection")));
  });
}

function dohUpstream(url: string): Upstream {
  // A DoH path is often the account's secret at the provider.
  const shown = redactSettingUrl(url);
  return {
    describe: () => shown,
    async exchange(query, timeoutMs) {
      const response = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/dns-message", accept: "application/dns-message" },
        body: query,
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (response.status !== 200) throw new Error(`upstream answered ${response.status}`);
      const answer = Buffer.from(await response.arrayBuffer());
      if (!sameAnswer(query, answer)) throw new Error("upstream answered another query");
      return answer;
    },
  };
}

/** A response to `query`: same id, QR set, and the same question bytes (name case aside). */
function sameAnswer(query: Buffer, answer: Buffer): boolean {
  if (answer.length < 12 || answer.readUInt16BE(0) !== query.readUInt16BE(0)) return false;
  if ((answer.readUInt16BE(2) & 0x8000) === 0) return false;
  let end = 12;
  while (end < query.length && query[end] !== 0) end += (query[end] as number) + 1;
  end += 5;
  if (answer.length < end) return false;
  return (
    query.subarray(12, end).toString("latin1").toLowerCase() ===
    answer.subarray(12, end).toString("latin1").toLowerCase()
  );
}
