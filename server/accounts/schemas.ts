// Request and answer schemas of the account routes. Bodies bound every field's type and length;
// the rules a schema cannot say well (trimmed e-mail, password length in the client's units,
// the code's digits) are checked in the routes with their own messages.
import { Type } from "@sinclair/typebox";
import { CODE_PURPOSES, type CodePurpose } from "./email-codes.ts";
import { RemoteState } from "../state/schemas.ts";
import { EMAIL_MAX_LENGTH, NAME_MAX_LENGTH } from "./accounts.ts";
import { DEVICE_SECRET_MAX_LENGTH } from "./devices.ts";
import { PASSWORD_MAX_LENGTH } from "./passwords.ts";

const Email = Type.String({ maxLength: EMAIL_MAX_LENGTH });
// A coarse bound in code points; the routes apply the exact one in the UTF-16 units the
// client counts, with the message the client's own rule would give.
const Password = Type.String({ maxLength: PASSWORD_MAX_LENGTH * 2 });
const Source = Type.String({ maxLength: 40 });

export const DeviceBody = Type.Object(
  {
    id: Type.Optional(Type.String({ maxLength: 64 })),
    label: Type.Optional(Type.String({ maxLength: 80 })),
    platform: Type.Optional(Type.String({ maxLength: 32 })),
    // Never read or kept, so never a reason to refuse a sign-in: some in-app browsers send a
    // very long text. The body limit bounds it like everything else.
    userAgent: Type.Optional(Type.String()),
    // Handed out at the device's first sign-in; proves a later one is the same device.
    secret: Type.Optional(Type.String({ maxLength: DEVICE_SECRET_MAX_LENGTH })),
  },
  { additionalProperties: false },
);

export const OtpSendBody = Type.Object(
  {
    email: Email,
    purpose: Type.Optional(Type.Unsafe<CodePurpose>(Type.String({ enum: [...CODE_PURPOSES] }))),
  },
  { additionalProperties: false },
);

export const RegisterBody = Type.Object(
  {
    email: Email,
    password: Password,
    source: Type.Optional(Source),
    device: Type.Optional(DeviceBody),
    // Trimmed by the client; a little room for stray spaces, the trimmed name has its own bound.
    name: Type.String({ maxLength: NAME_MAX_LENGTH + 20 }),
    emailOtp: Type.Optional(Type.String({ maxLength: 16 })),
  },
  { additionalProperties: false },
);

export const LoginBody = Type.Object(
  {
    email: Email,
    password: Password,
    source: Type.Optional(Source),
    device: Type.Optional(DeviceBody),
  },
  { additionalProperties: false },
);

export const PasswordResetBody = Type.Object(
  {
    email: Email,
    emailOtp: Type.String({ maxLength: 16 }),
    password: Password,
    source: Type.Optional(Source),
    device: Type.Optional(DeviceBody),
  },
  { additionalProperties: false },
);

export const OtpConfigAnswer = Type.Object({
  enabled: Type.Boolean(),
  requiredForRegister: Type.Boolean(),
  expiresInMinutes: Type.Integer(),
});

export const OtpSendAnswer = Type.Object({
  ok: Type.Literal(true),
  expiresInMinutes: Type.Integer(),
});

export const UserAnswerSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  nickname: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Type.String()),
});

export const DeviceAnswerSchema = Type.Object({
  id: Type.String(),
  label: Type.String(),
  platform: Type.String(),
  /** Only when this sign-in handed the device a secret: it keeps it for its next sign-ins. */
  secret: Type.Optional(Type.String()),
});

export const SignInAnswerSchema = Type.Object({
  token: Type.String(),
  sessionId: Type.String(),
  user: UserAnswerSchema,
  device: DeviceAnswerSchema,
  state: RemoteState,
});

export const MeAnswer = Type.Object({
  sessionId: Type.String(),
  user: UserAnswerSchema,
  state: RemoteState,
});

/** Logout, optionally only of the named session (a logout sent after the device went on). */
export const LogoutBody = Type.Object(
  { sessionId: Type.Optional(Type.String({ maxLength: 64 })) },
  { additionalProperties: false },
);

export const DeviceSecretAnswer = Type.Object({
  device: Type.Object({ id: Type.String(), secret: Type.String() }),
});
