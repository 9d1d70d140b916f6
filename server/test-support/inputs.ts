// The malformed inputs the fuzz sends, one table per kind of input: bodies (made from each
// route's own body schema, then spoilt), path values, query strings, content types, headers and
// credentials. Every value a table holds goes to every route it applies to.
import type { Random } from "./random.ts";

/** Texts that have tripped services before: control and invisible characters, surrogates. */
export const ODD_TEXTS: readonly string[] = [
  "",
  " ",
  "\u0000",
  "a\u0000b",
  "\ud800",
  "\udfff\ud800",
  "\ufeff",
  "\u202eevil",
  "\u200b\u200c\u200d",
  "\u2028\u2029",
  "\u0001\u001b[31m",
  "\u0085\u009f",
  "e\u0301".repeat(500),
  "👩‍👩‍👧‍👦",
  "𝔘𝔫𝔦𝔠𝔬𝔡𝔢",
  "<script>alert(1)</script>",
  "'; drop table users; --",
  '" or 1=1 --',
  "../../../etc/passwd",
  "%00%2e%2e",
  "${7*7}{{7*7}}",
  "\\",
  "null",
  "x".repeat(5_000),
  "y".repeat(70_000),
];

/** Values of the wrong JSON type for any field. */
export const WRONG_TYPES: readonly unknown[] = [
  null,
  0,
  -1,
  1.5,
  1e308,
  -0,
  true,
  false,
  [],
  {},
  ["x"],
  { $gt: "" },
  [[[["deep"]]]],
  "1",
  "true",
];

/** Known-good values for fields by name, so a sampled body passes the routes' own rules. */
const FIELD_SAMPLES: Record<string, unknown> = {
  email: "fuzz@example.org",
  password: "correct horse battery",
  name: "Fuzz",
  nickname: "Fuzzer",
  message: "Hello from the fuzz.",
  reason: "A reason.",
  source: "application_vpn",
  purpose: "register",
  credential: "a.b.c",
  emailOtp: "",
  category: null,
  tag: "Member update",
  avatarUrl: "",
  sites: ["example.org"],
  journal: [],
  protection: { gambling: true },
  theme: "dark",
  apiBase: "http://127.0.0.1:4000",
  type: "vpn_disable",
  meta: { screen: "home" },
};

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  enum?: unknown[];
  anyOf?: Schema[];
  const?: unknown;
}

/** A plausible value for a JSON schema: a sample by field name, else the schema's own kind. */
export function sampleOf(schema: unknown, random: Random, field = ""): unknown {
  if (field in FIELD_SAMPLES && !(field === "type" && isEnumSchema(schema))) {
    return structuredClone(FIELD_SAMPLES[field]);
  }
  const s = (schema ?? {}) as Schema;
  if (s.const !== undefined) return s.const;
  if (s.enum && s.enum.length > 0) return random.pick(s.enum);
  if (s.anyOf && s.anyOf.length > 0) {
    const choice = s.anyOf.find((option) => option.type !== "null") ?? s.anyOf[0];
    return sampleOf(choice, random, field);
  }
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  switch (type) {
    case "object": {
      const value: Record<string, unknown> = {};
      for (const [name, property] of Object.entries(s.properties ?? {})) {
        if (s.required?.includes(name) || random.chance(0.6)) {
          value[name] = sampleOf(property, random, name);
        }
      }
      return value;
    }
    case "array":
      return random.chance(0.5) ? [sampleOf(s.items, random)] : [];
    case "string":
      return "text";
    case "integer":
    case "number":
      return 1;
    case "boolean":
      return true;
    default:
      return "text";
  }
}

function isEnumSchema(schema: unknown): boolean {
  return Array.isArray((schema as Schema | undefined)?.enum);
}

/** A raw body with the content type it goes out with. */
export interface RawBody {
  label: string;
  payload: string | Buffer;
  contentType?: string;
}

function json(label: string, value: unknown): RawBody {
  return { label, payload: JSON.stringify(value), contentType: "application/json" };
}

function fieldsOf(value: unknown): string[] {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? Object.keys(value)
    : [];
}

/**
 * The body table of one route: its sampled valid body, then that body spoilt one way each
 * (a field missing, an unknown field, each field given each wrong type and odd text), then
 * payloads that are wrong whatever the route.
 */
export function bodyCases(schema: unknown, random: Random): RawBody[] {
  const valid = sampleOf(schema, random);
  const cases: RawBody[] = [json("the sampled body", valid)];
  const fields = fieldsOf(valid);
  for (const field of fields) {
    const without = { ...(valid as Record<string, unknown>) };
    delete without[field];
    cases.push(json(`without ${field}`, without));
    for (const wrong of WRONG_TYPES) {
      cases.push(
        json(`${field} = ${JSON.stringify(wrong)}`, { ...(valid as object), [field]: wrong }),
      );
    }
    for (const text of ODD_TEXTS) {
      cases.push(json(`${field} = odd text`, { ...(valid as object), [field]: text }));
    }
  }
  cases.push(json("an unknown field", { ...(valid as object), avatarURL: "x" }));
  cases.push(json("a nested unknown field", { ...(valid as object), device: { model: "x" } }));
  cases.push(json("a field of NUL name", { ...(valid as object), "\u0000": 1 }));
  return [...cases, ...ANY_ROUTE_BODIES];
}

const DEPTH = 20_000;

/** Payloads that are wrong for every route. */
export const ANY_ROUTE_BODIES: readonly RawBody[] = [
  { label: "empty", payload: "", contentType: "application/json" },
  { label: "truncated JSON", payload: '{"message":"a', contentType: "application/json" },
  { label: "trailing comma", payload: '{"a":1,}', contentType: "application/json" },
  { label: "a bare NUL", payload: "\u0000", contentType: "application/json" },
  { label: "JSON null", payload: "null", contentType: "application/json" },
  { label: "a JSON number", payload: "1e999999", contentType: "application/json" },
  { label: "a JSON text", payload: '"text"', contentType: "application/json" },
  { label: "a JSON list", payload: "[1,2,3]", contentType: "application/json" },
  { label: "__proto__", payload: '{"__proto__":{"admin":true}}', contentType: "application/json" },
  {
    label: "constructor.prototype",
    payload: '{"constructor":{"prototype":{"admin":true}}}',
    contentType: "application/json",
  },
  {
    label: "duplicate keys",
    payload: '{"message":"a","message":"b"}',
    contentType: "application/json",
  },
  {
    label: "deeply nested lists",
    payload: `${"[".repeat(DEPTH)}${"]".repeat(DEPTH)}`,
    contentType: "application/json",
  },
  {
    label: "deeply nested objects in a field",
    payload: `{"meta":${'{"a":'.repeat(DEPTH / 4)}1${"}".repeat(DEPTH / 4)}}`,
    contentType: "application/json",
  },
  {
    label: "deep meta within the event limit",
    payload: `{"type":"app_open","meta":${'{"a":'.repeat(2_500)}1${"}".repeat(2_500)}}`,
    contentType: "application/json",
  },
  {
    label: "a 2 MB body",
    payload: JSON.stringify({ message: "m".repeat(2_000_000) }),
    contentType: "application/json",
  },
  {
    label: "invalid UTF-8",
    payload: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d]),
    contentType: "application/json",
  },
  {
    label: "a UTF-16 body",
    payload: Buffer.from('{"a":1}', "utf16le"),
    contentType: "application/json; charset=utf-16",
  },
  { label: "a byte-order mark", payload: '\ufeff{"a":1}', contentType: "application/json" },
  {
    label: "a form",
    payload: "message=hi&csrf=x",
    contentType: "application/x-www-form-urlencoded",
  },
  {
    label: "a form with odd names",
    payload: "__proto__=1&constructor=2&a%00=3&%zz=4",
    contentType: "application/x-www-form-urlencoded",
  },
];

/** Content types sent with an otherwise sampled body. */
export const CONTENT_TYPES: readonly (string | undefined)[] = [
  undefined,
  "",
  "text/plain",
  "text/html",
  "application/xml",
  "multipart/form-data; boundary=x",
  "application/x-www-form-urlencoded",
  "application/json; charset=latin1",
  "application/json, text/html",
  "application/jsonx",
  "APPLICATION/JSON",
  "application/json; boundary=\u00ff",
  "*/*",
  ";;;",
];

/** Values put into every path parameter (encoded; the raw ones go into the path as they are). */
export const PATH_VALUES: readonly string[] = [
  "0",
  "-1",
  "1e309",
  "Infinity",
  "NaN",
  "null",
  "undefined",
  "__proto__",
  "constructor",
  " ",
  "\u0000",
  "a\u0000b",
  "..",
  "../../etc/passwd",
  "'; drop table users; --",
  "é",
  "👩‍👩‍👧",
  "x".repeat(99),
  "x".repeat(101),
  "x".repeat(5_000),
  "apr_missing",
  "dev_0123456789abcdef",
];

/** Malformed escapes and separators written into the path as they stand. */
export const RAW_PATH_VALUES: readonly string[] = [
  "%ED%A0%80",
  "%",
  "%zz",
  "%E0%A4%A",
  "%2F",
  "a%2Fb",
  "%u0000",
  ";x=1",
  "?",
];

/** Query strings appended to every route. */
export const QUERIES: readonly string[] = [
  "?limit=Infinity",
  "?limit=1e309",
  "?limit=-1",
  "?limit=0x10",
  "?limit=1&limit=2",
  "?limit[]=1",
  "?limit=%00",
  "?type=vpn_disable%00",
  "?type[]=vpn_disable",
  "?type=shield_disable:unknown",
  "?__proto__[admin]=1",
  "?constructor[prototype][admin]=1",
  "?q=%00",
  "?q=%25%5F%5C",
  `?q=${"x".repeat(5_000)}`,
  "?notice=%zz",
  "?decided=%00",
  "?decided=apr_missing",
  "?a=%",
  "?&&&==",
  "?%E0%A4%A=1",
];

/** Headers sent with an otherwise ordinary request. */
export const HEADERS: readonly Record<string, string>[] = [
  { origin: "null" },
  { origin: "https://evil.example" },
  { origin: "http://localhost.evil.example" },
  { origin: "not a url" },
  { referer: "javascript:alert(1)" },
  { referer: "http://[::1" },
  { host: "" },
  { host: "evil.example:99999" },
  { host: "[::1]:80" },
  { "x-forwarded-for": "1.2.3.4, , ::1, garbage" },
  { "x-forwarded-proto": "https" },
  { "x-forwarded-host": "evil.example" },
  { accept: "text/html" },
  { "accept-encoding": "gzip;q=nonsense" },
  { "if-none-match": `"${"e".repeat(10_000)}"` },
  { "content-length": "5" },
  { "x-long": "l".repeat(60_000) },
  { "user-agent": "\u00ff\u00fe" },
];

/** Credentials that are not a session: odd bearer headers and cookies. */
export const CREDENTIALS: readonly Record<string, string>[] = [
  { authorization: "" },
  { authorization: "Bearer" },
  { authorization: "Bearer " },
  { authorization: "Bearer garbage" },
  { authorization: `Bearer ${"t".repeat(129)}` },
  { authorization: `Bearer ${"t".repeat(20_000)}` },
  { authorization: "Bearer a b c" },
  { authorization: "Basic YWRtaW46YWRtaW4=" },
  { authorization: "bearer\tx" },
  { cookie: "tarvelin_session=" },
  { cookie: "tarvelin_session=garbage" },
  { cookie: "tarvelin_session=%00" },
  { cookie: "tarvelin_session=%zz; tarvelin_session=x" },
  { cookie: `tarvelin_session=${"c".repeat(8_000)}` },
  { cookie: ";;;=;=;" },
  { cookie: "__Host-tarvelin_session=x" },
  { cookie: "tarvelin_admin=garbage; tarvelin_admin_login=x" },
  { cookie: "tarvelin_admin=%E0%A4%A" },
];
