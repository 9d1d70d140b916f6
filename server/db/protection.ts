// Whether an account has protection, as one SQL condition, so that lists of silent devices
// can ask the database for protected accounts only rather than cut a list and filter it
// after. It says what `isProtected` in the console says of an account's summary: some shield
// on, some site listed, the list locked, or a device whose latest filter report says it runs.
import { sql, type RawBuilder } from "kysely";

/** True for rows whose `userIdColumn` (a qualified column name) is a protected account. */
export function accountIsProtected(userIdColumn: string): RawBuilder<boolean> {
  const userId = sql.ref(userIdColumn);
  return sql<boolean>`(exists (
      select 1 from account_states as protection_state
      where protection_state.user_id = ${userId}
        and (protection_state.protection like '%true%'
          or protection_state.sites <> '[]'
          or protection_state.sites_locked = 1)
    ) or exists (
      select 1 from events as restored
      where restored.user_id = ${userId}
        and restored.type = 'protection_restored'
        and not exists (
          select 1 from events as stopped
          where stopped.user_id = restored.user_id
            and (stopped.device_id = restored.device_id
              or (stopped.device_id is null and restored.device_id is null))
            and stopped.type = 'vpn_disconnected'
            and stopped.created_at >= restored.created_at
        )
    ))`;
}
