// The migration runner. Migrations are listed here by name, in order; the name's date prefix
// keeps the order obvious and each file is frozen once released.
import { Migrator, NO_MIGRATIONS, sql, type Migration, type MigrationResultSet } from "kysely";
import type { Dialect } from "./database.ts";
import type { Db } from "./schema.ts";
import * as initial from "./migrations/20261223_01_initial.ts";
import * as accounts from "./migrations/20261223_02_accounts.ts";
import * as accountState from "./migrations/20261223_03_account_state.ts";
import * as approvals from "./migrations/20261223_04_approvals.ts";
import * as admin from "./migrations/20261223_05_admin.ts";
import * as community from "./migrations/20261223_06_community.ts";
import * as dnsFilters from "./migrations/20261224_01_dns_filters.ts";
import * as codeGuesses from "./migrations/20261225_01_code_guesses.ts";
import * as addressProven from "./migrations/20261225_02_address_proven.ts";
import * as deviceSecrets from "./migrations/20261226_01_device_secrets.ts";
import * as listLock from "./migrations/20261226_02_list_lock.ts";
import * as writeRequestIds from "./migrations/20261226_03_write_request_ids.ts";
import * as sitesRule from "./migrations/20261226_04_sites_rule.ts";
import * as approvalsLatest from "./migrations/20261226_05_approvals_latest.ts";
import * as mailQueue from "./migrations/20270103_01_mail_queue.ts";
import * as partners from "./migrations/20270103_01_partners.ts";
import * as partnerMail from "./migrations/20270103_02_partner_mail.ts";
import * as codeGuessNetworks from "./migrations/20270103_05_code_guess_networks.ts";
import * as eventsUserType from "./migrations/20270103_06_events_user_type.ts";
import * as conversationReads from "./migrations/20270103_07_conversation_reads.ts";
import * as approvalDeciders from "./migrations/20270103_08_approval_deciders.ts";
import * as windowEnds from "./migrations/20270103_09_window_ends.ts";
import * as cooldowns from "./migrations/20270103_10_cooldowns.ts";
import * as approvalSite from "./migrations/20270103_11_approval_site.ts";
import * as safeSearch from "./migrations/20270103_12_safe_search.ts";
import * as memberReason from "./migrations/20270103_13_member_reason.ts";
import * as partnerAlertTurn from "./migrations/20270103_14_partner_alert_turn.ts";

export const MIGRATIONS: Record<string, Migration> = {
  "20261223_01_initial": initial,
  "20261223_02_accounts": accounts,
  "20261223_03_account_state": accountState,
  "20261223_04_approvals": approvals,
  "20261223_05_admin": admin,
  "20261223_06_community": community,
  "20261224_01_dns_filters": dnsFilters,
  "20261225_01_code_guesses": codeGuesses,
  "20261225_02_address_proven": addressProven,
  "20261226_01_device_secrets": deviceSecrets,
  "20261226_02_list_lock": listLock,
  "20261226_03_write_request_ids": writeRequestIds,
  "20261226_04_sites_rule": sitesRule,
  "20261226_05_approvals_latest": approvalsLatest,
  "20270103_01_mail_queue": mailQueue,
  "20270103_01_partners": partners,
  "20270103_02_partner_mail": partnerMail,
  "20270103_05_code_guess_networks": codeGuessNetworks,
  "20270103_06_events_user_type": eventsUserType,
  "20270103_07_conversation_reads": conversationReads,
  "20270103_08_approval_deciders": approvalDeciders,
  "20270103_09_window_ends": windowEnds,
  "20270103_10_cooldowns": cooldowns,
  "20270103_11_approval_site": approvalSite,
  "20270103_12_safe_search": safeSearch,
  "20270103_13_member_reason": memberReason,
  "20270103_14_partner_alert_turn": partnerAlertTurn,
};

export async function createMigrator(db: Db, dialect: Dialect): Promise<Migrator> {
  // On PostgreSQL the bookkeeping tables are pinned to the connection's own schema: Kysely would
  // otherwise take a same-named table in another schema of the database for ours.
  const migrationTableSchema = dialect === "postgres" ? await currentSchema(db) : undefined;
  return new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
}

/** Brings the schema up to date; throws with the failing migration's name. */
export async function migrateToLatest(db: Db, dialect: Dialect): Promise<void> {
  check(await (await createMigrator(db, dialect)).migrateToLatest());
}

/** Undoes every migration (tests prove that each `down` works). */
export async function migrateAllDown(db: Db, dialect: Dialect): Promise<void> {
  check(await (await createMigrator(db, dialect)).migrateTo(NO_MIGRATIONS));
}

/** The schema that unqualified table names resolve to on PostgreSQL. */
export async function currentSchema(db: Db): Promise<string> {
  const result = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = result.rows[0]?.schema;
  if (!schema)
    throw new Error("The PostgreSQL connection has no current schema (check search_path).");
  return schema;
}

function check({ error, results }: MigrationResultSet): void {
  if (error === undefined) return;
  const failed = results?.find((r) => r.status === "Error")?.migrationName;
  const cause = error instanceof Error ? error.message : String(error);
  throw new Error(`Database migration ${failed ?? "run"} failed: ${cause}`, { cause: error });
}
