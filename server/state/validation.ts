// The upload's validator: TypeBox's own checker in place of the service-wide one. That one
// coerces types (a number becomes text, a lone text becomes a list), and an upload of the wrong
// shape must be refused rather than reinterpreted into the account. A refusal names the first
// fault in the words its schema node carries.
import { KindGuard } from "@sinclair/typebox";
import { TypeCompiler, ValueErrorType, type ValueError } from "@sinclair/typebox/compiler";
import type { FastifySchemaCompiler } from "fastify";
import { serviceError, unknownFieldMessage } from "../errors.ts";
import { fieldMessagesOf } from "./schemas.ts";

const NOT_VALID = "The request is not valid.";

/** A route's `validatorCompiler`; its schemas must be TypeBox schemas. */
export const compileWithMessages: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  if (!KindGuard.IsSchema(schema)) throw new Error(`The ${httpPart} schema is not a TypeBox one.`);
  const check = TypeCompiler.Compile(schema);
  return (value: unknown) => {
    if (check.Check(value)) return { value };
    const first = check.Errors(value).First();
    return {
      error: serviceError(400, "VALIDATION_FAILED", first ? validationMessage(first) : NOT_VALID),
    };
  };
};

export function validationMessage(error: ValueError): string {
  if (error.type === ValueErrorType.ObjectRequiredProperty) {
    const field = error.path.split("/").at(-1);
    return field ? `${field} is required.` : NOT_VALID;
  }
  if (error.type === ValueErrorType.ObjectAdditionalProperties) {
    return unknownFieldMessage(error.path.slice(1).split("/").join("."));
  }
  const messages = fieldMessagesOf(error.schema);
  if (!messages) return NOT_VALID;
  switch (error.type) {
    case ValueErrorType.StringMaxLength:
      return messages.tooLong ?? messages.invalid;
    case ValueErrorType.ArrayMaxItems:
    case ValueErrorType.ObjectMaxProperties:
      return messages.tooMany ?? messages.invalid;
    default:
      return messages.invalid;
  }
}
