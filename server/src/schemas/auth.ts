// Requests of sign-in, renewal, sign-out, registration and activation.
import type { Static } from 'typebox';
import { Type } from './type.js';
import { email, line, text } from './fields.js';

export const LoginBody = Type.Object({
  username: text(254),
  password: text(200),
  // The code mailed to confirm a sign-in from a new address while the account is under attack.
  confirmation_code: Type.Optional(text(64)),
});
export type LoginBody = Static<typeof LoginBody>;

export const RefreshQuery = Type.Object({ refresh_token: text(200, 1) });

export const LogoutBody = Type.Object({ refresh_token: text(200) });

export const RegisterBody = Type.Object({
  title: Type.Enum(['M', 'Mme', 'Mlle'], { type: 'string' }),
  name: line(100, 1),
  surname: line(100, 1),
  email,
  password: text(200, 7),
  phone: line(40, 1),
  activation_code: Type.Optional(text(64)),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const ActivationBody = Type.Object({ activation_code: text(64), username: text(254) });

/** The activation link of the mail. */
export const ActivationLinkQuery = Type.Object({ username: text(254), code: text(64) });

/** The button of the activation link's page. */
export const ActivationForm = Type.Object({ username: text(254), code: text(64) });

export const PasswordForgotBody = Type.Object({ username: text(254) });

export const PasswordResetBody = Type.Object({ username: text(254), code: text(64), password: text(200, 7) });
export type PasswordResetBody = Static<typeof PasswordResetBody>;

/** The form of the password reset link's page: the new password typed twice. */
export const PasswordResetForm = Type.Object({
  username: text(254),
  code: text(64),
  password: text(200),
  rpassword: text(200),
});

export const AccountDeletionBody = Type.Object({ password: text(200) });
