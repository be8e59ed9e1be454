import { Injectable, inject } from '@angular/core';
import { Notices } from '../../platform/notices/notices';
import { ApiCall } from '../process-httpmsg/api-call';
import { ProcessHttpmsgProvider } from '../process-httpmsg/process-httpmsg.provider';
import { baseURL } from '../../shared/baseurl';
import {
  ActivationRecord,
  LoginReply,
  LoginRequest,
  PasswordResetRecord,
  RefreshReply,
  RegistrationRecord,
} from './login.types';

/**
 * Sign-in, renewal, sign-out, registration, activation and push registration against the API.
 * The signed-in state itself (the pair, the record) belongs to `Session`.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly http = inject(ProcessHttpmsgProvider);
  private readonly notices = inject(Notices);

  login(request: LoginRequest): ApiCall<LoginReply> {
    // Rebuilt member by member: the wire order does not depend on how the caller built the record.
    return this.http.post<LoginReply>(`${baseURL}/auth/login`, {
      username: request.username,
      password: request.password,
      // Only the second step of a sign-in confirmed by mail carries it.
      ...(request.confirmation_code === undefined ? {} : { confirmation_code: request.confirmation_code }),
    });
  }

  getNewAccessToken(refreshToken: string | null | undefined): ApiCall<RefreshReply> {
    const url = this.http.withQuery(`${baseURL}/auth/refresh`, [['refresh_token', refreshToken ?? '']]);
    return this.http.get<RefreshReply>(url);
  }

  /** Without an access token given, the session's current one is sent. */
  logout(refreshToken: string | null | undefined, accessToken?: string | null): ApiCall<unknown> {
    return this.http.post(
      `${baseURL}/auth/logout`,
      // An absent token is left out of the body rather than sent as a made-up value.
      { refresh_token: refreshToken ?? undefined },
      { bearer: true, token: accessToken },
    );
  }

  /** Without an access token given, the session's current one is sent. */
  sendPushtoken(code: string, accessToken?: string | null): ApiCall<unknown> {
    return this.http.post(`${baseURL}/notification/push/register`, { code }, { bearer: true, token: accessToken });
  }

  createUser(record: RegistrationRecord): ApiCall<unknown> {
    return this.http.post(`${baseURL}/auth/register`, {
      title: record.title,
      name: record.name,
      surname: record.surname,
      email: record.email,
      password: record.password,
      phone: record.phone,
      activation_code: record.activation_code,
    });
  }

  confirmUser(record: ActivationRecord): ApiCall<LoginReply> {
    return this.http.post<LoginReply>(`${baseURL}/auth/confirm`, activationBody(record));
  }

  sendActivationEmail(record: ActivationRecord): ApiCall<unknown> {
    return this.http.post(`${baseURL}/auth/resend`, activationBody(record));
  }

  /** Asks for a code to set a new password; the server answers alike whether the address has an account. */
  askPasswordReset(username: string): ApiCall<unknown> {
    return this.http.post(`${baseURL}/auth/password/forgot`, { username });
  }

  resetPassword(record: PasswordResetRecord): ApiCall<unknown> {
    return this.http.post(`${baseURL}/auth/password/reset`, {
      username: record.username,
      code: record.code,
      password: record.password,
    });
  }

  /** Deletes the signed-in account, confirmed by its password (the session's access token is sent). */
  deleteAccount(password: string): ApiCall<unknown> {
    return this.http.post(`${baseURL}/auth/account/delete`, { password }, { bearer: true });
  }

  /** The notice that confirms a sign-in, worded alike wherever a user signs in. */
  toastLoginSuccessfull(): Promise<void> {
    return this.notices.toast('authentification réussie', { duration: 3000, position: 'top' });
  }
}

function activationBody(record: ActivationRecord): ActivationRecord {
  return { activation_code: record.activation_code, username: record.username };
}
