import { Injectable, inject } from '@angular/core';
import { Notices } from '../../platform/notices/notices';
import { LocalStore, StoreKey } from '../../platform/store/local-store';
import { ApiCall } from '../process-httpmsg/api-call';
import { ProcessHttpmsgProvider } from '../process-httpmsg/process-httpmsg.provider';
import { baseURL } from '../../shared/baseurl';
import type { City } from '../infos/infos.types';
import {
  ActivationRecord,
  LoginReply,
  LoginRequest,
  RefreshReply,
  RegistrationRecord,
  UserRecord,
} from './login.types';

/**
 * Sign-in, renewal, sign-out, registration, activation and push registration against the API,
 * plus the store accessors through which screens read the signed-in state.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly http = inject(ProcessHttpmsgProvider);
  private readonly store = inject(LocalStore);
  private readonly notices = inject(Notices);

  login(request: LoginRequest): ApiCall<LoginReply> {
    // Rebuilt member by member: the wire order does not depend on how the caller built the record.
    return this.http.post<LoginReply>(`${baseURL}/auth/login`, {
      username: request.username,
      password: request.password,
    });
  }

  getNewAccessToken(refreshToken: string | null | undefined): ApiCall<RefreshReply> {
    const url = this.http.withQuery(`${baseURL}/auth/refresh`, [['refresh_token', refreshToken ?? '']]);
    return this.http.get<RefreshReply>(url);
  }

  logout(refreshToken: string | null | undefined, accessToken: string | null | undefined): ApiCall<unknown> {
    return this.http.post(
      `${baseURL}/auth/logout`,
      // An absent copy is left out of the body rather than sent as a made-up value.
      { refresh_token: refreshToken ?? undefined },
      { bearer: true, token: accessToken },
    );
  }

  sendPushtoken(accessToken: string | null | undefined, code: string): ApiCall<unknown> {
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

  /** The stored access token; null when absent, empty or unreadable. */
  getAccessToken(): Promise<string | null> {
    return this.readText('access_token');
  }

  /** The stored refresh token; null when absent, empty or unreadable. */
  getRefreshToken(): Promise<string | null> {
    return this.readText('refresh_token');
  }

  /** The signed-in user's record; null when none is stored. */
  getUserdata(): Promise<UserRecord | null> {
    return this.readRecord<UserRecord>('userData');
  }

  /** The selected city; null when none is stored. */
  getCurrentCity(): Promise<City | null> {
    return this.readRecord<City>('currentCity');
  }

  /** The notice that confirms a sign-in, worded alike wherever a user signs in. */
  toastLoginSuccessfull(): Promise<void> {
    return this.notices.toast('authentification réussie', { duration: 3000, position: 'top' });
  }

  private async readText(key: StoreKey): Promise<string | null> {
    const value = await this.store.get<unknown>(key).catch(() => null);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  private async readRecord<T>(key: StoreKey): Promise<T | null> {
    const value = await this.store.get<unknown>(key).catch(() => null);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
  }
}

function activationBody(record: ActivationRecord): ActivationRecord {
  return { activation_code: record.activation_code, username: record.username };
}
