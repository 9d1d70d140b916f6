// The install's own secrets (the e-mailed codes' key, the DNS filter's key): 32 random bytes
// each, made on first use, kept in the database so every process and restart uses the same.
import { randomBytes } from "node:crypto";
import { perContext, type ServiceContext } from "../context.ts";
import { queriesFor } from "./queries.ts";

const secretsFor = perContext(() => new Map<string, Promise<Buffer>>());

/** The named secret of this install, read once per service; a failed read is tried again. */
export function serviceSecret(ctx: ServiceContext, name: string): Promise<Buffer> {
  const known = secretsFor(ctx);
  let secret = known.get(name);
  if (!secret) {
    secret = queriesFor(ctx)
      .emailCodes.ensureSecret(
        name,
        () => randomBytes(32).toString("base64"),
        ctx.now().toISOString(),
      )
      .then((value) => Buffer.from(value, "base64"));
    secret.catch(() => known.delete(name));
    known.set(name, secret);
  }
  return secret;
}
