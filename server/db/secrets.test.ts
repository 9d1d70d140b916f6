import { describe, expect, it } from "vitest";
import { buildTestServer, TEST_DIALECTS } from "../test-support/server.ts";
import { serviceSecret } from "./secrets.ts";

describe.each(TEST_DIALECTS)("serviceSecret on %s", (dialect) => {
  it("keeps one value per name, the same for every service on the database", async () => {
    const server = await buildTestServer({ dialect });
    const first = await serviceSecret(server.ctx, "dns-filter-key");
    expect(first).toHaveLength(32);
    // Another service on the same database (a second process, a restart) reads it back.
    const other = { ...server.ctx };
    expect((await serviceSecret(other, "dns-filter-key")).equals(first)).toBe(true);
    expect((await serviceSecret(server.ctx, "email_code_hmac_key")).equals(first)).toBe(false);
  });
});
