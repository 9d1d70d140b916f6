// Two service processes on one PostgreSQL database, as behind a load balancer: what is asked on
// one and decided on the other reads the same on both, and decisions racing each other from the
// two end with exactly one decision.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServiceProcess, type ServiceProcess } from "../../scripts/service-process.ts";
import { openDatabase } from "../db/database.ts";
import { TEST_DIALECTS } from "../test-support/server.ts";
import {
  api,
  consoleSignIn,
  decideInConsole,
  PASSWORD,
  prepareServiceData,
  type ConsoleLogin,
  type ServiceData,
} from "../test-support/live-service.ts";

const CATEGORIES = ["gambling", "gaming", "liquor", "violence", "adult", "social"] as const;

describe.skipIf(!TEST_DIALECTS.includes("postgres"))("two services on one PostgreSQL", () => {
  let data: ServiceData;
  let one: ServiceProcess;
  let two: ServiceProcess;
  let accounts = 0;

  beforeAll(async () => {
    data = await prepareServiceData("postgres");
    [one, two] = await Promise.all([startServiceProcess(data.env), startServiceProcess(data.env)]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([one?.stop(), two?.stop()]);
    await data?.cleanUp();
  });

  async function member(on: ServiceProcess): Promise<string> {
    accounts += 1;
    const res = await api(on.origin, "POST", "/api/register", {
      email: `member-${accounts}@example.org`,
      password: PASSWORD,
      name: "Member",
    });
    expect(res.status).toBe(201);
    return ((await res.json()) as { token: string }).token;
  }

  async function request(on: ServiceProcess, token: string, category: string) {
    const res = await api(
      on.origin,
      "POST",
      "/api/approvals/request",
      { type: "shield_disable", category, reason: "Two services", source: "application_shield" },
      token,
    );
    return {
      status: res.status,
      approval: ((await res.json()) as { approval: { id: string } }).approval,
    };
  }

  async function current(on: ServiceProcess, token: string, category: string) {
    const res = await api(
      on.origin,
      "GET",
      `/api/approvals/me/current?type=shield_disable:${category}`,
      undefined,
      token,
    );
    expect(res.status).toBe(200);
    return ((await res.json()) as { approval: Record<string, unknown> }).approval;
  }

  async function storedDecisions(ids: string[]) {
    const database = openDatabase(data.settings);
    try {
      return await database.db
        .selectFrom("approvals")
        .select(["id", "status", "decided_at", "expires_at"])
        .where("id", "in", ids)
        .execute();
    } finally {
      await database.db.destroy();
    }
  }

  it("a request made on one service and decided on the other reads the same on both", async () => {
    const token = await member(one);
    const asked = await request(one, token, "gambling");
    expect(asked.status).toBe(201);
    // Signed in on the first, the console session holds on the second as well.
    const login = await consoleSignIn(one.origin);
    expect(await decideInConsole(two.origin, login, asked.approval.id, "approve")).toBe(
      `/admin?decided=${encodeURIComponent(asked.approval.id)}`,
    );
    const [seenOnOne, seenOnTwo] = [
      await current(one, token, "gambling"),
      await current(two, token, "gambling"),
    ];
    expect(seenOnOne).toMatchObject({ id: asked.approval.id, status: "approved" });
    expect(seenOnTwo).toEqual(seenOnOne);
  });

  it("the same request filed on both at once is one pending request", async () => {
    const token = await member(one);
    const answers = await Promise.all(
      CATEGORIES.flatMap((category) => [
        request(one, token, category),
        request(two, token, category),
      ]),
    );
    for (let i = 0; i < CATEGORIES.length; i += 1) {
      const [first, second] = [answers[2 * i], answers[2 * i + 1]];
      expect([first?.status, second?.status].sort()).toEqual([200, 201]);
      expect(first?.approval.id).toBe(second?.approval.id);
    }
  });

  it.each([
    ["two approvals", "approve", "approve"],
    ["two denials", "deny", "deny"],
    ["an approval and a denial", "approve", "deny"],
  ] as const)(
    "%s racing from the two services end with exactly one decision",
    async (_case, first, second) => {
      const login: ConsoleLogin = await consoleSignIn(two.origin);
      const token = await member(two);
      const ids: string[] = [];
      for (const category of CATEGORIES)
        ids.push((await request(two, token, category)).approval.id);

      const outcomes = await Promise.all(
        ids.map(async (id) => {
          const [onOne, onTwo] = await Promise.all([
            decideInConsole(one.origin, login, id, first),
            decideInConsole(two.origin, login, id, second),
          ]);
          return { id, onOne, onTwo };
        }),
      );
      const stored = new Map((await storedDecisions(ids)).map((row) => [row.id, row]));
      for (const { id, onOne, onTwo } of outcomes) {
        const decided = `/admin?decided=${encodeURIComponent(id)}`;
        const already = "/admin?notice=already-decided";
        expect([onOne, onTwo].sort(), id).toEqual([decided, already].sort());
        const winner = onOne === decided ? first : second;
        const row = stored.get(id);
        expect(row?.status).toBe(winner === "approve" ? "approved" : "denied");
        expect(row?.decided_at).not.toBeNull();
        expect(row?.expires_at === null).toBe(winner === "deny");
      }
      // Both services tell the member the one decision.
      for (const category of CATEGORIES) {
        expect(await current(one, token, category)).toEqual(await current(two, token, category));
      }
    },
  );

  it("a message written through one service shows in the other's poll, and a mark on one clears both", async () => {
    const writer = await member(one);
    const reader = await member(two);
    const post = await api(one.origin, "POST", "/api/community/posts", { message: "Hi." }, reader);
    const postId = ((await post.json()) as { post: { id: string } }).post.id;
    const updates = async (on: ServiceProcess) =>
      (await (await api(on.origin, "GET", "/api/community/updates", undefined, reader)).json()) as {
        messages: string;
        unread: { total: number; conversations: { peerId: string }[] };
      };
    const before = await updates(two);

    const sent = await api(
      one.origin,
      "POST",
      `/api/community/posts/${postId}/messages`,
      { message: "Hello from the first service." },
      writer,
    );
    expect(sent.status).toBe(201);
    const message = ((await sent.json()) as { message: { id: string; peerId: string } }).message;
    const [onOne, onTwo] = [await updates(one), await updates(two)];
    expect(onTwo.messages).not.toBe(before.messages);
    expect(onTwo).toEqual(onOne);
    expect(onTwo.unread.total).toBe(1);

    // The reader's peer is the writer: seen through the second service, clear on the first.
    const peerId = onTwo.unread.conversations[0]?.peerId ?? "";
    const seen = await api(
      two.origin,
      "PUT",
      `/api/messages/${peerId}/seen`,
      { upTo: message.id },
      reader,
    );
    expect(seen.status).toBe(200);
    expect((await updates(one)).unread).toEqual({ total: 0, conversations: [] });
  });
});
