// The DNS message work the library leaves to us: reading a query's header and raw question,
// finding the TTL fields of an encoded answer, and adding our own OPT record with padding.
// Messages are otherwise decoded and encoded with dns-packet, which sets the response code
// only through the flags' low bits.
import * as dnsPacket from "dns-packet";

export const RCODE = {
  NOERROR: 0,
  FORMERR: 1,
  SERVFAIL: 2,
  NXDOMAIN: 3,
  NOTIMP: 4,
  REFUSED: 5,
} as const;
/** RFC 6891: BADVERS is 16, so its upper eight bits (1) go into the OPT record. */
export const EXTENDED_RCODE_BADVERS = 1;
export const HEADER_LENGTH = 12;
/** RFC 8467: responses are padded to a multiple of this many octets. */
export const RESPONSE_PADDING_BLOCK = 468;
export const OPTION_PADDING = 12;
export const OPTION_CLIENT_SUBNET = 8;
export const OPTION_EXTENDED_ERROR = 15;
/** Extended DNS Error 17: "Filtered" (RFC 8914). */
export const EDE_FILTERED = 17;
/** The UDP size we offer: the value the DNS flag day settled on. */
export const EDNS_UDP_SIZE = 1232;

const FLAG_QR = 1 << 15;
const FLAG_TC = 1 << 9;
const FLAG_RD = 1 << 8;
const FLAG_RA = 1 << 7;
const FLAG_CD = 1 << 4;
const DO_BIT = 1 << 15;

export interface QueryEdns {
  udpSize: number;
  /** DNSSEC OK. */
  dnssecOk: boolean;
  /** The query carried a padding option, so the answer is padded too. */
  padding: boolean;
  /** EDNS version; only 0 is spoken. */
  version: number;
}

export interface ParsedQuery {
  id: number;
  flags: number;
  opcode: number;
  /** Question count as the header gives it. */
  questionCount: number;
  name: string;
  /** The question's type code (1 A, 28 AAAA, 65 HTTPS…). */
  type: number;
  /** The question section exactly as sent (name, type, class), echoed in every answer. */
  question: Buffer;
  edns: QueryEdns | null;
}

/** Thrown for bytes that are not a DNS query at all; the route answers 400. */
export class MalformedQuery extends Error {}

/**
 * Reads a query: the header, the first question and the OPT record, walking every record so
 * that a message that overruns itself is refused. Anything that is not a DNS query (too short,
 * a response, a name or record past the end, a compressed question, bytes left over) throws
 * MalformedQuery; a well-formed query the resolver cannot serve (several questions, another
 * opcode) is returned for the resolver to answer with a DNS error. Hand-read rather than
 * decoded whole: this runs for every query, and the library's decode builds every record.
 */
export function parseQuery(bytes: Buffer): ParsedQuery {
  if (bytes.length < HEADER_LENGTH) throw new MalformedQuery("too short");
  const flags = bytes.readUInt16BE(2);
  if ((flags & FLAG_QR) !== 0) throw new MalformedQuery("a response, not a query");
  const questionCount = bytes.readUInt16BE(4);
  if (questionCount === 0) throw new MalformedQuery("no question");
  const { name, end: nameEnd } = readName(bytes, HEADER_LENGTH);
  const questionEnd = nameEnd + 4;
  if (questionEnd > bytes.length) throw new MalformedQuery("truncated question");
  let at = questionEnd;
  for (let i = 1; i < questionCount; i += 1) at = skipName(bytes, at, true) + 4;
  const records = bytes.readUInt16BE(6) + bytes.readUInt16BE(8);
  const additional = bytes.readUInt16BE(10);
  let edns: QueryEdns | null = null;
  for (let i = 0; i < records + additional; i += 1) {
    at = skipName(bytes, at, true);
    if (at + 10 > bytes.length) throw new MalformedQuery("record overruns the message");
    const type = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 8);
    const dataStart = at + 10;
    at = dataStart + length;
    if (at > bytes.length) throw new MalformedQuery("record overruns the message");
    if (type === 41 && i >= records) {
      edns = {
        udpSize: bytes.readUInt16BE(dataStart - 8),
        dnssecOk: (bytes.readUInt32BE(dataStart - 6) & DO_BIT) !== 0,
        padding: hasOption(bytes, dataStart, at, OPTION_PADDING),
        version: bytes[dataStart - 5] as number,
      };
    }
  }
  return {
    id: bytes.readUInt16BE(0),
    flags,
    opcode: (flags >> 11) & 0xf,
    questionCount,
    name,
    type: bytes.readUInt16BE(nameEnd),
    question: Buffer.from(bytes.subarray(HEADER_LENGTH, questionEnd)),
    edns,
  };
}

/** Whether the OPT data between `start` and `end` carries the option `code`. */
function hasOption(bytes: Buffer, start: number, end: number, code: number): boolean {
  for (let at = start; at + 4 <= end;) {
    if (bytes.readUInt16BE(at) === code) return true;
    at += 4 + bytes.readUInt16BE(at + 2);
  }
  return false;
}

/** Room for the longest name as text: 254 octets of labels and the dots between them. */
const nameText = Buffer.allocUnsafe(256);

/**
 * The question's name (labels joined by dots, as sent) and the offset past it. The labels are
 * gathered with their dots and decoded once; a dot is never part of a UTF-8 sequence, so that
 * reads as decoding each label on its own would.
 */
function readName(bytes: Buffer, offset: number): { name: string; end: number } {
  let at = offset;
  let total = 0;
  let written = 0;
  let ascii = true;
  for (;;) {
    if (at >= bytes.length) throw new MalformedQuery("name overruns the message");
    const length = bytes[at] as number;
    if (length === 0) break;
    if ((length & 0xc0) !== 0) throw new MalformedQuery("compressed or bad label in question");
    const end = at + 1 + length;
    if (end > bytes.length) throw new MalformedQuery("name overruns the message");
    total += length + 1;
    if (total > 254) throw new MalformedQuery("name too long");
    if (written > 0) nameText[written++] = 0x2e;
    for (let i = at + 1; i < end; i += 1) {
      const byte = bytes[i] as number;
      if (byte >= 0x80) ascii = false;
      nameText[written++] = byte;
    }
    at = end;
  }
  if (written === 0) return { name: ".", end: at + 1 };
  return { name: nameText.toString(ascii ? "latin1" : "utf8", 0, written), end: at + 1 };
}

/** The offset just past the name at `offset`; pointers are followed only when allowed. */
function skipName(bytes: Buffer, offset: number, pointers: boolean): number {
  let at = offset;
  for (;;) {
    if (at >= bytes.length) throw new MalformedQuery("name overruns the message");
    const length = bytes[at] as number;
    if (length === 0) return at + 1;
    if ((length & 0xc0) === 0xc0) {
      if (!pointers) throw new MalformedQuery("compressed question");
      return at + 2;
    }
    if ((length & 0xc0) !== 0) throw new MalformedQuery("bad label");
    at += length + 1;
  }
}

export interface AnswerParts {
  rcode: number;
  /** Whether the answer came from a recursion (RA set); ours always say so. */
  answers?: dnsPacket.Answer[];
  authorities?: dnsPacket.Answer[];
  additionals?: dnsPacket.Answer[];
  authoritative?: boolean;
}

/**
 * Encodes an answer to `query`: the query's id and own question bytes, RD and CD copied,
 * RA set, no OPT record yet (see `withOpt`). Records are encoded without compression.
 */
export function encodeAnswer(query: ParsedQuery, parts: AnswerParts): Buffer {
  const flags =
    FLAG_QR |
    (query.flags & (FLAG_RD | FLAG_CD)) |
    FLAG_RA |
    (parts.authoritative ? 1 << 10 : 0) |
    (query.opcode << 11) |
    (parts.rcode & 0xf);
  const encoded = dnsPacket.encode({
    type: "response",
    id: query.id,
    flags,
    questions: [],
    answers: parts.answers ?? [],
    authorities: parts.authorities ?? [],
    additionals: parts.additionals ?? [],
  });
  encoded.writeUInt16BE(1, 4);
  return Buffer.concat([
    encoded.subarray(0, HEADER_LENGTH),
    query.question,
    encoded.subarray(HEADER_LENGTH),
  ]);
}

/** An answer with only a response code (FORMERR, SERVFAIL, NOTIMP). */
export function encodeErrorAnswer(query: ParsedQuery, rcode: number): Buffer {
  return encodeAnswer(query, { rcode });
}

/** Offsets of every record's TTL field in an encoded message, for aging a cached answer. */
export function ttlOffsets(message: Buffer): number[] {
  const questions = message.readUInt16BE(4);
  const records = message.readUInt16BE(6) + message.readUInt16BE(8) + message.readUInt16BE(10);
  let at = HEADER_LENGTH;
  for (let i = 0; i < questions; i += 1) at = skipName(message, at, true) + 4;
  const offsets: number[] = [];
  for (let i = 0; i < records; i += 1) {
    at = skipName(message, at, true);
    if (at + 10 > message.length) throw new MalformedQuery("record overruns the message");
    const type = message.readUInt16BE(at);
    // OPT's "TTL" holds flags, never an age.
    if (type !== 41) offsets.push(at + 4);
    at += 10 + message.readUInt16BE(at + 8);
  }
  return offsets;
}

export interface OptSettings {
  dnssecOk: boolean;
  /** Extra options (an extended error), already encoded as code, length, data. */
  options?: Buffer[];
  /** Pad the whole message to a multiple of RESPONSE_PADDING_BLOCK. */
  pad: boolean;
  /** The upper eight bits of an extended response code (BADVERS). */
  extendedRcode?: number;
}

/** Appends our OPT record (last in the additional section) and raises ARCOUNT. */
export function withOpt(message: Buffer, settings: OptSettings): Buffer {
  const options = settings.options ?? [];
  const optionsLength = options.reduce((sum, option) => sum + option.length, 0);
  // name (1) + type (2) + class (2) + ttl (4) + rdlength (2)
  const fixed = 11;
  let paddingLength = -1;
  if (settings.pad) {
    const unpadded = message.length + fixed + optionsLength + 4;
    paddingLength =
      (RESPONSE_PADDING_BLOCK - (unpadded % RESPONSE_PADDING_BLOCK)) % RESPONSE_PADDING_BLOCK;
  }
  const rdLength = optionsLength + (paddingLength >= 0 ? 4 + paddingLength : 0);
  const out = Buffer.alloc(message.length + fixed + rdLength);
  message.copy(out, 0);
  out.writeUInt16BE(message.readUInt16BE(10) + 1, 10);
  let at = message.length;
  out[at] = 0;
  out.writeUInt16BE(41, at + 1);
  out.writeUInt16BE(EDNS_UDP_SIZE, at + 3);
  out.writeUInt32BE(
    (((settings.extendedRcode ?? 0) << 24) | (settings.dnssecOk ? DO_BIT : 0)) >>> 0,
    at + 5,
  );
  out.writeUInt16BE(rdLength, at + 9);
  at += fixed;
  for (const option of options) {
    option.copy(out, at);
    at += option.length;
  }
  if (paddingLength >= 0) {
    out.writeUInt16BE(OPTION_PADDING, at);
    out.writeUInt16BE(paddingLength, at + 2);
  }
  return out;
}

/** An Extended DNS Error option: info code and a short UTF-8 text. */
export function extendedError(infoCode: number, text: string): Buffer {
  const body = Buffer.from(text, "utf8");
  const option = Buffer.alloc(6 + body.length);
  option.writeUInt16BE(OPTION_EXTENDED_ERROR, 0);
  option.writeUInt16BE(2 + body.length, 2);
  option.writeUInt16BE(infoCode, 4);
  body.copy(option, 6);
  return option;
}

export function isTruncated(message: Buffer): boolean {
  return message.length >= HEADER_LENGTH && (message.readUInt16BE(2) & FLAG_TC) !== 0;
}

/** The upstream query for a client's question: our own id, RD, the client's CD and DO, no
 * client-subnet or other options. */
export function encodeUpstreamQuery(query: ParsedQuery, id: number): Buffer {
  const encoded = dnsPacket.encode({
    type: "query",
    id,
    flags: FLAG_RD | (query.flags & FLAG_CD),
    questions: [],
    additionals: [
      {
        type: "OPT",
        name: ".",
        udpPayloadSize: EDNS_UDP_SIZE,
        extendedRcode: 0,
        ednsVersion: 0,
        flag_do: query.edns?.dnssecOk ?? false,
        flags: query.edns?.dnssecOk ? DO_BIT : 0,
        options: [],
      },
    ],
  });
  encoded.writeUInt16BE(1, 4);
  return Buffer.concat([
    encoded.subarray(0, HEADER_LENGTH),
    query.question,
    encoded.subarray(HEADER_LENGTH),
  ]);
}

/** The same query asking for another name (same type and class): a CNAME target's records. */
export function queryFor(query: ParsedQuery, name: string): ParsedQuery {
  const tail = query.question.subarray(query.question.length - 4);
  return { ...query, name, question: Buffer.concat([encodeName(name), tail]) };
}

/** A name in wire form, uncompressed. */
export function encodeName(name: string): Buffer {
  const labels = name.split(".").filter((label) => label !== "");
  const out = Buffer.alloc(labels.reduce((sum, label) => sum + label.length + 1, 1));
  let at = 0;
  for (const label of labels) {
    out[at] = label.length;
    out.write(label, at + 1, "latin1");
    at += label.length + 1;
  }
  return out;
}

/** A key's text: one character for the answer's form, and the longest question (259 octets). */
const keyText = Buffer.allocUnsafe(1 + 259);

/**
 * A cache key: the character `form` (what else the answer depends on), then the question's
 * bytes with the name's ASCII letters in lower case, as text. Type and class are kept as they
 * are, so HTTPS (65, an "A" octet) and type 97 stay apart.
 */
export function questionKey(question: Buffer, form: number): string {
  keyText[0] = form;
  const nameEnd = question.length - 4;
  for (let i = 0; i < question.length; i += 1) {
    const byte = question[i] as number;
    keyText[i + 1] = i < nameEnd && byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;
  }
  return keyText.toString("latin1", 0, question.length + 1);
}

/** base64url without padding, as a GET query carries it; null when it is not that. */
export function decodeBase64Url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, "base64url");
}
