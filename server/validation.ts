// Checks every request gets before its route sees it, whatever the route: no NUL character in
// any text (PostgreSQL cannot store one, and no field of ours means one), no field a body's
// schema does not know, and numbers in queries and paths that are plain whole numbers.
import { Type, type TUnsafe } from "@sinclair/typebox";
import type { Ajv, ErrorObject, SchemaValidateFunction } from "ajv";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { serviceError } from "./errors.ts";

/** The schema validator's settings: bodies keep what they were sent, nothing is dropped. */
export const VALIDATOR_OPTIONS: NonNullable<FastifyServerOptions["ajv"]> = {
  // Fastify's default removes fields a schema forbids, so a misspelt field looked accepted.
  customOptions: { removeAdditional: false },
  onCreate: (ajv) => addWholeNumberKeyword(ajv as Ajv),
};

export interface WholeNumberRange {
  minimum: number;
  maximum: number;
}

/** The refusal's wording, also for fields whose range is checked elsewhere. */
export function wholeNumberRule({ minimum, maximum }: WholeNumberRange): string {
  return `must be a whole number from ${minimum} to ${maximum}`;
}

/** Decimal digits only, as a client writes a count: no sign, exponent, fraction or space. */
const WHOLE_NUMBER_TEXT = /^(0|[1-9][0-9]{0,15})$/;

/**
 * A whole number in a query or path: text of plain digits inside the range, handed to the
 * route as a number. The validator's own coercion is not used for it, since it reads
 * "Infinity", "1e309", "0x10" and " 5" as numbers and lets Infinity past any maximum.
 */
export function wholeNumber(range: WholeNumberRange & { default?: number }): TUnsafe<number> {
  const { default: fallback, ...bounds } = range;
  return Type.Unsafe<number>({
    wholeNumber: bounds,
    ...(fallback === undefined ? {} : { default: fallback }),
  });
}

function addWholeNumberKeyword(ajv: Ajv): void {
  const validate: SchemaValidateFunction = (range: WholeNumberRange, data, _schema, where) => {
    const value =
      typeof data === "string" && WHOLE_NUMBER_TEXT.test(data)
        ? Number(data)
        : typeof data === "number" && Number.isSafeInteger(data)
          ? data
          : NaN;
    if (Number.isSafeInteger(value) && value >= range.minimum && value <= range.maximum) {
      if (where && where.parentDataProperty !== undefined) {
        (where.parentData as Record<string | number, unknown>)[where.parentDataProperty] = value;
      }
      return true;
    }
    const error: Partial<ErrorObject> = {
      keyword: "wholeNumber",
      message: wholeNumberRule(range),
      params: range,
    };
    validate.errors = [error];
    return false;
  };
  ajv.addKeyword({ keyword: "wholeNumber", schemaType: "object", modifying: true, validate });
}

const NUL = "\u0000";

/**
 * Where the first NUL character sits in a parsed request part: the dotted path of the text
 * (or, for a key that holds one, of the object around it), or null. Walks without recursion,
 * so a deeply nested body cannot exhaust the stack.
 */
export function findNul(value: unknown, base = ""): string | null {
  // Nearly every request holds none: look without building paths first.
  if (!holdsNul(value)) return null;
  const pending: [unknown, string][] = [[value, base]];
  while (pending.length > 0) {
    const [item, path] = pending.pop() as [unknown, string];
    if (typeof item === "string") {
      if (item.includes(NUL)) return path || "body";
      continue;
    }
    if (typeof item !== "object" || item === null) continue;
    const entries = Array.isArray(item)
      ? item.map((entry, index) => [String(index), entry] as const)
      : Object.entries(item);
    // Last first onto the stack, so the first field is reported first.
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const [key, entry] = entries[i] as readonly [string, unknown];
      if (key.includes(NUL)) return path || "body";
      pending.push([entry, path ? `${path}.${key}` : key]);
    }
  }
  return null;
}

/** Whether a NUL character sits in any text or key of the value; no recursion either. */
function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === "string") {
      if (item.includes(NUL)) return true;
    } else if (Array.isArray(item)) {
      for (const entry of item) pending.push(entry);
    } else if (typeof item === "object" && item !== null) {
      for (const key of Object.keys(item)) {
        if (key.includes(NUL)) return true;
        pending.push((item as Record<string, unknown>)[key]);
      }
    }
  }
  return false;
}

/** Refuses a NUL character anywhere in the path values, the query or the body. */
export function registerTextChecks(app: FastifyInstance): void {
  app.addHook("preValidation", (request, _reply, done) => {
    for (const part of [request.params, request.query, request.body]) {
      const field = findNul(part);
      if (field !== null) {
        return done(
          serviceError(400, "VALIDATION_FAILED", `${field} must not contain a NUL character.`),
        );
      }
    }
    done();
  });
}
