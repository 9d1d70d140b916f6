// Queries on approval requests and on the devices' last contact.
import { randomBytes } from "node:crypto";
import { sql, type CompiledQuery } from "kysely";
import type { Dialect } from "./database.ts";
import { preparedOnPostgres } from "./postgres-dialect.ts";
import { accountIsProtected } from "./protection.ts";
import type {
  ApprovalsTable,
  CooldownsTable,
  Db,
  DeviceContactsTable,
  Executor,
} from "./schema.ts";

export type ApprovalRow = ApprovalsTable;
export type DeviceContactRow = DeviceContactsTable;
export type CooldownRow = CooldownsTable;

/** A pending request with the account it belongs to, for the review console. */
export interface ApprovalWithAccount extends ApprovalRow {
  user_email: string;
  user_name: string;
}

export interface ApprovalDecision {
  status: "approved" | "denied";
  notes: string | null;
  decided_at: string;
  decided_by: string | null;
  decider_kind: string;
  decider_name: string | null;
  expires_at: string | null;
  lasting: number;
}

let lastIdTime = 0;
let idCounter = 0;

/**
 * Ids that sort in creation order, also for several made in the same millisecond: "current"
 * means the latest record, and a frozen or coarse clock must not make that ambiguous.
 */
export function newApprovalId(now: Date): string {
  const time = Math.max(now.getTime(), lastIdTime);
  idCounter = time === lastIdTime ? idCounter + 1 : 0;
  lastIdTime = time;
  return `apr_${time.toString(16).padStart(12, "0")}${(idCounter & 0xffff)
    .toString(16)
    .padStart(4, "0")}${randomBytes(6).toString("hex")}`;
}

/** Placeholders the compiled poll query carries until a call puts its values in. */
const USER_SLOT = "\u0000user";
const KIND_SLOT = "\u0000kind";

function latestQuery(trx: Executor, userId: string, kind: string) {
  return (
    trx
      .selectFrom("approvals")
      .selectAll()
      .where("user_id", "=", userId)
      .where("kind", "=", kind)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      // A literal: SQLite plans `limit ?` several times slower here.
      .limit(sql.lit(1))
  );
}

const compiledLatestByDb = new WeakMap<Db, CompiledQuery<ApprovalRow>>();

function compiledLatestFor(db: Db): CompiledQuery<ApprovalRow> {
  let compiled = compiledLatestByDb.get(db);
  if (!compiled) {
    compiled = latestQuery(db, USER_SLOT, KIND_SLOT).compile();
    compiledLatestByDb.set(db, compiled);
  }
  return compiled;
}

/** A session and its account's latest approval of one kind, as the poll reads them. */
export interface SessionWithLatest {
  user_id: string;
  device_id: string;
  platform: string;
  last_seen_at: string;
  expires_at: string;
  approval_id: string | null;
  approval_type: string | null;
  approval_category: string | null;
  approval_status: string | null;
  approval_reason: string | null;
  approval_notes: string | null;
  approval_site: string | null;
  approval_created_at: string | null;
  approval_decided_at: string | null;
  approval_decider_kind: string | null;
  approval_decider_name: string | null;
  approval_lasting: number | null;
  approval_restored_at: string | null;
  approval_opens_at: string | null;
  approval_expires_at: string | null;
}

/** One account's poll: a session's token hash and the kind of approval asked for. */
export interface PollLookup {
  tokenHash: string;
  kind: string;
}

export interface PollRow extends SessionWithLatest {
  /** Which of the statement's lookups this row answers, from 0. */
  poll_index: number;
}

/** Most lookups one statement carries; polls arriving together beyond it take another. */
export const POLL_BATCH_MAX = 100;

interface CompiledPoll {
  query: CompiledQuery<PollRow>;
  /** The statement's values for a batch of lookups. */
  parametersOf(lookups: readonly PollLookup[]): unknown[];
}

/** What the poll answers of a session and of its account's latest record. */
const POLL_COLUMNS =
  sql.raw(`p.i as poll_index, s.user_id, s.device_id, s.platform, s.last_seen_at, s.expires_at,
      a.id as approval_id, a.type as approval_type, a.category as approval_category,
      a.status as approval_status, a.reason as approval_reason, a.notes as approval_notes,
      a.site as approval_site, a.created_at as approval_created_at,
      a.decided_at as approval_decided_at, a.decider_kind as approval_decider_kind,
      a.decider_name as approval_decider_name, a.lasting as approval_lasting,
      a.restored_at as approval_restored_at, a.opens_at as approval_opens_at,
      a.expires_at as approval_expires_at`);

/**
 * SQLite: the batch's lookups as a list of values, one text per batch size, each prepared once
 * by the dialect. The index's entry of the account's latest record carries the record's rowid,
 * so the record is read from the table at once rather than found again through the index of
 * its id: one B-tree fewer per poll, which counts once the tables outgrow memory.
 */
function sqlitePollQuery(db: Db, size: number): CompiledPoll {
  const marker = (index: number, field: keyof PollLookup) => `poll-slot:${field}:${index}`;
  const values = Array.from(
    { length: size },
    (_, i) => sql`(${sql.lit(i)}, ${marker(i, "tokenHash")}, ${marker(i, "kind")})`,
  );
  const query = sql<PollRow>`
    with polls (i, token_hash, kind) as (values ${sql.join(values)})
    select ${POLL_COLUMNS}
    from polls p
    join sessions s on s.token_hash = p.token_hash
    left join approvals a on a.rowid = (
      select l.rowid from approvals l
      where l.user_id = s.user_id and l.kind = p.kind
      order by l.created_at desc, l.id desc
      limit 1
    )`.compile(db);
  const slots = query.parameters.map((value) => {
    const match =
      typeof value === "string" ? /^poll-slot:(tokenHash|kind):(\d+)$/.exec(value) : null;
    if (!match) throw new Error("The poll query carries an unexpected parameter.");
    return { index: Number(match[2]), field: match[1] as keyof PollLookup };
  });
  return {
    query,
    parametersOf: (lookups) =>
      slots.map(({ index, field }) => (lookups[index] as PollLookup)[field]),
  };
}

/**
 * PostgreSQL: the lookups as two arrays, so one text serves every batch size and is prepared
 * once per connection. Each lookup is a walk down the session's key and the record's index;
 * the `limit 1` keeps the planner from turning the sessions into a hash of the whole table,
 * whose cost would grow with it. The arrays come through sub-selects so that the planner
 * estimates every batch alike: it then keeps one plan for the statement instead of planning
 * each call for its batch's size.
 */
function postgresPollQuery(db: Db): CompiledPoll {
  const none: string[] = [];
  const query = sql<PollRow>`
    select ${POLL_COLUMNS}
    from (
      select (n - 1)::int as i, token_hash, kind
      from unnest((select ${none}::text[]), (select ${none}::text[]))
        with ordinality as lookups (token_hash, kind, n)
    ) p
    join lateral (
      select s.user_id, s.device_id, s.platform, s.last_seen_at, s.expires_at
      from sessions s where s.token_hash = p.token_hash
      limit 1
    ) s on true
    left join lateral (
      select l.id, l.type, l.category, l.status, l.reason, l.notes, l.site, l.created_at,
        l.decided_at, l.decider_kind, l.decider_name, l.lasting, l.restored_at, l.opens_at,
        l.expires_at
      from approvals l
      where l.user_id = s.user_id and l.kind = p.kind
      order by l.created_at desc, l.id desc
      limit 1
    ) a on true`.compile(db);
  return {
    query: preparedOnPostgres(query),
    parametersOf: (lookups) => [
      lookups.map((lookup) => lookup.tokenHash),
      lookups.map((lookup) => lookup.kind),
    ],
  };
}

const compiledPollsByDb = new WeakMap<Db, Map<number, CompiledPoll>>();

function compiledPollFor(db: Db, dialect: Dialect, size: number): CompiledPoll {
  let bySize = compiledPollsByDb.get(db);
  if (!bySize) {
    bySize = new Map();
    compiledPollsByDb.set(db, bySize);
  }
  const key = dialect === "postgres" ? 0 : size;
  let compiled = bySize.get(key);
  if (!compiled) {
    compiled = dialect === "postgres" ? postgresPollQuery(db) : sqlitePollQuery(db, size);
    bySize.set(key, compiled);
  }
  return compiled;
}

/** `dialect` picks the faster of equal statements where the databases differ (the poll's). */
export function createApprovalQueries(db: Db, dialect: Dialect) {
  const compiledLatest = compiledLatestFor(db);
  const withAccount = (trx: Executor) =>
    trx
      .selectFrom("approvals")
      .innerJoin("users", "users.id", "approvals.user_id")
      .selectAll("approvals")
      .select(["users.email as user_email", "users.name as user_name"]);

  return {
    async insertApproval(row: ApprovalRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("approvals").values(row).execute();
    },

    async findApproval(id: string, trx: Executor = db): Promise<ApprovalWithAccount | undefined> {
      return withAccount(trx).where("approvals.id", "=", id).executeTakeFirst();
    },

    /**
     * The account's latest record of one kind: the poll's query, run thousands of times a
     * second, so it is compiled once and only its values change.
     */
    async findLatest(
      userId: string,
      kind: string,
      trx: Executor = db,
    ): Promise<ApprovalRow | undefined> {
      if (trx !== db) return latestQuery(trx, userId, kind).executeTakeFirst();
      const parameters = compiledLatest.parameters.map((value) =>
        value === USER_SLOT ? userId : value === KIND_SLOT ? kind : value,
      );
      return (await db.executeQuery<ApprovalRow>({ ...compiledLatest, parameters })).rows[0];
    },

    /**
     * The polls' statement for up to POLL_BATCH_MAX lookups: a row for each lookup whose
     * session exists, naming the lookup by its index.
     */
    async findPollRows(lookups: readonly PollLookup[]): Promise<PollRow[]> {
      if (lookups.length === 0) return [];
      if (lookups.length > POLL_BATCH_MAX) throw new Error("Too many polls for one statement.");
      const { query, parametersOf } = compiledPollFor(db, dialect, lookups.length);
      const parameters = parametersOf(lookups);
      return (await db.executeQuery<PollRow>({ ...query, parameters })).rows;
    },

    async findPending(
      userId: string,
      kind: string,
      trx: Executor = db,
    ): Promise<ApprovalRow | undefined> {
      return trx
        .selectFrom("approvals")
        .selectAll()
        .where("user_id", "=", userId)
        .where("kind", "=", kind)
        .where("status", "=", "pending")
        .executeTakeFirst();
    },

    /** The approved record of one kind whose window is open at `now`, the longest first. */
    async findOpenWindow(
      userId: string,
      kind: string,
      now: string,
      trx: Executor = db,
    ): Promise<ApprovalRow | undefined> {
      return (
        trx
          .selectFrom("approvals")
          .selectAll()
          .where("user_id", "=", userId)
          .where("kind", "=", kind)
          .where("status", "=", "approved")
          // The window rule (common/approvals.ts): open strictly before the end instant.
          .where("expires_at", ">", now)
          .orderBy("expires_at", "desc")
          .limit(1)
          .executeTakeFirst()
      );
    },

    /** Decides a pending request; false when it was no longer pending (decided meanwhile). */
    async decidePending(
      id: string,
      decision: ApprovalDecision,
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .updateTable("approvals")
        .set(decision)
        .where("id", "=", id)
        .where("status", "=", "pending")
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /**
     * Approved windows that ended by `now` and whose loosening the service has not yet put back,
     * the longest ended first.
     */
    async listDueRestores(
      now: string,
      limit: number,
      trx: Executor = db,
    ): Promise<Pick<ApprovalRow, "id" | "user_id" | "type" | "category">[]> {
      return trx
        .selectFrom("approvals")
        .select(["id", "user_id", "type", "category"])
        .where("status", "=", "approved")
        .where("lasting", "=", 0)
        .where("restored_at", "is", null)
        .where("expires_at", "<=", now)
        .orderBy("expires_at", "asc")
        .limit(limit)
        .execute();
    },

    /**
     * Marks one ended window as put back; false when another process did first. Run it first in
     * the restore's transaction: on PostgreSQL a second process's claim waits for this one's end
     * and then finds the row taken.
     */
    async claimRestore(id: string, now: string, trx: Executor): Promise<boolean> {
      const result = await trx
        .updateTable("approvals")
        .set({ restored_at: now })
        .where("id", "=", id)
        .where("status", "=", "approved")
        .where("lasting", "=", 0)
        .where("restored_at", "is", null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Pending requests whose cool-down has passed by `now`, the longest due first. */
    async listDueOpenings(
      now: string,
      limit: number,
      trx: Executor = db,
    ): Promise<Pick<ApprovalRow, "id" | "window_minutes">[]> {
      return trx
        .selectFrom("approvals")
        .select(["id", "window_minutes"])
        .where("status", "=", "pending")
        .where("opens_at", "is not", null)
        .where("opens_at", "<=", now)
        .orderBy("opens_at", "asc")
        .limit(limit)
        .execute();
    },

    /** Withdraws the account's own pending request; false when not its own or not pending. */
    async withdrawPending(
      id: string,
      userId: string,
      now: string,
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .updateTable("approvals")
        .set({ status: "withdrawn", decided_at: now })
        .where("id", "=", id)
        .where("user_id", "=", userId)
        .where("status", "=", "pending")
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async findCooldown(userId: string, trx: Executor = db): Promise<CooldownRow | undefined> {
      return trx
        .selectFrom("cooldowns")
        .selectAll()
        .where("user_id", "=", userId)
        .executeTakeFirst();
    },

    async saveCooldown(row: CooldownRow, trx: Executor = db): Promise<void> {
      await trx
        .insertInto("cooldowns")
        .values(row)
        .onConflict((oc) =>
          oc.column("user_id").doUpdateSet((eb) => ({
            minutes: eb.ref("excluded.minutes"),
            updated_at: eb.ref("excluded.updated_at"),
          })),
        )
        .execute();
    },

    /** Pending requests of every account, the oldest first: they have waited longest. */
    async listPending(limit = 200, trx: Executor = db): Promise<ApprovalWithAccount[]> {
      return withAccount(trx)
        .where("approvals.status", "=", "pending")
        .orderBy("approvals.created_at", "asc")
        .orderBy("approvals.id", "asc")
        .limit(limit)
        .execute();
    },

    async listRecentDecisions(limit = 50, trx: Executor = db): Promise<ApprovalWithAccount[]> {
      return withAccount(trx)
        .where("approvals.decided_at", "is not", null)
        .orderBy("approvals.decided_at", "desc")
        .orderBy("approvals.id", "desc")
        .limit(limit)
        .execute();
    },

    async listUserApprovals(
      userId: string,
      limit = 50,
      trx: Executor = db,
    ): Promise<ApprovalWithAccount[]> {
      return withAccount(trx)
        .where("approvals.user_id", "=", userId)
        .orderBy("approvals.created_at", "desc")
        .orderBy("approvals.id", "desc")
        .limit(limit)
        .execute();
    },
  };
}

export function createDeviceContactQueries(db: Db) {
  /**
   * `recordContact` for many devices in one statement; each device at most once. Given
   * `replaceUpTo`, a stored contact later than it stays as it is: another process, or this one
   * before a restart, stored it recently enough, and the device costs a lookup, not a write.
   * Answers the devices written.
   */
  const recordContacts = async (
    batch: readonly Omit<DeviceContactRow, "first_seen_at">[],
    replaceUpTo?: string,
    trx: Executor = db,
  ): Promise<Pick<DeviceContactRow, "user_id" | "device_id">[]> => {
    if (batch.length === 0) return [];
    return trx
      .insertInto("device_contacts")
      .values(batch.map((contact) => ({ ...contact, first_seen_at: contact.last_seen_at })))
      .onConflict((oc) =>
        oc
          .columns(["user_id", "device_id"])
          .doUpdateSet((eb) => ({
            last_seen_at: eb.ref("excluded.last_seen_at"),
            platform: eb.ref("excluded.platform"),
          }))
          .where((eb) =>
            eb.and([
              eb("device_contacts.last_seen_at", "<", eb.ref("excluded.last_seen_at")),
              ...(replaceUpTo === undefined
                ? []
                : [eb("device_contacts.last_seen_at", "<=", replaceUpTo)]),
            ]),
          ),
      )
      .returning(["user_id", "device_id"])
      .execute();
  };
  return {
    /** Records a contact; an older time never overwrites a newer one. */
    async recordContact(
      contact: Omit<DeviceContactRow, "first_seen_at">,
      trx: Executor = db,
    ): Promise<void> {
      await recordContacts([contact], undefined, trx);
    },

    recordContacts,

    /** The stored contacts of some devices (of any accounts), for those that have one. */
    async findContacts(
      devices: readonly Pick<DeviceContactRow, "user_id" | "device_id">[],
      trx: Executor = db,
    ): Promise<Pick<DeviceContactRow, "user_id" | "device_id" | "last_seen_at">[]> {
      if (devices.length === 0) return [];
      // A list joined, as the session touches do: a statement of many ORs cost more to build.
      const rows = sql.join(devices.map((device) => sql`(${device.user_id}, ${device.device_id})`));
      const result = await sql<Pick<DeviceContactRow, "user_id" | "device_id" | "last_seen_at">>`
        with wanted (user_id, device_id) as (values ${rows})
        select c.user_id, c.device_id, c.last_seen_at
        from wanted w
        join device_contacts c on c.user_id = w.user_id and c.device_id = w.device_id`.execute(trx);
      return result.rows;
    },

    /** An account's devices, the most recently heard first. */
    async listUserDevices(userId: string, trx: Executor = db): Promise<DeviceContactRow[]> {
      return trx
        .selectFrom("device_contacts")
        .selectAll()
        .where("user_id", "=", userId)
        .orderBy("last_seen_at", "desc")
        .execute();
    },

    /**
     * Devices of protected accounts last heard before `cutoff` (and, with `page.after`, not
     * before it), the longest silent first, one page of them (abandoned devices of unprotected
     * accounts never take a place in it).
     */
    async listSilentDevices(
      cutoff: string,
      page: { limit: number; offset: number; after?: string },
      trx: Executor = db,
    ): Promise<(DeviceContactRow & { user_email: string; user_name: string })[]> {
      let query = trx
        .selectFrom("device_contacts")
        .innerJoin("users", "users.id", "device_contacts.user_id")
        .selectAll("device_contacts")
        .select(["users.email as user_email", "users.name as user_name"])
        .where("device_contacts.last_seen_at", "<", cutoff)
        .where(accountIsProtected("device_contacts.user_id"));
      if (page.after !== undefined) {
        query = query.where("device_contacts.last_seen_at", ">=", page.after);
      }
      return query
        .orderBy("device_contacts.last_seen_at", "asc")
        .orderBy("device_contacts.user_id")
        .orderBy("device_contacts.device_id")
        .limit(page.limit)
        .offset(page.offset)
        .execute();
    },

    async countSilentDevices(cutoff: string, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom("device_contacts")
        .select((eb) => eb.fn.countAll<number | string>().as("count"))
        .where("device_contacts.last_seen_at", "<", cutoff)
        .where(accountIsProtected("device_contacts.user_id"))
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },
  };
}

export type ApprovalQueries = ReturnType<typeof createApprovalQueries>;
export type DeviceContactQueries = ReturnType<typeof createDeviceContactQueries>;
