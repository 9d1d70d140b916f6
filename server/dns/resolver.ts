// One DNS query through the filter: refused names, the account's decision, the shared cache,
// and the upstream for everything allowed. Always answers with a DNS message (SERVFAIL when
// the upstream fails); only bytes that are no query at all throw MalformedQuery.
import { randomInt } from "node:crypto";
import * as dnsPacket from "dns-packet";
import type { CategoryMatch } from "../../common/blocking.ts";
import { CUSTOM_MATCH_LABEL } from "../../common/blocking.ts";
import type { AnswerCache, CachedAnswer } from "./cache.ts";
import {
  alwaysRefused,
  bypassProvider,
  queryHost,
  type FilterDecision,
  type RefusalKind,
} from "./decision.ts";
import type { Upstream } from "./upstream.ts";
import {
  EDE_FILTERED,
  encodeAnswer,
  EXTENDED_RCODE_BADVERS,
  encodeUpstreamQuery,
  encodeName,
  extendedError,
  HEADER_LENGTH,
  parseQuery,
  queryFor,
  questionKey,
  RCODE,
  ttlOffsets,
  withOpt,
  type ParsedQuery,
} from "./wire.ts";

/** Allowed answers live at most this long, so a newly enabled shield bites within minutes. */
export const TTL_CAP_SECONDS = 300;
/** The negative-caching time of a blocked name (the SOA's minimum and TTL). */
export const BLOCKED_TTL_SECONDS = 60;

export interface ResolverOptions {
  upstream: Upstream;
  cache: AnswerCache;
  /** How long an upstream exchange may take before the client gets SERVFAIL. */
  timeoutMs: number;
  now: () => number;
}

export interface DnsAnswer {
  body: Buffer;
  /** Seconds the answer may be kept: its smallest TTL. */
  maxAge: number;
  /** Set when the account's shields or list blocked the name: counted as an attempt. */
  blocked: CategoryMatch | null;
  /** The host judged, for counting one attempt per name. */
  host: string;
  /** Set when the name is a public resolver's: the device tried to leave the filter. */
  bypass?: string;
}

export interface Resolver {
  /**
   * Answered at once (no promise) when no upstream exchange is needed. `now` is the clock's
   * reading for the query when the caller has one.
   */
  resolve(decision: FilterDecision, bytes: Buffer, now?: number): DnsAnswer | Promise<DnsAnswer>;
}

const FLAG_AD = 1 << 5;
const FLAG_RD_CD = (1 << 8) | (1 << 4);

/** Blocked answers kept ready, by question and reason: a refused name is asked again and again. */
const BLOCKED_KEPT_MAX = 10_000;

/** Hosts judged and kept, over every decision: past this many all are judged afresh. */
const VERDICTS_KEPT_MAX = 100_000;

/** What one decision says of one host, before any upstream exchange. */
interface Verdict {
  refused: RefusalKind | null;
  /** The account's shields or list blocked it, with the answer's text. */
  match: CategoryMatch | null;
  text: string;
  /** The safe-search endpoint it is answered with, or null. */
  safe: string | null;
}

/** What an allowed answer depends on besides its question: the DO and CD bits. */
function answerForm(query: ParsedQuery): number {
  return 0x30 + (query.edns?.dnssecOk ? 2 : 0) + (query.flags & (1 << 4) ? 1 : 0);
}

/** What a blocked answer depends on besides its question and text: its OPT record's form. */
function blockedForm(query: ParsedQuery): number {
  if (!query.edns) return 0x2d;
  return 0x30 + (query.edns.dnssecOk ? 2 : 0) + (query.edns.padding ? 1 : 0);
}

/** Where a memo keeps its inner maps: a Map, or a WeakMap for keys that come and go. */
interface OuterStore<Outer, Value> {
  get(key: Outer): Value | undefined;
  set(key: Outer, value: Value): unknown;
}

/**
 * Values under two keys, the inner ones found without joining them to the outer. At most `max`
 * are kept; the one that would pass it drops them all at once, with nothing to sweep.
 */
function createTwoKeyMemo<Outer, Inner, Value>(
  max: number,
  newOuter: () => OuterStore<Outer, Map<Inner, Value>>,
) {
  let outer = newOuter();
  let count = 0;
  return {
    get: (first: Outer, second: Inner): Value | undefined => outer.get(first)?.get(second),
    set(first: Outer, second: Inner, value: Value): void {
      if (count >= max) {
        outer = newOuter();
        count = 0;
      }
      let inner = outer.get(first);
      if (!inner) {
        inner = new Map();
        outer.set(first, inner);
      }
      inner.set(second, value);
      count += 1;
    },
  };
}

export function createResolver(options: ResolverOptions): Resolver {
  const inFlight = new Map<string, Promise<CachedAnswer | number>>();
  // By the answer's text, then by question and form.
  const blockedKept = createTwoKeyMemo<string, string, Buffer>(BLOCKED_KEPT_MAX, () => new Map());
  // A decision is made anew whenever the account's state changes, so verdicts kept under it
  // never outlive it; a device asks for the same few names again and again.
  const verdicts = createTwoKeyMemo<FilterDecision, string, Verdict>(
    VERDICTS_KEPT_MAX,
    () => new WeakMap(),
  );

  const judge = (decision: FilterDecision, host: string): Verdict => {
    const known = verdicts.get(decision, host);
    if (known) return known;
    const refused = alwaysRefused(host);
    const match = refused ? null : decision.match(host);
    const verdict: Verdict = {
      refused,
      match,
      text: match ? matchText(match) : "",
      safe: refused || match ? null : decision.safeSearch(host),
    };
    verdicts.set(decision, host, verdict);
    return verdict;
  };

  /** The blocked answer for this query, made once per question, reason and EDNS form. */
  const blocked = (
    query: ParsedQuery,
    host: string,
    text: string,
    match: CategoryMatch | null,
  ): DnsAnswer => {
    const key = questionKey(query.question, blockedForm(query));
    const kept = blockedKept.get(text, key);
    if (kept) {
      const body = Buffer.from(kept);
      body.writeUInt16BE(query.id, 0);
      body.writeUInt16BE((kept.readUInt16BE(2) & ~FLAG_RD_CD) | (query.flags & FLAG_RD_CD), 2);
      query.question.copy(body, HEADER_LENGTH);
      return { body, maxAge: BLOCKED_TTL_SECONDS, blocked: match, host };
    }
    const answer = blockedAnswer(query, host, text, match);
    blockedKept.set(text, key, Buffer.from(answer.body));
    return answer;
  };

  /** A name refused to everyone; a public resolver's is marked with its provider. */
  const refusal = (
    query: ParsedQuery,
    host: string,
    kind: RefusalKind,
    named = host,
  ): DnsAnswer => {
    const answer = blocked(query, host, refusalText(kind), null);
    const provider = kind === "resolver" ? bypassProvider(named) : null;
    return provider === null ? answer : { ...answer, bypass: provider };
  };

  /** The upstream's answer as a cache entry, or the rcode to send when it is not cacheable. */
  const lookUp = (query: ParsedQuery, key: string): Promise<CachedAnswer | number> => {
    const running = inFlight.get(key);
    if (running) return running;
    const started = (async () => {
      try {
        const answer = await options.upstream.exchange(
          encodeUpstreamQuery(query, randomInt(0, 0x10000)),
          options.timeoutMs,
        );
        const entry = toCacheEntry(answer, options.now());
        if (typeof entry !== "number" && entry.expiresAt > entry.storedAt) {
          options.cache.set(key, entry);
        }
        return entry;
      } catch {
        return RCODE.SERVFAIL;
      } finally {
        inFlight.delete(key);
      }
    })();
    inFlight.set(key, started);
    return started;
  };

  /** The answer from the cache entry or upstream rcode, with its CNAME targets judged. */
  const finish = (
    decision: FilterDecision,
    query: ParsedQuery,
    host: string,
    safe: string | null,
    found: CachedAnswer | number,
    now: number,
  ): DnsAnswer => {
    if (typeof found === "number") return errorAnswer(query, found, host);
    for (const target of found.targets) {
      const verdict = judge(decision, target);
      if (verdict.refused) return refusal(query, host, verdict.refused, target);
      if (verdict.match) return blocked(query, host, verdict.text, verdict.match);
    }
    const alias = safe === null ? null : aliasRecord(safe);
    return servedAnswer(query, host, found, now, alias);
  };

  return {
    resolve(decision, bytes, now = options.now()) {
      const query = parseQuery(bytes);
      const host = queryHost(query.name);
      if (query.opcode !== 0) return errorAnswer(query, RCODE.NOTIMP, host);
      if (query.questionCount !== 1) return errorAnswer(query, RCODE.FORMERR, host);
      if (query.edns && query.edns.version > 0) {
        const body = encodeAnswer(query, { rcode: RCODE.NOERROR });
        const opt = { dnssecOk: query.edns.dnssecOk, pad: query.edns.padding };
        return {
          body: withOpt(body, { ...opt, extendedRcode: EXTENDED_RCODE_BADVERS }),
          maxAge: 0,
          blocked: null,
          host,
        };
      }

      const verdict = judge(decision, host);
      if (verdict.refused) return refusal(query, host, verdict.refused);
      if (verdict.match) return blocked(query, host, verdict.text, verdict.match);

      // Safe search: the engine's name is an alias of its safe endpoint, whose records the
      // upstream gives; the client keeps the name it asked for in the question.
      const safe = verdict.safe;
      const asked = safe === null ? query : queryFor(query, safe);
      const key = questionKey(asked.question, answerForm(query));
      const cached = options.cache.get(key, now);
      if (cached) return finish(decision, query, host, safe, cached, now);
      return lookUp(asked, key).then((found) =>
        finish(decision, query, host, safe, found, options.now()),
      );
    },
  };
}

/** Each shield's text, made once: the text keys the blocked answers kept. */
const shieldTexts = new Map<string, string>();

function matchText(match: CategoryMatch): string {
  if (match.label === CUSTOM_MATCH_LABEL) return "Blocked by your list";
  let text = shieldTexts.get(match.label);
  if (text === undefined) {
    text = `Blocked by your ${match.label} shield`;
    shieldTexts.set(match.label, text);
  }
  return text;
}

function refusalText(kind: RefusalKind): string {
  return kind === "canary"
    ? "Encrypted DNS is already provided by this filter"
    : "Other encrypted DNS resolvers are blocked by this filter";
}

function optFor(query: ParsedQuery, body: Buffer, options?: Buffer[]): Buffer {
  if (!query.edns) return body;
  return withOpt(body, {
    dnssecOk: query.edns.dnssecOk,
    pad: query.edns.padding,
    ...(options ? { options } : {}),
  });
}

function errorAnswer(query: ParsedQuery, rcode: number, host: string): DnsAnswer {
  return { body: optFor(query, encodeAnswer(query, { rcode })), maxAge: 0, blocked: null, host };
}

/**
 * NXDOMAIN with an SOA so the client caches the refusal for a minute, and Extended DNS Error 17
 * saying why. Not 0.0.0.0 (that reaches the device's own servers) and not REFUSED (clients then
 * fail over to another resolver).
 */
function blockedAnswer(
  query: ParsedQuery,
  host: string,
  text: string,
  blocked: CategoryMatch | null,
): DnsAnswer {
  const zone = host === "" ? "." : host;
  const soa: dnsPacket.Answer = {
    type: "SOA",
    name: zone,
    ttl: BLOCKED_TTL_SECONDS,
    class: "IN",
    data: {
      mname: "filter.tarvelin.invalid",
      rname: "hostmaster.tarvelin.invalid",
      serial: 1,
      refresh: 3600,
      retry: 600,
      expire: 86400,
      minimum: BLOCKED_TTL_SECONDS,
    },
  };
  const body = encodeAnswer(query, { rcode: RCODE.NXDOMAIN, authorities: [soa] });
  return {
    body: optFor(query, body, [extendedError(EDE_FILTERED, text)]),
    maxAge: BLOCKED_TTL_SECONDS,
    blocked,
    host,
  };
}

/**
 * Turns the upstream's bytes into a cache entry: TTLs capped, its OPT record dropped, CNAME
 * and DNAME targets noted. An rcode other than NOERROR or NXDOMAIN is passed on uncached.
 */
function toCacheEntry(answer: Buffer, now: number): CachedAnswer | number {
  let decoded: dnsPacket.Packet;
  try {
    decoded = dnsPacket.decode(answer);
  } catch {
    return RCODE.SERVFAIL;
  }
  const rcode = (decoded.flags ?? 0) & 0xf;
  if (rcode !== RCODE.NOERROR && rcode !== RCODE.NXDOMAIN) return rcode;
  const cap = (records: dnsPacket.Answer[] | undefined) =>
    (records ?? [])
      .filter((record) => record.type !== "OPT")
      .map((record) => ({
        ...record,
        ttl: Math.min(TTL_CAP_SECONDS, Math.max(0, (record as { ttl?: number }).ttl ?? 0)),
      })) as dnsPacket.Answer[];
  const answers = cap(decoded.answers);
  // A negative answer holds for the SOA's TTL or its MINIMUM, whichever is less (RFC 2308).
  const negative = rcode === RCODE.NXDOMAIN || answers.length === 0;
  const authorities = cap(decoded.authorities).map((record) =>
    negative && record.type === "SOA" && typeof record.data?.minimum === "number"
      ? { ...record, ttl: Math.min(record.ttl ?? 0, Math.max(0, record.data.minimum)) }
      : record,
  );
  const additionals = cap(decoded.additionals);
  const targets: string[] = [];
  for (const record of answers) {
    if ((record.type === "CNAME" || record.type === "DNAME") && typeof record.data === "string") {
      targets.push(queryHost(record.data));
    }
  }
  let message: Buffer;
  try {
    message = dnsPacket.encode({
      type: "response",
      id: 0,
      flags: (decoded.flags ?? 0) & ~0x7800,
      questions: decoded.questions ?? [],
      answers,
      authorities,
      additionals,
    });
  } catch {
    return RCODE.SERVFAIL;
  }
  const questionEnd = skipQuestions(message);
  const rest = Buffer.from(message.subarray(questionEnd));
  const ttls = ttlOffsets(message).map((offset) => ({
    offset: offset - questionEnd,
    ttl: message.readUInt32BE(offset),
  }));
  // A negative answer without an SOA has nothing to say how long it holds: not kept.
  const lifetime = ttls.length === 0 ? 0 : Math.min(...ttls.map((t) => t.ttl));
  return {
    header: Buffer.from(message.subarray(0, HEADER_LENGTH)),
    rest,
    ttls,
    targets,
    storedAt: now,
    expiresAt: now + lifetime * 1000,
  };
}

function skipQuestions(message: Buffer): number {
  let at = HEADER_LENGTH;
  for (let i = message.readUInt16BE(4); i > 0; i -= 1) {
    while ((message[at] as number) !== 0) at += (message[at] as number) + 1;
    at += 5;
  }
  return at;
}

/** How long a safe-search alias may be kept: as long as any allowed answer. */
const ALIAS_TTL_SECONDS = TTL_CAP_SECONDS;

/** CNAME from the question's name (a pointer to it) to `target`, as the first answer record. */
function aliasRecord(target: string): Buffer {
  const name = encodeName(target);
  const record = Buffer.alloc(12 + name.length);
  record.writeUInt16BE(0xc000 | HEADER_LENGTH, 0);
  record.writeUInt16BE(5, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(ALIAS_TTL_SECONDS, 6);
  record.writeUInt16BE(name.length, 10);
  name.copy(record, 12);
  return record;
}

/**
 * A cached entry as this client's answer: its id, flags, question, and TTLs aged. With an
 * alias, the CNAME leads the answer section and the entry's records (its target's) follow.
 */
function servedAnswer(
  query: ParsedQuery,
  host: string,
  entry: CachedAnswer,
  now: number,
  alias: Buffer | null = null,
): DnsAnswer {
  const body = alias
    ? Buffer.concat([entry.header, query.question, alias, entry.rest])
    : Buffer.concat([entry.header, query.question, entry.rest]);
  if (alias) body.writeUInt16BE(entry.header.readUInt16BE(6) + 1, 6);
  body.writeUInt16BE(query.id, 0);
  const upstreamFlags = entry.header.readUInt16BE(2);
  const flags =
    (1 << 15) |
    (query.flags & FLAG_RD_CD) |
    (1 << 7) |
    (upstreamFlags & FLAG_AD) |
    (upstreamFlags & 0xf);
  body.writeUInt16BE(flags, 2);
  body.writeUInt16BE(1, 4);
  const base = HEADER_LENGTH + query.question.length + (alias ? alias.length : 0);
  const age = Math.max(0, Math.floor((now - entry.storedAt) / 1000));
  let maxAge = entry.ttls.length === 0 ? 0 : alias ? ALIAS_TTL_SECONDS : Number.MAX_SAFE_INTEGER;
  for (const { offset, ttl } of entry.ttls) {
    const left = Math.max(0, ttl - age);
    body.writeUInt32BE(left, base + offset);
    if (left < maxAge) maxAge = left;
  }
  return { body: optFor(query, body), maxAge, blocked: null, host };
}
