import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { verifyAdministratorLogin } from "../server/admin/administrators.ts";
import { createAdminQueries } from "../server/db/admin.ts";
import { buildTestServer, TEST_DIALECTS, type TestServer } from "../server/test-support/server.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PASSWORD = "a long enough secret";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command line on the test server's database, feeding `input` to its stdin. */
function runAdmin(server: TestServer, args: string[], input: string): Promise<Run> {
  const { dataDir, databaseUrl } = server.config;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/admin.ts", ...args], {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        DATA_DIR: dataDir,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        PASSWORD_HASH_COST: "1024",
      },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

async function administrators(server: TestServer) {
  return (await createAdminQueries(server.ctx.db).listAdministrators()).map((a) => a.email);
}

describe.each(TEST_DIALECTS)("npm run admin on %s", (dialect) => {
  it("creates an administrator with the password read twice, stored hashed", async () => {
    const server = await buildTestServer({ dialect });
    const run = await runAdmin(
      server,
      ["create", "Partner@Example.org"],
      `${PASSWORD}\n${PASSWORD}\n`,
    );
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(run.stdout).toContain("Administrator partner@example.org created.");
    const [admin] = await createAdminQueries(server.ctx.db).listAdministrators();
    expect(admin?.email).toBe("partner@example.org");
    expect(admin?.password_hash).toMatch(/^\$scrypt\$/);
    expect(admin?.password_hash).not.toContain(PASSWORD);
    const ctx = { ...server.ctx, config: { ...server.ctx.config, passwordHashCost: 1024 } };
    expect(await verifyAdministratorLogin(ctx, "partner@example.org", PASSWORD)).not.toBeNull();
  }, 30_000);

  it.each([
    [
      "differing passwords",
      ["create", "a@example.org"],
      `${PASSWORD}\n${PASSWORD}x\n`,
      "The two passwords differ.",
    ],
    [
      "a short password",
      ["create", "a@example.org"],
      "short\nshort\n",
      "Use a password of at least 12 characters.",
    ],
    ["one line only", ["create", "a@example.org"], `${PASSWORD}\n`, "Give the password twice"],
    [
      "a malformed address",
      ["create", "not-an-address"],
      `${PASSWORD}\n${PASSWORD}\n`,
      "Enter a valid email address.",
    ],
    ["an unknown command", ["delete", "a@example.org"], "", "Usage:"],
    ["a missing address", ["create"], "", "Usage:"],
  ])(
    "refuses %s and creates no one",
    async (_name, args, input, message) => {
      const server = await buildTestServer({ dialect });
      const run = await runAdmin(server, args, input);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(message);
      expect(await administrators(server)).toEqual([]);
    },
    30_000,
  );

  it("refuses a second administrator with the same address, lists, and resets a password", async () => {
    const server = await buildTestServer({ dialect });
    const twice = `${PASSWORD}\n${PASSWORD}\n`;
    expect((await runAdmin(server, ["create", "b@example.org"], twice)).code).toBe(0);
    expect((await runAdmin(server, ["create", "a@example.org"], twice)).code).toBe(0);
    const again = await runAdmin(server, ["create", "A@example.org"], twice);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("An administrator a@example.org already exists.");

    const list = await runAdmin(server, ["list"], "");
    expect(
      list.stdout
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("\t")[0]),
    ).toEqual(["a@example.org", "b@example.org"]);

    const fresh = "another long secret";
    const reset = await runAdmin(
      server,
      ["reset-password", "a@example.org"],
      `${fresh}\n${fresh}\n`,
    );
    expect(reset.code).toBe(0);
    const ctx = { ...server.ctx, config: { ...server.ctx.config, passwordHashCost: 1024 } };
    expect(await verifyAdministratorLogin(ctx, "a@example.org", PASSWORD)).toBeNull();
    expect(await verifyAdministratorLogin(ctx, "a@example.org", fresh)).not.toBeNull();

    const unknown = await runAdmin(
      server,
      ["reset-password", "c@example.org"],
      `${fresh}\n${fresh}\n`,
    );
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain("There is no administrator c@example.org.");
  }, 60_000);
});
