import { Injectable, Provider, inject, signal } from '@angular/core';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { EventBus } from '../../platform/events/event-bus';
import { NetworkEvents, NetworkHandler } from '../../platform/network/network-events';
import { LocalStore, StoreKey } from '../../platform/store/local-store';
import { ApiCall, Outcome } from '../process-httpmsg/api-call';
import { ApiError } from '../process-httpmsg/api-error';
import { BEARER_SOURCE, BearerSource } from '../process-httpmsg/process-httpmsg.provider';
import { LoginProvider } from './login.provider';
import type { LoginReply, UserRecord } from './login.types';

/** Period of the access-token renewal while a user is signed in. */
export const RENEWAL_PERIOD_MS = 550000;

/** How a renewal ends whose reply came after a sign-out or a new sign-in: it no longer applies. */
export const SESSION_CHANGED = new ApiError(
  '0 -  {"message":"the session changed while the renewal was under way"}',
  0,
);

/**
 * The one owner of the signed-in session: the token pair, the user's record, the renewal timer,
 * sign-in and sign-out. Requests marked `bearer` take the access token from here.
 */
@Injectable({ providedIn: 'root' })
export class Session implements BearerSource {
  private readonly store = inject(LocalStore);
  private readonly events = inject(EventBus);
  private readonly loginService = inject(LoginProvider);
  private readonly network = inject(NetworkEvents);
  private readonly log = inject(DebugLog);

  /** Whether a user is signed in: what the menu offers. False until the stored sign-in is read. */
  readonly signedIn = signal(false);
  /**
   * The user as of the latest sign-in (or the start): whom the menu greets. A profile edit shows
   * here from the next sign-in or start; forms read `userRecord()`.
   */
  readonly userAtSignIn = signal<UserRecord | null>(null);
  /** The text of the last failed renewal of the timer; kept for diagnosis only. */
  errMess = '';

  private access: string | null = null;
  private refresh: string | null = null;
  private record: UserRecord | null = null;
  private loaded?: Promise<boolean>;
  /** Counts sign-ins and sign-outs, so that a reply to an earlier session is recognised. */
  private version = 0;
  private renewal?: Promise<Outcome<string>>;
  private timer?: ReturnType<typeof setInterval>;
  private networkHandlers?: NetworkHandler[];
  private networkGivenUp = false;

  /** The start: restores the stored sign-in, then renews on the timer while an access token is stored. */
  restore(): void {
    void this.load().then((applied) => {
      // A sign-in made while the store was read decides for itself.
      if (!applied) return;
      this.signedIn.set(this.access !== null);
      // No renewal now: the first one comes a full period after the start.
      if (this.access !== null) this.startRenewalTimer();
    });
  }

  /** Network loss while signed in restarts the timer; installed once, given up at sign-out for good. */
  watchNetwork(): void {
    if (this.networkHandlers || this.networkGivenUp) return;
    this.networkHandlers = [
      this.network.onDisconnect(() => {
        if (this.signedIn()) this.startRenewalTimer();
      }),
      this.network.onConnect(() => undefined),
    ];
  }

  async accessToken(): Promise<string | null> {
    await this.load();
    return this.access;
  }

  async refreshToken(): Promise<string | null> {
    await this.load();
    return this.refresh;
  }

  /** The signed-in user's record as stored now (profile edits included); null when signed out. */
  async userRecord(): Promise<UserRecord | null> {
    await this.load();
    return this.record;
  }

  /** Keeps a sign-in (login dialog, activation, a screen's own prompt) and announces it. */
  signIn(reply: LoginReply): void {
    this.version++;
    this.loaded ??= Promise.resolve(false);
    this.access = nonEmptyText(reply.access_token);
    this.refresh = nonEmptyText(reply.refresh_token);
    this.record = isRecord(reply.value) ? reply.value : null;
    // Issued before the event: the store answers in order, so later readers see the new pair.
    this.write('access_token', reply.access_token);
    this.write('refresh_token', reply.refresh_token);
    this.write('userData', reply.value);
    this.userAtSignIn.set(this.record);
    this.signedIn.set(true);
    this.events.publish('user:login');
  }

  /** A saved profile: the record screens read from now on. */
  keepUserRecord(record: UserRecord): void {
    this.record = record;
    this.write('userData', record);
  }

  /** Re-derives the signed-in state from the refresh token (when a menu entry is opened). */
  async checkLogin(): Promise<void> {
    await this.load();
    this.signedIn.set(this.refresh !== null);
  }

  /**
   * A new access token for the refresh token held. Renewals asked for while one is under way share
   * its request and its outcome; a reply that comes after a sign-out or a new sign-in is dropped.
   */
  renew(): ApiCall<string> {
    return new ApiCall(() => (this.renewal ??= this.sendRenewal().finally(() => (this.renewal = undefined))));
  }

  /** Starts the repeating renewal; there is never more than one, and the period counts from now. */
  startRenewalTimer(): void {
    this.stopRenewalTimer();
    this.timer = setInterval(() => this.renewOnTimer(), RENEWAL_PERIOD_MS);
  }

  stopRenewalTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Signs the user out: the timer and the network handlers stop, `user:logout` is published, the
   * server is told, and whatever it answers the pair and the record are forgotten.
   */
  async signOut(): Promise<void> {
    this.stopRenewalTimer();
    // At once: a renewal under way must not write its token back.
    const version = ++this.version;
    for (const handler of this.networkHandlers ?? []) handler.remove();
    this.networkHandlers = undefined;
    this.networkGivenUp = true;
    this.events.publish('user:logout');
    this.signedIn.set(false);
    await this.loginService.logout(this.refresh, this.access).outcome();
    // Someone who signed in while the request was out keeps that sign-in.
    if (version === this.version) this.cleanStorage();
  }

  /** Forgets the signed-in user (and the rides kept for offline use); the city, the city list and the push identifier stay. */
  private cleanStorage(): void {
    for (const key of ['refresh_token', 'access_token', 'userData', 'lastRides'] as const) {
      this.store.remove(key).catch((error: unknown) => this.log.error(`${key} not removed`, error));
    }
    this.access = this.refresh = this.record = null;
    this.userAtSignIn.set(null);
  }

  private renewOnTimer(): void {
    const version = this.version;
    this.renew().subscribe(
      () => undefined,
      // The timer goes on, the user stays signed in, nothing is shown.
      (error) => {
        if (version === this.version) this.errMess = error.text;
      },
    );
  }

  private async sendRenewal(): Promise<Outcome<string>> {
    await this.load();
    const version = this.version;
    const refresh = this.refresh;
    const outcome = await this.loginService.getNewAccessToken(refresh).outcome();
    // Nobody signed in (or somebody else since): a token the server gave anyway is no one's.
    if (version !== this.version || refresh === null) return { ok: false, error: SESSION_CHANGED };
    if (!outcome.ok) return outcome;
    const token = outcome.value?.value;
    if (typeof token !== 'string' || token === '') {
      return { ok: false, error: new ApiError('renewal reply without an access token', 0) };
    }
    this.access = token;
    this.write('access_token', token);
    return { ok: true, value: token };
  }

  /** Reads the stored pair and record once; answers whether they were applied. */
  private load(): Promise<boolean> {
    return (this.loaded ??= this.readStored());
  }

  private async readStored(): Promise<boolean> {
    const version = this.version;
    const [access, refresh, record] = await Promise.all([
      this.read('access_token'),
      this.read('refresh_token'),
      this.read('userData'),
    ]);
    if (version !== this.version) return false;
    this.access = nonEmptyText(access);
    this.refresh = nonEmptyText(refresh);
    this.record = isRecord(record) ? (record as UserRecord) : null;
    this.userAtSignIn.set(this.record);
    return true;
  }

  private read(key: StoreKey): Promise<unknown> {
    return this.store.get<unknown>(key).catch((error: unknown) => {
      this.log.error(`${key} could not be read`, error);
      return null;
    });
  }

  private write(key: StoreKey, value: unknown): void {
    this.store.set(key, value).catch((error: unknown) => this.log.error(`${key} not stored`, error));
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isRecord(value: unknown): value is UserRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Binds requests marked `bearer` to the session; part of the app's providers and of tests that sign in. */
export const SESSION_PROVIDERS: Provider[] = [{ provide: BEARER_SOURCE, useExisting: Session }];
