// Administrators of the review console: kept apart from the accounts, created and reset from
// the command line (scripts/admin.ts), signed in through the console's own form.
import { randomUUID } from "node:crypto";
import type { ServiceContext } from "../context.ts";
import { normalizeEmail } from "../accounts/accounts.ts";
import {
  hashPassword,
  needsRehash,
  passwordLengthProblem,
  verifyAgainstDummy,
  verifyPassword,
} from "../accounts/passwords.ts";
import { createAdminQueries, type AdministratorRow } from "../db/admin.ts";
import { serviceError } from "../errors.ts";

export type AdministratorContext = Pick<ServiceContext, "db" | "config" | "now">;

function checkPassword(password: string): void {
  const problem = passwordLengthProblem(password);
  if (problem !== null) throw serviceError(400, "VALIDATION_FAILED", problem);
}

/** Stores a new administrator; refuses a malformed or taken address and a short password. */
export async function createAdministrator(
  ctx: AdministratorContext,
  rawEmail: string,
  password: string,
): Promise<AdministratorRow> {
  const email = normalizeEmail(rawEmail);
  checkPassword(password);
  const queries = createAdminQueries(ctx.db);
  if (await queries.findAdministratorByEmail(email)) {
    throw serviceError(409, "ADMIN_EXISTS", `An administrator ${email} already exists.`);
  }
  const now = ctx.now().toISOString();
  const row: AdministratorRow = {
    id: randomUUID(),
    email,
    password_hash: await hashPassword(password, ctx.config.passwordHashCost),
    created_at: now,
    updated_at: now,
  };
  await queries.insertAdministrator(row);
  return row;
}

/** Sets a new password and ends every console session of that administrator. */
export async function resetAdministratorPassword(
  ctx: AdministratorContext,
  rawEmail: string,
  password: string,
): Promise<AdministratorRow> {
  const email = normalizeEmail(rawEmail);
  checkPassword(password);
  const queries = createAdminQueries(ctx.db);
  const admin = await queries.findAdministratorByEmail(email);
  if (!admin) throw serviceError(404, "ADMIN_NOT_FOUND", `There is no administrator ${email}.`);
  const hash = await hashPassword(password, ctx.config.passwordHashCost);
  await ctx.db.transaction().execute(async (trx) => {
    await queries.updateAdministratorPassword(admin.id, hash, ctx.now().toISOString(), trx);
    await queries.deleteAdministratorSessions(admin.id, trx);
  });
  return { ...admin, password_hash: hash };
}

/**
 * The administrator these credentials belong to, or null. An unknown address costs the same
 * work as a wrong password, so the answer's timing does not tell which it was.
 */
export async function verifyAdministratorLogin(
  ctx: AdministratorContext,
  rawEmail: string,
  password: string,
): Promise<AdministratorRow | null> {
  let email: string;
  try {
    email = normalizeEmail(rawEmail);
  } catch {
    return null;
  }
  const cost = ctx.config.passwordHashCost;
  if (password.length === 0 || password.length > 256) return null;
  const queries = createAdminQueries(ctx.db);
  const admin = await queries.findAdministratorByEmail(email);
  if (!admin) return verifyAgainstDummy(password, cost).then(() => null);
  if (!(await verifyPassword(password, admin.password_hash))) return null;
  if (needsRehash(admin.password_hash, cost)) {
    const hash = await hashPassword(password, cost);
    await queries.updateAdministratorPassword(admin.id, hash, ctx.now().toISOString());
  }
  return admin;
}
