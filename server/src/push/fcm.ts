// Native push through Firebase Cloud Messaging's HTTP v1 API: an OAuth access token obtained with
// the service account's signed assertion, then one `messages:send` per device token.
import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { SignJWT, importPKCS8, type CryptoKey } from 'jose';
import { Retrier, RetriesFailed, retryAfterMs, type RetryPolicy, type Verdict } from '../mail/retry.js';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  const sa = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const k of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof sa[k] !== 'string' || sa[k] === '') throw new Error(`service account ${file} lacks ${k}`);
  }
  return { token_uri: 'https://oauth2.googleapis.com/token', ...sa } as ServiceAccount;
}

export type FcmOutcome = 'sent' | 'invalid-token' | 'failed';

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Pushes are worth little late: a few tries within a minute or so. */
export const FCM_POLICY: RetryPolicy = {
  attempts: 4,
  firstDelayMs: 1000,
  factor: 4,
  maxDelayMs: 30_000,
  maxAskedDelayMs: 60_000,
};

/** A reply of FCM (or of the token endpoint) that is not a success. */
class FcmReply extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    readonly retryAfter: number | undefined,
  ) {
    super(`FCM answered ${status}${code ? ` ${code}` : ''}`);
  }
}

/** System errors of a request that never reached FCM. */
const NOT_CONNECTED = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Whether a failed request may be sent again: FCM busy (429) or failing (5xx), honouring its
 * Retry-After, an expired access token (401, fetched anew), or no connection at all. A connection
 * lost after the request went out may have delivered it: not sent again, so no phone shows it twice.
 */
export function judgeFcmFailure(err: unknown): Verdict {
  if (err instanceof FcmReply) {
    if (err.status === 429 || err.status >= 500) return { again: true, afterMs: err.retryAfter };
    return { again: err.status === 401 };
  }
  const cause = (err as { cause?: { code?: string } } | undefined)?.cause;
  return { again: cause?.code !== undefined && NOT_CONNECTED.has(cause.code) };
}

export interface FcmOptions {
  log?: FastifyBaseLogger;
  retrier?: Retrier;
  policy?: RetryPolicy;
}

export class FcmSender {
  private key: Promise<CryptoKey> | undefined;
  private token: { value: string; until: number } | undefined;
  private readonly retrier: Retrier;

  constructor(
    private readonly account: ServiceAccount,
    /** Base address of the API (a local stand-in in tests). */
    private readonly apiBase = 'https://fcm.googleapis.com',
    private readonly options: FcmOptions = {},
  ) {
    this.retrier = options.retrier ?? new Retrier();
  }

  private async accessToken(): Promise<string> {
    const now = Date.now();
    if (this.token && this.token.until > now + 60_000) return this.token.value;
    this.key ??= importPKCS8(this.account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(await this.key);
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!res.ok) {
      await res.body?.cancel();
      throw new FcmReply(res.status, 'token request', retryAfterMs(res.headers.get('retry-after')));
    }
    const t = (await res.json()) as { access_token?: string; expires_in?: number };
    if (typeof t.access_token !== 'string') throw new Error('FCM token reply has no access_token');
    this.token = { value: t.access_token, until: now + (t.expires_in ?? 3600) * 1000 };
    return t.access_token;
  }

  /**
   * Sends to one device, trying again after passing failures; `invalid-token` when FCM says the
   * token is no longer (or never was) one, `failed` (logged) when it could not be sent.
   */
  async send(deviceToken: string, m: PushMessage): Promise<FcmOutcome> {
    try {
      return await this.retrier.run(
        this.options.policy ?? FCM_POLICY,
        () => this.sendOnce(deviceToken, m),
        judgeFcmFailure,
      );
    } catch (err) {
      const failed = err instanceof RetriesFailed ? err : new RetriesFailed(err, 1);
      const last = failed.last;
      // Neither the device token nor the message: the status, FCM's code, or the system error's.
      const reason =
        last instanceof FcmReply
          ? { status: last.status, code: last.code }
          : { code: (last as { cause?: { code?: string } })?.cause?.code ?? (last as Error)?.name };
      this.options.log?.error({ attempts: failed.attempts, reason }, 'FCM push not sent');
      return 'failed';
    }
  }

  private async sendOnce(deviceToken: string, m: PushMessage): Promise<FcmOutcome> {
    const url = `${this.apiBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: { token: deviceToken, notification: { title: m.title, body: m.body }, data: m.data },
      }),
    });
    if (res.ok) {
      await res.body?.cancel();
      return 'sent';
    }
    if (res.status === 401) this.token = undefined;
    const reply = (await res.json().catch(() => ({}))) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    };
    const code = reply.error?.details?.find((d) => d.errorCode)?.errorCode ?? reply.error?.status;
    // Our message is always well formed, so an invalid argument is the token.
    if (code === 'UNREGISTERED' || code === 'INVALID_ARGUMENT') return 'invalid-token';
    throw new FcmReply(res.status, code, retryAfterMs(res.headers.get('retry-after')));
  }
}
