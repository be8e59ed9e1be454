/** Body of a sign-in request, members in wire order. */
export interface LoginRequest {
  username: string;
  password: string;
  /** The code mailed to confirm a sign-in from a new address, when the server asked for one. */
  confirmation_code?: string;
}

/** The signed-in user, stored whole under `userData`; members the app does not read are kept as received. */
export interface UserRecord {
  name?: string;
  surname?: string;
  email?: string;
  phone?: string;
  username?: string;
  company_name?: string;
  [member: string]: unknown;
}

/** Reply of a sign-in and of an activation (the latter with `code`, 200 when activated). */
export interface LoginReply {
  access_token: string;
  refresh_token: string;
  value: UserRecord;
  code?: number;
  [member: string]: unknown;
}

/** Reply of a token renewal: the new access token; the refresh token is not replaced. */
export interface RefreshReply {
  value: string;
  [member: string]: unknown;
}

export type Title = 'M' | 'Mme' | 'Mlle';

/** Body of a registration, members in wire order; `activation_code` is always "". */
export interface RegistrationRecord {
  title: string;
  name: string;
  surname: string;
  email: string;
  password: string;
  phone: string;
  activation_code: string;
}

/** Body of an activation and of a resend request, members in wire order. */
export interface ActivationRecord {
  activation_code: string;
  username: string;
}

/** Body of a new password set with the code mailed for it, members in wire order. */
export interface PasswordResetRecord {
  username: string;
  code: string;
  password: string;
}

/** The value of the fixed `activation_code` of a resend request. */
export const RESEND_ACTIVATION_CODE = 'string';

/** Shortest password the forms accept. */
export const PASSWORD_MIN_LENGTH = 7;

/** What the login dialog hands back when it closes. */
export interface LoginResult {
  /** True only after a successful sign-in, once the token pair and the user record went to the store. */
  loggedIn: boolean;
  /** Registry name of a screen the user asked for instead ("RegistrationPage", "ContactPage", "PasswordResetPage"), or "". */
  page: string;
}

/** The error mark (characters 42 to 59 of the error text) of an account not yet activated. */
export const NOT_ACTIVATED_MARK = 'USER_NOT_ACTIVATED';

/**
 * The error mark of a sign-in from an address new to an account under attack: the server mailed
 * a code (when the password was right) that the next sign-in sends with the password.
 */
export const SIGN_IN_CODE_MARK = 'CODE_SENT_BY_EMAIL';
