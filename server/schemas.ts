// The answers every route folder shares: a refusal's shape and a plain "done".
import { Type } from "@sinclair/typebox";

/** Every refusal: `{ "error": "...", "code": "UPPER_CASE" }`. */
export const ErrorAnswer = Type.Object({ error: Type.String(), code: Type.String() });

export const OkAnswer = Type.Object({ ok: Type.Literal(true) });
