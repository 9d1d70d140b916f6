// Queries on accounts. The accounts feature adds its own here as it needs them.
import type { Db, Executor, UsersTable } from "./schema.ts";

export type UserRow = UsersTable;

export function createUserQueries(db: Db) {
  return {
    async insertUser(user: UserRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("users").values(user).execute();
    },
    async findUserById(id: string, trx: Executor = db): Promise<UserRow | undefined> {
      return trx.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
    },
    /** `email` must already be lower-cased, as stored. */
    async findUserByEmail(email: string, trx: Executor = db): Promise<UserRow | undefined> {
      return trx.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst();
    },
    async findUserByGoogleSubject(
      subject: string,
      trx: Executor = db,
    ): Promise<UserRow | undefined> {
      return trx
        .selectFrom("users")
        .selectAll()
        .where("google_subject", "=", subject)
        .executeTakeFirst();
    },
    /** Links a Google account to an account not yet linked to one; false when it already was. */
    async linkGoogleSubject(
      id: string,
      subject: string,
      updatedAt: string,
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .updateTable("users")
        .set({ google_subject: subject, updated_at: updatedAt })
        .where("id", "=", id)
        .where("google_subject", "is", null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    /**
     * Hands an account whose address was never proven to the one who just proved it: the
     * password goes and the account counts as proven; a Google subject is linked if none is.
     * False when the account was proven meanwhile (nothing changes then).
     */
    async takeOverUnproven(
      id: string,
      googleSubject: string | null,
      updatedAt: string,
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .updateTable("users")
        .set((eb) => ({
          password_hash: null,
          email_proven: 1,
          google_subject: eb.fn.coalesce("google_subject", eb.val(googleSubject)),
          updated_at: updatedAt,
        }))
        .where("id", "=", id)
        .where("email_proven", "=", 0)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async updatePasswordHash(
      id: string,
      passwordHash: string,
      updatedAt: string,
      trx: Executor = db,
    ): Promise<void> {
      await trx
        .updateTable("users")
        .set({ password_hash: passwordHash, updated_at: updatedAt })
        .where("id", "=", id)
        .execute();
    },
    /** Removes the account; its sessions and other rows go with it (foreign keys cascade). */
    async deleteUser(id: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom("users").where("id", "=", id).execute();
    },
  };
}

export type UserQueries = ReturnType<typeof createUserQueries>;
