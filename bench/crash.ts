// Crash durability: drives acknowledged writes into the real service (sign-ups, state uploads
// with a counter, approval requests and console decisions), kills it with SIGKILL at a random
// moment, starts it again and checks that every write answered 2xx is still there, plus
// SQLite's integrity_check. On SQLite, and on PostgreSQL when TEST_DATABASE_URL is set.
//
//   npm run bench:crash                      20 rounds on each database
//   npm run bench:crash -- --rounds 40       more rounds
//   RELIABILITY_SEED=123 npm run bench:crash the same kill moments again
//
// Prints the writes acknowledged and lost (which must be 0); exits 1 when any was lost.
import { pathToFileURL } from "node:url";
import { sql } from "kysely";
import { startServiceProcess, type ServiceProcess } from "../scripts/service-process.ts";
import { openDatabase, type Dialect } from "../server/db/database.ts";
import {
  api,
  consoleSignIn,
  decideInConsole,
  PASSWORD,
  prepareServiceData,
  type ConsoleLogin,
  type ServiceData,
} from "../server/test-support/live-service.ts";
import { createRandom, suiteSeed } from "../server/test-support/random.ts";

const CATEGORIES = ["gambling", "gaming", "liquor", "violence", "adult", "social"] as const;

export type WriteKind =
  "sign-up" | "state upload" | "approval request" | "decision" | "partner invitation";
const KINDS: WriteKind[] = [
  "sign-up",
  "state upload",
  "approval request",
  "decision",
  "partner invitation",
];

/** A write the service answered 2xx, and how to find it again. */
type Acknowledged =
  | { kind: "sign-up"; email: string }
  | { kind: "state upload"; userId: string; site: string }
  | { kind: "approval request"; approvalId: string }
  | { kind: "decision"; approvalId: string; status: "approved" | "denied" }
  /** The partner and the invitation mail queued with it. */
  | { kind: "partner invitation"; userId: string; email: string };

export interface CrashFigures {
  dialect: Dialect;
  rounds: number;
  seed: number;
  acknowledged: Record<WriteKind, number>;
  lost: Record<WriteKind, number>;
  /** A few lost writes, for the message. */
  lostExamples: string[];
  /** SQLite's integrity_check after the last round ("ok"), or null on PostgreSQL. */
  integrity: string | null;
}

/** Writers that run until the service dies under them; each records what was acknowledged. */
function startWriters(
  service: ServiceProcess,
  round: number,
  admin: ConsoleLogin,
  acknowledged: Acknowledged[],
): Promise<void>[] {
  const { origin } = service;
  let counter = 0;
  let decided = 0;
  const decisions: string[] = [];
  const signUp = async (label: string) => {
    counter += 1;
    const email = `crash-${round}-${label}-${counter}@example.org`;
    const res = await api(origin, "POST", "/api/register", {
      email,
      password: PASSWORD,
      name: "Crash",
    });
    if (res.status !== 201) throw new Error(`sign-up answered ${res.status}`);
    const answer = (await res.json()) as { token: string; user: { id: string } };
    acknowledged.push({ kind: "sign-up", email });
    return answer;
  };
  const loop = async (step: () => Promise<void>) => {
    // Ends when the service is killed (the request fails) or misbehaves.
    while (service.child.exitCode === null && service.child.signalCode === null) {
      try {
        await step();
      } catch {
        return;
      }
    }
  };

  const signUps = () => loop(async () => void (await signUp("s")));
  const uploads = async () => {
    const { token, user } = await signUp("u").catch(() => ({ token: "", user: { id: "" } }));
    if (!token) return;
    const sites: string[] = [];
    await loop(async () => {
      counter += 1;
      const site = `s${counter}.crash.example`;
      sites.unshift(site);
      const res = await api(
        origin,
        "PUT",
        "/api/app-state",
        { protection: {}, sites, journal: [] },
        token,
      );
      if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
      acknowledged.push({ kind: "state upload", userId: user.id, site });
    });
  };
  const requests = async () => {
    const { token } = await signUp("a").catch(() => ({ token: "" }));
    if (!token) return;
    await loop(async () => {
      counter += 1;
      const res = await api(
        origin,
        "POST",
        "/api/approvals/request",
        {
          type: "shield_disable",
          category: CATEGORIES[counter % CATEGORIES.length],
          reason: `Crash round ${round}`,
          source: "application_shield",
        },
        token,
      );
      if (res.status !== 200 && res.status !== 201)
        throw new Error(`request answered ${res.status}`);
      const { approval } = (await res.json()) as { approval: { id: string } };
      // 200 answers a request that is pending already (or a window still open).
      if (res.status === 201) {
        acknowledged.push({ kind: "approval request", approvalId: approval.id });
        decisions.push(approval.id);
      }
    });
  };
  const decide = () =>
    loop(async () => {
      const id = decisions.shift();
      if (!id) {
        await new Promise((r) => setTimeout(r, 5));
        return;
      }
      decided += 1;
      // Mostly denials: an approval's open window keeps that shield from being asked again.
      const status = decided % 3 === 0 ? "approved" : "denied";
      const location = await decideInConsole(
        origin,
        admin,
        id,
        status === "approved" ? "approve" : "deny",
      );
      if (location === `/admin?decided=${encodeURIComponent(id)}`) {
        acknowledged.push({ kind: "decision", approvalId: id, status });
      }
    });
  const invitations = () =>
    loop(async () => {
      // Three partners at most per account: a new account for every three.
      const { token, user } = await signUp("p");
      for (let i = 0; i < 3; i += 1) {
        counter += 1;
        const email = `partner-${round}-${counter}@example.org`;
        const res = await api(origin, "POST", "/api/partners", { name: "Crash", email }, token);
        if (res.status !== 201) throw new Error(`invitation answered ${res.status}`);
        acknowledged.push({ kind: "partner invitation", userId: user.id, email });
      }
    });
  return [
    signUps(),
    signUps(),
    uploads(),
    uploads(),
    requests(),
    requests(),
    decide(),
    invitations(),
  ];
}

/** Every acknowledged write that the database no longer holds. */
async function findLost(
  target: ServiceData,
  acknowledged: Acknowledged[],
): Promise<Acknowledged[]> {
  const database = openDatabase(target.settings);
  const { db } = database;
  try {
    const emails = new Set(
      (await db.selectFrom("users").select("email").execute()).map((row) => row.email),
    );
    const sites = new Map(
      (await db.selectFrom("account_states").select(["user_id", "sites"]).execute()).map((row) => [
        row.user_id,
        new Set(JSON.parse(row.sites) as string[]),
      ]),
    );
    const approvals = new Map(
      (await db.selectFrom("approvals").select(["id", "status", "decided_at"]).execute()).map(
        (row) => [row.id, row],
      ),
    );
    const partners = new Set(
      (await db.selectFrom("partners").select(["user_id", "email"]).execute()).map(
        (row) => `${row.user_id} ${row.email}`,
      ),
    );
    const mailed = new Set(
      (await db.selectFrom("mail_queue").select("recipient").execute()).map((row) => row.recipient),
    );
    return acknowledged.filter((write) => {
      switch (write.kind) {
        case "sign-up":
          return !emails.has(write.email);
        case "state upload":
          return !sites.get(write.userId)?.has(write.site);
        case "approval request":
          return !approvals.has(write.approvalId);
        case "decision": {
          const row = approvals.get(write.approvalId);
          return row?.status !== write.status || row.decided_at === null;
        }
        case "partner invitation":
          return !partners.has(`${write.userId} ${write.email}`) || !mailed.has(write.email);
      }
    });
  } finally {
    await db.destroy();
  }
}

async function integrityOf(target: ServiceData): Promise<string> {
  const database = openDatabase(target.settings);
  try {
    const result = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(
      database.db,
    );
    return result.rows.map((row) => row.integrity_check).join("; ");
  } finally {
    await database.db.destroy();
  }
}

function tally(writes: Acknowledged[]): Record<WriteKind, number> {
  const counts = Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Record<WriteKind, number>;
  for (const write of writes) counts[write.kind] += 1;
  return counts;
}

export async function runCrashRounds(options: {
  dialect: Dialect;
  rounds: number;
  seed?: number;
}): Promise<CrashFigures> {
  const seed = options.seed ?? suiteSeed();
  const random = createRandom(seed);
  const target = await prepareServiceData(options.dialect);
  const acknowledged: Acknowledged[] = [];
  let lost: Acknowledged[] = [];
  try {
    for (let round = 1; round <= options.rounds; round += 1) {
      const service = await startServiceProcess(target.env);
      try {
        const admin = await consoleSignIn(service.origin);
        const writers = startWriters(service, round, admin, acknowledged);
        // Anywhere from early in the first writes to well into them.
        await new Promise((r) => setTimeout(r, 150 + random.below(850)));
        await service.kill();
        await Promise.all(writers);
      } finally {
        await service.kill();
      }
      lost = await findLost(target, acknowledged);
      if (lost.length > 0) break;
    }
    return {
      dialect: options.dialect,
      rounds: options.rounds,
      seed,
      acknowledged: tally(acknowledged),
      lost: tally(lost),
      lostExamples: lost.slice(0, 5).map((write) => JSON.stringify(write)),
      integrity: options.dialect === "sqlite" ? await integrityOf(target) : null,
    };
  } finally {
    await target.cleanUp();
  }
}

export function describeFigures(figures: CrashFigures): string {
  const total = (counts: Record<WriteKind, number>) => KINDS.reduce((n, k) => n + counts[k], 0);
  const parts = KINDS.map((kind) => `${figures.acknowledged[kind]} ${kind}s`).join(", ");
  return (
    `crash durability on ${figures.dialect}: ${figures.rounds} SIGKILL rounds (seed ${figures.seed}), ` +
    `writes acknowledged ${total(figures.acknowledged)} (${parts}), lost ${total(figures.lost)}` +
    (figures.integrity === null ? "" : `, integrity_check ${figures.integrity}`)
  );
}

async function main(): Promise<void> {
  const at = process.argv.indexOf("--rounds");
  const rounds = at >= 0 ? Number(process.argv[at + 1]) : 20;
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error("--rounds takes a whole number.");
  const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];
  if (dialects.length === 1) console.log("TEST_DATABASE_URL is not set: SQLite only.");
  let failed = false;
  for (const dialect of dialects) {
    const figures = await runCrashRounds({ dialect, rounds });
    console.log(describeFigures(figures));
    for (const example of figures.lostExamples) console.log(`  lost: ${example}`);
    const lost = KINDS.some((kind) => figures.lost[kind] > 0);
    if (lost || (figures.integrity !== null && figures.integrity !== "ok")) failed = true;
  }
  process.exit(failed ? 1 : 0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : String(error));
    process.exit(1);
  });
}
