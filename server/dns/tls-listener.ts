// DNS over TLS (RFC 7858) for devices that take a host name only, Android's Private DNS above
// all. The device is known by its host name's first label, read from the TLS server name: one
// wildcard certificate serves every device, and a name without a known label is refused at the
// handshake, so the port filters for devices and answers no stranger. Queries on a connection
// are answered as they complete (RFC 7766 §6.2.1.1), through the same answering as DoH.
import type { AddressInfo, Socket } from "node:net";
import { createSecureContext, createServer, type Server, type TLSSocket } from "node:tls";
import { readFileSync } from "node:fs";
import type { FastifyBaseLogger } from "fastify";
import type { ServiceContext } from "../context.ts";
import { dnsAnsweringFor } from "./answering.ts";
import { dnsFiltersFor, keyOfHostName, type ResolvedKey } from "./filters.ts";
import { encodeAnswer, MalformedQuery, parseQuery, RCODE } from "./wire.ts";

/** Queries one connection may have waiting for their answer; reading pauses beyond. */
const IN_FLIGHT_MAX = 128;
/** A client that has not finished its handshake by then is dropped. */
const HANDSHAKE_TIMEOUT_MS = 10_000;

export interface DnsTlsListener {
  /** Starts listening on the configured port; resolves to where it listens. */
  listen(): Promise<AddressInfo>;
  address(): AddressInfo | null;
  close(): Promise<void>;
}

export function createDnsTlsListener(ctx: ServiceContext, log: FastifyBaseLogger): DnsTlsListener {
  const { config } = ctx;
  if (!config.tls || config.dnsTlsPort === null || config.dnsTlsDomain === null) {
    throw new Error("DNS over TLS needs TLS_CERT, TLS_KEY and DNS_TLS_DOMAIN.");
  }
  const domain = config.dnsTlsDomain;
  const filters = dnsFiltersFor(ctx);
  const answering = dnsAnsweringFor(ctx);
  const secure = {
    cert: readFileSync(config.tls.certFile),
    key: readFileSync(config.tls.keyFile),
  };
  const context = createSecureContext(secure);
  const perAddress = new Map<string, number>();
  const open = new Set<Socket>();

  const server: Server = createServer({
    ...secure,
    handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    // A name that names no device ends the handshake: nothing is served to strangers.
    SNICallback: (name, done) => {
      const key = keyOfHostName(name, domain);
      if (key === null) return done(new Error("unknown DNS host name"));
      Promise.resolve(filters.resolveKey(key)).then(
        (owner) => (owner ? done(null, context) : done(new Error("unknown DNS host name"))),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    },
  });

  // Counted on the plain connection, before any TLS work is spent on it.
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = perAddress.get(address) ?? 0;
    if (count >= config.dnsTlsConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count + 1);
    open.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  server.on("tlsClientError", () => {});
  server.on("secureConnection", (socket: TLSSocket) => serve(socket));

  const serve = (socket: TLSSocket) => {
    const key = keyOfHostName(socket.servername, domain);
    let pending: Buffer | null = null;
    let inFlight = 0;
    let queued: Buffer[] = [];
    socket.setNoDelay(true);
    socket.setTimeout(config.dnsTlsIdleMs, () => {
      if (inFlight === 0) socket.end();
    });
    socket.on("error", () => socket.destroy());

    // Answers finished together leave in one write, so in one TLS record, each after its
    // two-byte length: those of one read as it ends, the others at the end of their turn.
    let queuedBytes = 0;
    let reading = false;
    const flush = () => {
      // A read may have written what a turn's flush was scheduled for.
      if (queued.length === 0) return;
      const parts = queued;
      const out = Buffer.allocUnsafe(queuedBytes);
      queued = [];
      queuedBytes = 0;
      let at = 0;
      for (const body of parts) {
        out.writeUInt16BE(body.length, at);
        body.copy(out, at + 2);
        at += body.length + 2;
      }
      if (!socket.destroyed) socket.write(out);
    };
    const send = (body: Buffer) => {
      if (queued.length === 0 && !reading) process.nextTick(flush);
      queued.push(body);
      queuedBytes += body.length + 2;
    };

    const fail = (error: unknown) => {
      if (!(error instanceof MalformedQuery)) log.warn({ err: error }, "DNS over TLS failed");
      socket.destroy();
    };

    /** The answer's bytes (null: no query, the connection ends), at once when it can be. */
    const handle = (message: Buffer, now: number): Buffer | null | Promise<Buffer | null> => {
      // Without a known server name (no SNI) every query is refused: no open resolver.
      const owner = key === null ? null : filters.resolveKey(key, now);
      if (owner instanceof Promise) return owner.then((found) => answerFor(found, message));
      return answerFor(owner, message, now);
    };
    const answerFor = (owner: ResolvedKey | null, message: Buffer, now?: number) => {
      if (!owner) return refusal(message);
      const result = answering.answer(owner, message, now);
      return result instanceof Promise ? result.then((answer) => answer.body) : result.body;
    };
    const finished = (body: Buffer | null) => {
      if (body) send(body);
      else socket.destroy();
    };

    const start = (message: Buffer, now: number) => {
      let result;
      try {
        result = handle(message, now);
      } catch (error) {
        fail(error);
        return;
      }
      if (!(result instanceof Promise)) {
        finished(result);
        return;
      }
      inFlight += 1;
      if (inFlight >= IN_FLIGHT_MAX) socket.pause();
      result.then((body) => {
        inFlight -= 1;
        if (inFlight < IN_FLIGHT_MAX && socket.isPaused()) socket.resume();
        finished(body);
      }, fail);
    };

    socket.on("data", (chunk: Buffer) => {
      // The queries of one read arrived together: one reading of the clock serves them all.
      const now = ctx.now().getTime();
      const data = pending ? Buffer.concat([pending, chunk]) : chunk;
      let at = 0;
      reading = true;
      while (data.length - at >= 2) {
        const length = data.readUInt16BE(at);
        if (length === 0) {
          reading = false;
          socket.destroy();
          return;
        }
        if (data.length - at < length + 2) break;
        start(data.subarray(at + 2, at + 2 + length), now);
        at += 2 + length;
      }
      reading = false;
      if (queued.length > 0) flush();
      pending = at < data.length ? Buffer.from(data.subarray(at)) : null;
    });
  };

  return {
    listen() {
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen({ host: config.host, port: config.dnsTlsPort as number }, () => {
          server.off("error", reject);
          resolve(server.address() as AddressInfo);
        });
      });
    },
    address() {
      const address = server.address();
      return typeof address === "object" ? address : null;
    },
    async close() {
      for (const socket of open) socket.destroy();
      if (!server.listening) return;
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** REFUSED for a query that has no device, or null (the connection ends) for no query. */
function refusal(message: Buffer): Buffer | null {
  try {
    return encodeAnswer(parseQuery(message), { rcode: RCODE.REFUSED });
  } catch {
    return null;
  }
}
