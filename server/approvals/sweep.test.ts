import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  decodeAnswer,
  encodeQuery,
  filterServer,
  getQuery,
  protectedAccount,
  putState,
  shields,
} from "../test-support/dns.ts";
import { startTestUpstream, type TestUpstream } from "../test-support/dns-upstream.ts";
import { readAccountState } from "../state/account-state.ts";
import { injectAs, TEST_DIALECTS, type TestServer, type TestUser } from "../test-support/server.ts";
import { decideApproval, type ApprovalDecisionInput } from "./approvals.ts";
import { sweepApprovals } from "./sweep.ts";

const MINUTE = 60_000;
const ADMIN = { kind: "administrator", id: "adm_1", name: "ops@example.org" } as const;

let upstream: TestUpstream;
beforeAll(async () => {
  upstream = await startTestUpstream();
});
afterAll(async () => {
  await upstream.close();
});

/** Files the request as the member's device, and approves it as the console does. */
async function approved(
  server: TestServer,
  user: TestUser,
  body: object,
  decision: Partial<Extract<ApprovalDecisionInput, { decision: "approve" }>> = {},
): Promise<string> {
  const filed = await injectAs(server, user, {
    method: "POST",
    url: "/api/approvals/request",
    payload: { reason: "Please.", ...body },
  });
  const id = filed.json<{ approval: { id: string } }>().approval.id;
  await decideApproval(server.ctx, id, ADMIN, {
    decision: "approve",
    windowMinutes: 15,
    notes: "",
    ...decision,
  });
  return id;
}

const gamblingOff = { type: "shield_disable", category: "gambling", source: "application_shield" };
const listUnlock = { type: "list_unlock", source: "application_list" };

async function currentRecord(server: TestServer, user: TestUser, kind: string) {
  const res = await injectAs(server, user, {
    method: "GET",
    url: `/api/approvals/me/current?type=${encodeURIComponent(kind)}`,
  });
  return res.json<{ approval: Record<string, unknown> }>().approval;
}

describe.each(TEST_DIALECTS)("a window that ends, on %s", (dialect) => {
  it("switches the shield back on after its end with no device online, and the filter blocks again", async () => {
    const server = await filterServer(dialect, upstream);
    const { key, user } = await protectedAccount(server, ["gambling"], []);
    const ask = async () =>
      decodeAnswer(await getQuery(server, key, encodeQuery("poker.allowed.test", "A"))).rcode;
    await approved(server, user, gamblingOff);
    expect((await putState(server, user, shields(), [])).statusCode).toBe(200);
    expect(await ask()).toBe("NOERROR");

    // Inside the window the sweep leaves the loosening alone.
    server.clock.advance(15 * MINUTE - 1);
    expect(await sweepApprovals(server.ctx)).toEqual({ opened: 0, restored: 0 });
    expect((await readAccountState(server.ctx, user.id)).protection.gambling).toBe(false);

    server.clock.advance(1);
    expect(await sweepApprovals(server.ctx)).toEqual({ opened: 0, restored: 1 });
    expect((await readAccountState(server.ctx, user.id)).protection.gambling).toBe(true);
    expect(await ask()).toBe("NXDOMAIN");
    expect(await currentRecord(server, user, "shield_disable:gambling")).toMatchObject({
      status: "expired",
      restoredAt: "2026-07-06T09:15:00.000Z",
    });
    // Put back once: a later round has nothing to do.
    expect(await sweepApprovals(server.ctx)).toEqual({ opened: 0, restored: 0 });

    // The device comes back with its stale shield off: it learns the shield is on again.
    const stale = await putState(server, user, shields(), []);
    expect(stale.statusCode).toBe(200);
    expect(stale.json<{ state: { protection: { gambling: boolean } } }>().state.protection).toEqual(
      shields("gambling"),
    );
    expect(await ask()).toBe("NXDOMAIN");
  });

  it("leaves the shield off when the decider chose until switched back on", async () => {
    const server = await filterServer(dialect, upstream);
    const { key, user } = await protectedAccount(server, ["gambling"], []);
    await approved(server, user, gamblingOff, { lasting: true });
    expect((await putState(server, user, shields(), [])).statusCode).toBe(200);
    server.clock.advance(60 * MINUTE);
    expect(await sweepApprovals(server.ctx)).toEqual({ opened: 0, restored: 0 });
    expect((await readAccountState(server.ctx, user.id)).protection.gambling).toBe(false);
    const answer = decodeAnswer(
      await getQuery(server, key, encodeQuery("poker.allowed.test", "A")),
    );
    expect(answer.rcode).toBe("NOERROR");
    expect(await currentRecord(server, user, "shield_disable:gambling")).toMatchObject({
      status: "expired",
      lasting: true,
    });
  });

  it("locks the list again and keeps the sites removed inside the window removed", async () => {
    const server = await filterServer(dialect, upstream);
    const { user } = await protectedAccount(server, [], []);
    const sites = ["casino.example", "held.example"];
    expect((await putState(server, user, shields(), sites, true)).statusCode).toBe(200);
    await approved(server, user, listUnlock);
    expect((await putState(server, user, shields(), ["held.example"], false)).statusCode).toBe(200);
    server.clock.advance(15 * MINUTE);
    expect(await sweepApprovals(server.ctx)).toEqual({ opened: 0, restored: 1 });
    const after = await readAccountState(server.ctx, user.id);
    expect({ sites: after.sites, sitesLocked: after.sitesLocked }).toEqual({
      sites: ["held.example"],
      sitesLocked: true,
    });
  });

  it.each([
    ["a filter stop", { type: "vpn_disable", source: "application_vpn" }],
    ["a shield never switched off", gamblingOff],
  ])("closes %s without touching the stored state", async (_label, body) => {
    const server = await filterServer(dialect, upstream);
    const { user } = await protectedAccount(server, ["gambling"], ["held.example"]);
    const before = await readAccountState(server.ctx, user.id);
    await approved(server, user, body);
    server.clock.advance(16 * MINUTE);
    expect(await sweepApprovals(server.ctx)).toEqual({ opened: 0, restored: 1 });
    expect(await readAccountState(server.ctx, user.id)).toEqual(before);
  });

  it("puts each window back once when several sweeps run at the same time", async () => {
    const server = await filterServer(dialect, upstream);
    const accounts = await Promise.all(
      [1, 2, 3].map(() => protectedAccount(server, ["gambling"], [])),
    );
    for (const { user } of accounts) {
      await approved(server, user, gamblingOff);
      expect((await putState(server, user, shields(), [])).statusCode).toBe(200);
    }
    server.clock.advance(15 * MINUTE);
    const rounds = await Promise.all([1, 2, 3].map(() => sweepApprovals(server.ctx)));
    expect(rounds.reduce((sum, round) => sum + round.restored, 0)).toBe(3);
    for (const { user } of accounts) {
      expect((await readAccountState(server.ctx, user.id)).protection.gambling).toBe(true);
    }
  });
});
