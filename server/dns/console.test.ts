import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAdministrator } from "../admin/administrators.ts";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  consoleGet,
  signedIn,
  textOf,
} from "../test-support/admin.ts";
import { injectAs, TEST_DIALECTS } from "../test-support/server.ts";
import {
  decodeAnswer,
  encodeQuery,
  filterServer,
  getQuery,
  protectedAccount,
} from "../test-support/dns.ts";
import { startTestUpstream, type TestUpstream } from "../test-support/dns-upstream.ts";

const MINUTE = 60_000;

let upstream: TestUpstream;
beforeAll(async () => {
  upstream = await startTestUpstream();
});
afterAll(async () => {
  await upstream.close();
});

describe.each(TEST_DIALECTS)("the console and the DNS filter on %s", (dialect) => {
  it("flags a protected account's filter address that went quiet, and shows counts only", async () => {
    const server = await filterServer(dialect, upstream, { passwordHashCost: 1024 });
    await createAdministrator(server.ctx, ADMIN_EMAIL, ADMIN_PASSWORD);
    const guarded = await protectedAccount(server, ["gambling"], ["listed.test"], {
      name: "Guarded",
      deviceId: "dev_1111111111111111",
    });
    const open = await protectedAccount(server, [], [], {
      name: "Open",
      deviceId: "dev_2222222222222222",
    });
    for (const name of ["casino.allowed.test", "www.listed.test", "allowed.test"]) {
      await getQuery(server, guarded.key, encodeQuery(name, "A"));
    }
    await getQuery(server, open.key, encodeQuery("allowed.test", "A"));

    const session = await signedIn(server);
    const fresh = textOf(await consoleGet(server, session, `/admin/accounts/${guarded.user.id}`));
    expect(fresh).toContain("Filtering");
    expect(fresh).toContain("Blocked in the last 30 days: 2 (their list 1, Gambling 1).");
    expect(fresh).not.toMatch(/casino|listed\.test/);

    server.clock.advance(31 * MINUTE);
    // The console's own session has ended meanwhile.
    const later = await signedIn(server);
    const dashboard = textOf(await consoleGet(server, later, "/admin"));
    expect(dashboard).toContain("Guarded");
    expect(dashboard).toContain("DNS filter silent for 31 min");
    expect(dashboard).not.toContain("Open");
    const page = textOf(await consoleGet(server, later, `/admin/accounts/${guarded.user.id}`));
    expect(page).toContain("dev_1111111111111111");
    expect(page).toContain("Silent for 31 min");

    // A query through the address brings it back; a copied device id alone cannot.
    await getQuery(server, guarded.key, encodeQuery("allowed.test", "A"));
    expect(textOf(await consoleGet(server, later, "/admin"))).not.toContain("DNS filter silent");
  });

  it("shows a device asking for another resolver as one alert a minute, naming the provider", async () => {
    const server = await filterServer(dialect, upstream, { passwordHashCost: 1024 });
    await createAdministrator(server.ctx, ADMIN_EMAIL, ADMIN_PASSWORD);
    const member = await protectedAccount(server, ["gambling"], [], { name: "Leaver" });
    const ask = async (name: string) =>
      decodeAnswer(await getQuery(server, member.key, encodeQuery(name, "HTTPS")));
    const first = await ask("doh.dns.apple.com");
    expect([first.rcode, first.ede?.code]).toEqual(["NXDOMAIN", 17]);
    await ask("odvr.nic.cz");
    server.clock.advance(MINUTE + 1000);
    await ask("abc123.dns.nextdns.io");

    const session = await signedIn(server);
    const page = textOf(await consoleGet(server, session, `/admin/accounts/${member.user.id}`));
    expect(page.match(/Tried another encrypted DNS resolver/g)?.length).toBe(2);
    expect(page).toContain("Resolver: Apple");
    expect(page).toContain("Resolver: NextDNS");
    expect(page).not.toContain("CZ.NIC");
  });

  it("shows a replaced and a removed address among the account's alerts at once", async () => {
    const server = await filterServer(dialect, upstream, { passwordHashCost: 1024 });
    await createAdministrator(server.ctx, ADMIN_EMAIL, ADMIN_PASSWORD);
    const { user } = await protectedAccount(server, ["gambling"], [], {
      name: "Guarded",
      deviceId: "dev_1111111111111111",
    });
    await injectAs(server, user, { method: "POST", url: "/api/dns-filter/rotate" });
    server.clock.advance(1000);
    await injectAs(server, user, { method: "DELETE", url: "/api/dns-filter" });
    const session = await signedIn(server);
    const page = await consoleGet(server, session, `/admin/accounts/${user.id}`);
    const text = textOf(page);
    expect(text).toContain("DNS filter address replaced");
    expect(text).toContain("DNS filter address removed");
    expect(text).toContain("Address revoked");
  });
});
