// Queries on the devices that have signed in and the hashes of their secrets.
import type { Db, DevicesTable, Executor } from "./schema.ts";

export type DeviceRow = DevicesTable;

export function createDeviceQueries(db: Db) {
  return {
    async findDevice(deviceId: string, trx: Executor = db): Promise<DeviceRow | undefined> {
      return trx
        .selectFrom("devices")
        .selectAll()
        .where("device_id", "=", deviceId)
        .executeTakeFirst();
    },
    /** Stores a new device; false when its id is taken (a concurrent sign-in took it first). */
    async insertDevice(row: DeviceRow, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .insertInto("devices")
        .values(row)
        .onConflict((oc) => oc.column("device_id").doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    /** Gives a device known from before secrets its secret; false when it already has one. */
    async setFirstSecret(
      deviceId: string,
      secretHash: string,
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .updateTable("devices")
        .set({ secret_hash: secretHash })
        .where("device_id", "=", deviceId)
        .where("secret_hash", "is", null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}

export type DeviceQueries = ReturnType<typeof createDeviceQueries>;
