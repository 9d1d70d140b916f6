// The member's time zone as their app last reported it with an upload. Uploads come often and
// the zone rarely changes, so each process writes it only when it differs from what that
// process last saw for the account, or an hour after (another process may have written since).
import { isTimeZoneName } from "../../common/time-zones.ts";
import { perContext, type ServiceContext } from "../context.ts";

/** Past this many remembered accounts the memory starts again (a write each, once). */
const REMEMBERED_MAX = 100_000;

/** How long a remembered zone saves the write. */
const REMEMBERED_MS = 60 * 60_000;

const rememberedFor = perContext(() => new Map<string, { zone: string; at: number }>());

/** Keeps `zone` for the account when it is a zone the service knows; anything else is left. */
export async function rememberTimeZone(
  ctx: ServiceContext,
  userId: string,
  zone: string | undefined,
): Promise<void> {
  if (!isTimeZoneName(zone)) return;
  const remembered = rememberedFor(ctx);
  const now = ctx.now().getTime();
  const known = remembered.get(userId);
  if (known?.zone === zone && now - known.at < REMEMBERED_MS) return;
  await ctx.db
    .updateTable("users")
    .set({ time_zone: zone })
    .where("id", "=", userId)
    .where((eb) => eb.or([eb("time_zone", "is", null), eb("time_zone", "!=", zone)]))
    .execute();
  if (remembered.size >= REMEMBERED_MAX) remembered.clear();
  remembered.set(userId, { zone, at: now });
}
