// WORKERS=2: two service processes on one port and one database, as `npm start` runs them.
// Requests land on either process, so what one wrote must read the same from the other, one
// request filed many times at once is still one, and a process that dies is replaced.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServiceProcess, type ServiceProcess } from "../../scripts/service-process.ts";
import { TEST_DIALECTS } from "../test-support/server.ts";
import {
  api,
  consoleSignIn,
  decideInConsole,
  PASSWORD,
  prepareServiceData,
} from "../test-support/live-service.ts";

function workersOf(service: ServiceProcess): number[] {
  const pid = service.child.pid ?? 0;
  return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
}

describe.each(TEST_DIALECTS)("WORKERS=2 on %s", (dialect) => {
  let data: Awaited<ReturnType<typeof prepareServiceData>>;
  let service: ServiceProcess;

  beforeAll(async () => {
    data = await prepareServiceData(dialect);
    service = await startServiceProcess({ ...data.env, WORKERS: "2" });
  }, 60_000);

  afterAll(async () => {
    await service?.stop();
    await data?.cleanUp();
  });

  async function member(email: string): Promise<string> {
    const res = await api(service.origin, "POST", "/api/register", {
      email,
      password: PASSWORD,
      name: "Member",
    });
    expect(res.status).toBe(201);
    return ((await res.json()) as { token: string }).token;
  }

  const ask = (token: string) =>
    api(
      service.origin,
      "POST",
      "/api/approvals/request",
      { type: "vpn_disable", reason: "Workers", source: "application_vpn" },
      token,
    );

  it("runs two processes, and a request filed on many connections at once is one", async () => {
    expect(workersOf(service)).toHaveLength(2);
    const token = await member(`workers-${dialect}@example.org`);
    const answers = await Promise.all(Array.from({ length: 12 }, () => ask(token)));
    const ids = await Promise.all(
      answers.map(async (res) => ((await res.json()) as { approval: { id: string } }).approval.id),
    );
    expect(new Set(ids).size).toBe(1);
    expect(answers.filter((res) => res.status === 201)).toHaveLength(1);

    // Decided through whichever process the console reaches; every poll reads the decision.
    const login = await consoleSignIn(service.origin);
    expect(await decideInConsole(service.origin, login, ids[0] as string, "approve")).toBe(
      `/admin?decided=${encodeURIComponent(ids[0] as string)}`,
    );
    const polls = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const res = await api(
          service.origin,
          "GET",
          "/api/approvals/me/current?type=vpn_disable",
          undefined,
          token,
        );
        return ((await res.json()) as { approval: { status: string } }).approval.status;
      }),
    );
    expect(new Set(polls)).toEqual(new Set(["approved"]));
  });

  it("replaces a process that dies", async () => {
    const [first] = workersOf(service);
    process.kill(first as number, "SIGKILL");
    await expect
      .poll(() => workersOf(service).filter((pid) => pid !== first).length, { timeout: 10_000 })
      .toBe(2);
    // Each kept-alive connection to the killed process fails once, as for any client (the
    // earlier test left several open); a new one reaches a live process.
    const once = async <T>(call: () => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await call();
        } catch (error) {
          if (attempt === 12) throw error;
        }
      }
    };
    const token = await once(() => member(`replaced-${dialect}@example.org`));
    expect((await once(() => ask(token))).status).toBe(201);
  });
});
