// The query reader against hand-made questions: the names a device may send (mixed case,
// labels at their longest, bytes that are no UTF-8, dots inside a label, the root) and the
// questions that are no query (compressed, overlong, cut short).
import { describe, expect, it } from "vitest";
import { queryHost } from "./decision.ts";
import { parseQuery, questionKey } from "./wire.ts";

const HEADER = [0, 1, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0];
const A_IN = [0, 1, 0, 1];

/** A query with one question of these labels (text as latin1, or raw bytes). */
function query(labels: (string | number[])[], tail = A_IN): Buffer {
  const parts = labels.map((label) => {
    const bytes = typeof label === "string" ? Buffer.from(label, "latin1") : Buffer.from(label);
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  });
  return Buffer.concat([Buffer.from(HEADER), ...parts, Buffer.from([0, ...tail])]);
}

const raw = (...bytes: number[]) => Buffer.from([...HEADER, ...bytes]);

describe("the question's name", () => {
  const names: { what: string; bytes: Buffer; name: string; host: string }[] = [
    {
      what: "mixed case",
      bytes: query(["Allowed", "TEST"]),
      name: "Allowed.TEST",
      host: "allowed.test",
    },
    { what: "the root", bytes: query([]), name: ".", host: "" },
    {
      what: "254 octets, labels at their longest",
      bytes: query(["a".repeat(63), "B".repeat(63), "c".repeat(63), "d".repeat(61)]),
      name: ["a".repeat(63), "B".repeat(63), "c".repeat(63), "d".repeat(61)].join("."),
      host: ["a".repeat(63), "b".repeat(63), "c".repeat(63), "d".repeat(61)].join("."),
    },
    {
      what: "a service-binding prefix",
      bytes: query(["_443", "_https", "Example", "COM"], [0, 65, 0, 1]),
      name: "_443._https.Example.COM",
      host: "example.com",
    },
    {
      what: "a dot ending a label",
      bytes: query(["example", "com."]),
      name: "example.com.",
      host: "example.com",
    },
    {
      what: "a dot opening a label",
      bytes: query([".www", "example"]),
      name: ".www.example",
      host: ".www.example",
    },
    { what: "UTF-8", bytes: query([[0xc3, 0x89, 0x43], "test"]), name: "ÉC.test", host: "éc.test" },
    {
      what: "a lone latin1 octet",
      bytes: query([[0xc9], "test"]),
      name: "\ufffd.test",
      host: "\ufffd.test",
    },
    {
      what: "UTF-8 cut at a label's end",
      bytes: query([[0x61, 0xe2, 0x82], "b"]),
      name: "a\ufffd.b",
      host: "a\ufffd.b",
    },
    {
      what: "non-ASCII beside a capital",
      bytes: query([[0xc0, 0x41], "x"]),
      name: "\ufffdA.x",
      host: "\ufffda.x",
    },
  ];
  it.each(names)("reads $what as the labels decoded one by one", ({ bytes, name, host }) => {
    const parsed = parseQuery(bytes);
    expect({ name: parsed.name, host: queryHost(parsed.name) }).toEqual({ name, host });
    expect(parsed.question).toEqual(bytes.subarray(HEADER.length));
  });

  const refused: { what: string; bytes: Buffer; error: string }[] = [
    {
      what: "255 octets",
      bytes: query(["a".repeat(63), "b".repeat(63), "c".repeat(63), "d".repeat(62)]),
      error: "name too long",
    },
    {
      what: "a compression pointer",
      bytes: raw(0xc0, 0x0c, ...A_IN),
      error: "compressed or bad label in question",
    },
    {
      what: "a 64-octet label",
      bytes: raw(0x40, ...Array(64).fill(0x61), 0, ...A_IN),
      error: "compressed or bad label in question",
    },
    { what: "a label past the end", bytes: raw(5, 0x61, 0x62), error: "name overruns the message" },
    { what: "no terminating zero", bytes: raw(1, 0x61), error: "name overruns the message" },
    { what: "a cut type", bytes: raw(1, 0x61, 0, 0, 1), error: "truncated question" },
  ];
  it.each(refused)("refuses $what", ({ bytes, error }) => {
    expect(() => parseQuery(bytes)).toThrow(error);
  });
});

describe("the cache key of a question", () => {
  const key = (labels: (string | number[])[], tail = A_IN, form = 0x30) =>
    questionKey(parseQuery(query(labels, tail)).question, form);

  it("is one for every spelling of a name's case, and apart for type, class and form", () => {
    expect(key(["Allowed", "TEST"])).toBe(key(["allowed", "test"]));
    expect(key(["allowed", "test"])).not.toBe(key(["allowed", "test"], A_IN, 0x31));
    // HTTPS is type 65, an "A" octet: it is no type 97.
    expect(key(["a"], [0, 65, 0, 1])).not.toBe(key(["a"], [0, 97, 0, 1]));
    expect(key(["a"], [0, 1, 0, 3])).not.toBe(key(["a"]));
    // Only ASCII letters fold: other octets stay what they are.
    expect(key([[0xc0], "x"])).not.toBe(key([[0xe0], "x"]));
    expect(key(["ab", "c"])).not.toBe(key(["a", "bc"]));
  });
});
