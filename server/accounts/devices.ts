// Which device a sign-in is. The client names its device by an id it chose, and anyone can copy
// an id, so the id alone proves nothing: a device's first sign-in hands it a secret (kept by the
// device, stored here only hashed), and a later sign-in is that device only when it presents the
// secret. One that names a known id without it is another device: it gets an id of its own, and
// the account an event, so a copy of a silent phone's id never keeps that phone looking alive.
// The session opened for the sign-in carries the device's id, and every heartbeat comes from a
// session, so the heartbeat is bound to the secret too.
import { hash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { ServiceContext } from "../context.ts";
import type { Executor } from "../db/schema.ts";
import { queriesFor } from "../db/queries.ts";

/** Recorded by the service itself (never accepted from a client) when an id was refused. */
export const DEVICE_ID_REUSED_EVENT = "device_id_reused";

/** The refusal of a second claim of a device's first secret. */
export const DEVICE_SECRET_ISSUED = "DEVICE_SECRET_ISSUED";

/** Secrets are 43 characters; the sign-in bodies refuse a text far longer. */
export const DEVICE_SECRET_MAX_LENGTH = 128;

export interface DeviceClaim {
  /** The id the client named (already of the client's form, or a new one). */
  id: string;
  platform: string;
  /** The secret the client presented, or null. */
  secret: string | null;
}

export interface BoundDevice {
  /** The device's id from now on: the named one, or a new one when it was another's. */
  id: string;
  /** A secret handed out by this sign-in, for the device to keep; null when it proved its own. */
  secret: string | null;
}

function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

function hashSecret(secret: string): string {
  return hash("sha256", secret, "hex");
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * Settles which device a sign-in of `userId` is, before its session opens. Pass the sign-in's
 * transaction when there is one; `newId` makes the id a refused claim gets instead.
 */
export async function bindSignInDevice(
  ctx: ServiceContext,
  userId: string,
  claim: DeviceClaim,
  newId: () => string,
  trx: Executor = ctx.db,
): Promise<BoundDevice> {
  const devices = queriesFor(ctx).devices;
  const stamp = ctx.now().toISOString();
  const issue = async (id: string): Promise<BoundDevice | null> => {
    const secret = newSecret();
    const stored = await devices.insertDevice(
      { device_id: id, secret_hash: hashSecret(secret), created_at: stamp },
      trx,
    );
    return stored ? { id, secret } : null;
  };

  const known = await devices.findDevice(claim.id, trx);
  if (!known) {
    const first = await issue(claim.id);
    if (first) return first;
  } else if (
    known.secret_hash !== null &&
    claim.secret !== null &&
    sameHash(hashSecret(claim.secret), known.secret_hash)
  ) {
    return { id: claim.id, secret: null };
  }

  // Another device's id (or one taken by a sign-in racing with this one).
  let bound: BoundDevice | null = null;
  while (!bound) bound = await issue(newId());
  await queriesFor(ctx).events.insertEvent(
    {
      id: randomUUID(),
      user_id: userId,
      type: DEVICE_ID_REUSED_EVENT,
      category: null,
      // An id from before secrets is most likely its own device after its session lapsed: the
      // console says so rather than calling it a copy.
      meta: JSON.stringify(
        known?.secret_hash === null
          ? { claimedDeviceId: claim.id, fromBeforeSecrets: true }
          : { claimedDeviceId: claim.id },
      ),
      platform: claim.platform,
      device_id: bound.id,
      created_at: stamp,
    },
    trx,
  );
  return bound;
}

/**
 * The secret of a device known from before secrets, handed to a session already open for it:
 * that session came from a sign-in of the device, so it may prove the id from now on. Null once
 * the device has a secret (the first claim wins; a later sign-in without it is another device).
 */
export async function claimFirstSecret(
  ctx: ServiceContext,
  deviceId: string,
): Promise<string | null> {
  const secret = newSecret();
  const devices = queriesFor(ctx).devices;
  if (await devices.setFirstSecret(deviceId, hashSecret(secret))) return secret;
  // A session older than the device record (none should be) makes the device known now.
  const stored = await devices.insertDevice({
    device_id: deviceId,
    secret_hash: hashSecret(secret),
    created_at: ctx.now().toISOString(),
  });
  return stored ? secret : null;
}
