// Helpers of the DNS filter's tests: a protected account with a filter address, queries in
// both of RFC 8484's forms, and approval windows put straight into the database.
import * as dnsPacket from "dns-packet";
import type { LightMyRequestResponse } from "fastify";
import { defaultProtection, type CategoryId } from "../../common/categories.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  type TestDialect,
  type TestServer,
  type TestUser,
} from "./server.ts";
import type { DnsFilterAnswer } from "../dns/schemas.ts";
import type { TestUpstream } from "./dns-upstream.ts";

export const PUBLIC_URL = "https://filter.example.org";

export async function filterServer(
  dialect: TestDialect,
  upstream: TestUpstream,
  config: Record<string, unknown> = {},
): Promise<TestServer> {
  return buildTestServer({
    dialect,
    config: { dnsUpstream: upstream.setting, publicUrl: PUBLIC_URL, ...config },
  });
}

export interface FilterAccount {
  user: TestUser;
  /** The secret of the device's address. */
  key: string;
  filter: DnsFilterAnswer;
}

export function shields(...on: CategoryId[]) {
  const map = defaultProtection();
  for (const id of on) map[id] = true;
  return map;
}

/** Uploads the device's whole state (shields and list, locked or not) as the app would. */
export async function putState(
  server: TestServer,
  user: TestUser,
  protection: ReturnType<typeof shields>,
  sites: string[],
  sitesLocked = false,
  more: Record<string, unknown> = {},
): Promise<LightMyRequestResponse> {
  return injectAs(server, user, {
    method: "PUT",
    url: "/api/app-state",
    payload: { protection, sites, sitesLocked, journal: [], theme: "light", ...more },
  });
}

export async function fetchFilter(
  server: TestServer,
  user: Pick<TestUser, "token">,
): Promise<DnsFilterAnswer> {
  const res = await injectAs(server, user, { method: "GET", url: "/api/dns-filter" });
  if (res.statusCode !== 200) throw new Error(`GET /api/dns-filter answered ${res.statusCode}`);
  return res.json<DnsFilterAnswer>();
}

export function keyOf(filter: Pick<DnsFilterAnswer, "url">): string {
  const key = filter.url?.split("/dns/")[1];
  if (!key) throw new Error("The filter answer has no address.");
  return key;
}

/** A signed-in account with the given shields and list, and its device's filter address. */
export async function protectedAccount(
  server: TestServer,
  on: CategoryId[],
  sites: string[],
  overrides: Parameters<typeof createTestUser>[1] = {},
): Promise<FilterAccount> {
  const user = await createTestUser(server, overrides);
  const put = await putState(server, user, shields(...on), sites);
  if (put.statusCode !== 200) throw new Error(`state upload answered ${put.statusCode}`);
  const filter = await fetchFilter(server, user);
  return { user, key: keyOf(filter), filter };
}

export interface QueryOptions {
  id?: number;
  /** Send an EDNS padding option, as Chromium does. */
  padding?: boolean;
  /** Leave EDNS out altogether. */
  noEdns?: boolean;
  /** EDNS version of the OPT record (0 unless given). */
  ednsVersion?: number;
  /** Add a client-subnet option, which must not reach the upstream. */
  clientSubnet?: boolean;
}

export function encodeQuery(name: string, type: string, options: QueryOptions = {}): Buffer {
  const edns: dnsPacket.Answer[] = options.noEdns
    ? []
    : [
        {
          type: "OPT",
          name: ".",
          udpPayloadSize: 4096,
          extendedRcode: 0,
          ednsVersion: options.ednsVersion ?? 0,
          flags: 0,
          flag_do: false,
          options: [
            ...(options.padding ? [{ code: "PADDING" as const, length: 37 }] : []),
            ...(options.clientSubnet
              ? [{ code: "CLIENT_SUBNET" as const, ip: "203.0.113.0", sourcePrefixLength: 24 }]
              : []),
          ],
        } as unknown as dnsPacket.OptAnswer,
      ];
  return dnsPacket.encode({
    type: "query",
    id: options.id ?? 0,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: type as dnsPacket.RecordType, name, class: "IN" }],
    additionals: edns,
  });
}

export function getQuery(server: TestServer, key: string, message: Buffer) {
  return server.app.inject({
    method: "GET",
    url: `/dns/${key}?dns=${message.toString("base64url")}`,
    headers: { accept: "application/dns-message" },
  });
}

export function postQuery(server: TestServer, key: string, message: Buffer) {
  return server.app.inject({
    method: "POST",
    url: `/dns/${key}`,
    headers: { "content-type": "application/dns-message", accept: "application/dns-message" },
    payload: message,
  });
}

export interface DecodedAnswer {
  status: number;
  rcode: string;
  packet: dnsPacket.Packet;
  /** Extended DNS Error: info code and text, when there is one. */
  ede: { code: number; text: string } | null;
  maxAge: number | null;
  length: number;
}

export function decodeAnswer(res: LightMyRequestResponse): DecodedAnswer {
  const body = res.rawPayload;
  const packet = dnsPacket.decode(body);
  const opt = (packet.additionals ?? []).find((r) => r.type === "OPT") as
    dnsPacket.OptAnswer | undefined;
  const edeOption = (opt?.options ?? []).find((o) => (o.code as unknown as number) === 15) as
    { data?: Buffer } | undefined;
  const ede = edeOption?.data
    ? { code: edeOption.data.readUInt16BE(0), text: edeOption.data.subarray(2).toString("utf8") }
    : null;
  const maxAge = /max-age=(\d+)/.exec(String(res.headers["cache-control"] ?? ""));
  return {
    status: res.statusCode,
    rcode: (packet as unknown as { rcode: string }).rcode,
    packet,
    ede,
    maxAge: maxAge ? Number(maxAge[1]) : null,
    length: body.length,
  };
}

/** An approved window for the account, as an administrator's decision leaves it. */
export async function approveWindow(
  server: TestServer,
  user: TestUser,
  kind:
    | { type: "shield_disable"; category: CategoryId }
    | { type: "vpn_disable" }
    | { type: "list_unlock" }
    | { type: "safe_search_disable" },
  minutes = 15,
): Promise<void> {
  const now = server.clock.now();
  const category = kind.type === "shield_disable" ? kind.category : null;
  await server.ctx.db
    .insertInto("approvals")
    .values({
      id: `apr_dns_${Math.random().toString(16).slice(2)}`,
      user_id: user.id,
      type: kind.type,
      category,
      kind: category ? `shield_disable:${category}` : kind.type,
      reason: "Test window.",
      source: "application_shield",
      device_id: user.deviceId,
      platform: "web",
      status: "approved",
      notes: null,
      created_at: now.toISOString(),
      decided_at: now.toISOString(),
      decided_by: null,
      lasting: 0,
      expires_at: new Date(now.getTime() + minutes * 60_000).toISOString(),
    })
    .execute();
}
