import { Provider, inject, signal } from '@angular/core';
import { EventBus } from '../../platform/events/event-bus';
import { ApiCall, Outcome } from '../process-httpmsg/api-call';
import { ApiError } from '../process-httpmsg/api-error';
import { BEARER_SOURCE } from '../process-httpmsg/process-httpmsg.provider';
import type { LoginReply, UserRecord } from './login.types';
import { Session } from './session';

export interface FakeSessionOptions {
  access?: string | null;
  refresh?: string | null;
  user?: UserRecord | null;
  /** How renewals end, one per renewal in turn (the last repeats); by default refused with 400. */
  renewals?: Array<Outcome<string>>;
}

/**
 * A session for page tests: holds what the test gives it, records what the page asks of it, and
 * publishes `user:login` / `user:logout` as the real one does. Requests marked `bearer` carry
 * its access token.
 */
export class FakeSession {
  private readonly events = inject(EventBus);
  readonly signedIn = signal(false);
  readonly userAtSignIn = signal<UserRecord | null>(null);
  errMess = '';
  access: string | null;
  refresh: string | null;
  record: UserRecord | null;
  readonly signIns: LoginReply[] = [];
  readonly keptRecords: UserRecord[] = [];
  renewCount = 0;
  signOuts = 0;
  private readonly renewals: Array<Outcome<string>>;

  constructor(options: FakeSessionOptions = {}) {
    this.access = options.access === undefined ? 'at-1' : options.access;
    this.refresh = options.refresh === undefined ? 'rt-1' : options.refresh;
    this.record = options.user === undefined ? null : options.user;
    this.signedIn.set(this.access !== null);
    this.userAtSignIn.set(this.record);
    this.renewals = options.renewals ?? [
      { ok: false, error: new ApiError('400 - Bad Request REFRESH_TOKEN_REFUSED', 400) },
    ];
  }

  async accessToken(): Promise<string | null> {
    return this.access;
  }

  async refreshToken(): Promise<string | null> {
    return this.refresh;
  }

  async userRecord(): Promise<UserRecord | null> {
    return this.record;
  }

  signIn(reply: LoginReply): void {
    this.signIns.push(reply);
    this.access = reply.access_token ?? null;
    this.refresh = reply.refresh_token ?? null;
    this.record = reply.value ?? null;
    this.userAtSignIn.set(this.record);
    this.signedIn.set(true);
    this.events.publish('user:login');
  }

  keepUserRecord(record: UserRecord): void {
    this.keptRecords.push(record);
    this.record = record;
  }

  async checkLogin(): Promise<void> {
    this.signedIn.set(this.refresh !== null);
  }

  renew(): ApiCall<string> {
    return new ApiCall(async () => {
      this.renewCount++;
      const outcome = this.renewals.length > 1 ? this.renewals.shift()! : this.renewals[0];
      if (outcome.ok) this.access = outcome.value;
      return outcome;
    });
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    this.events.publish('user:logout');
    this.signedIn.set(false);
    this.access = this.refresh = this.record = null;
    this.userAtSignIn.set(null);
  }
}

/** Provides a `FakeSession` in place of the session; read it back with `TestBed.inject(Session)`. */
export function provideFakeSession(options: FakeSessionOptions = {}): Provider[] {
  return [
    { provide: Session, useFactory: () => new FakeSession(options) },
    { provide: BEARER_SOURCE, useExisting: Session },
  ];
}
