import { describe, expect, it } from "vitest";
import { fileRequest, memberWithPartner, newest, partnerStatus } from "../test-support/partners.ts";
import { injectAs, TEST_DIALECTS, TEST_ORIGIN } from "../test-support/server.ts";
import {
  consoleGet,
  consoleServer,
  csrfOf,
  postForm,
  signedIn,
  textOf,
} from "../test-support/admin.ts";

describe.each(TEST_DIALECTS)("partners in the console on %s", (dialect) => {
  it("lists an account's partners, marks their requests and lets an administrator remove one", async () => {
    const server = await consoleServer(dialect);
    const session = await signedIn(server);
    const member = await memberWithPartner(server);
    const cooldown = await injectAs(server, member, {
      method: "PUT",
      url: "/api/cooldown",
      payload: { minutes: 60 },
    });
    expect(cooldown.statusCode).toBe(200);
    await fileRequest(server, member);

    const requests = textOf(await consoleGet(server, session, "/admin"));
    expect(requests).toContain("Switch off the Gambling shield");
    expect(requests).toContain("Partners decide: Sam");
    expect(requests).toContain("Opens by itself 6 Jul, 10:00 UTC unless denied first");

    const accountPath = `/admin/accounts/${member.id}`;
    const account = await consoleGet(server, session, accountPath);
    expect(textOf(account)).toContain("Cool-down of 1 hour: a request opens by itself");
    expect(textOf(account)).toMatch(
      /Accountability partners Partner Status Joined Ended .*Sam sam@example\.org Active/,
    );

    const removed = await postForm(
      server,
      `${accountPath}/partners/${encodeURIComponent(
        /partners\/([^/]+)\/remove/.exec(account.body)?.[1] ?? "",
      )}/remove`,
      { csrf: csrfOf(account.body) },
      { cookie: session.cookie, origin: TEST_ORIGIN },
    );
    expect(removed.statusCode).toBe(303);
    expect(removed.headers.location).toBe(`${accountPath}?notice=partner-removed`);
    expect(await partnerStatus(server, member, "sam@example.org")).toBe("removed");
    const after = textOf(
      await consoleGet(server, session, `${accountPath}?notice=partner-removed`),
    );
    expect(after).toContain("The partner was removed.");
    expect(after).toContain("by an administrator");
    expect(after).toContain(
      `Partner removed Sam: removed by the administrator partner@example.org`,
    );
    await newest(
      server,
      `user-${member.id.slice(0, 8)}@example.org`,
      /no longer your accountability partner/,
    );
  });

  it("refuses a removal without the form's token, and one for another account's partner", async () => {
    const server = await consoleServer(dialect);
    const session = await signedIn(server);
    const member = await memberWithPartner(server);
    const other = await memberWithPartner(server, "kim@example.org", "Kim", "Alex");
    const account = await consoleGet(server, session, `/admin/accounts/${member.id}`);
    const partnerId = /partners\/([^/]+)\/remove/.exec(account.body)?.[1] ?? "";

    const noToken = await postForm(
      server,
      `/admin/accounts/${member.id}/partners/${partnerId}/remove`,
      {},
      { cookie: session.cookie, origin: TEST_ORIGIN },
    );
    expect(noToken.statusCode).toBe(403);
    const elsewhere = await postForm(
      server,
      `/admin/accounts/${other.id}/partners/${partnerId}/remove`,
      { csrf: csrfOf(account.body) },
      { cookie: session.cookie, origin: TEST_ORIGIN },
    );
    expect(elsewhere.headers.location).toBe(`/admin/accounts/${other.id}?notice=partner-gone`);
    expect(await partnerStatus(server, member, "sam@example.org")).toBe("active");
    expect(await partnerStatus(server, other, "kim@example.org")).toBe("active");
  });
});
