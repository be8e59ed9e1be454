// Native push through Firebase Cloud Messaging's HTTP v1 API: an OAuth access token obtained with
// the service account's signed assertion, then one `messages:send` per device token.
import fs from 'node:fs';
import { SignJWT, importPKCS8, type CryptoKey } from 'jose';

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

export class FcmSender {
  private key: Promise<CryptoKey> | undefined;
  private token: { value: string; until: number } | undefined;

  constructor(
    private readonly account: ServiceAccount,
    /** Base address of the API (a local stand-in in tests). */
    private readonly apiBase = 'https://fcm.googleapis.com',
  ) {}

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
    if (!res.ok) throw new Error(`FCM token request answered ${res.status}`);
    const t = (await res.json()) as { access_token?: string; expires_in?: number };
    if (typeof t.access_token !== 'string') throw new Error('FCM token reply has no access_token');
    this.token = { value: t.access_token, until: now + (t.expires_in ?? 3600) * 1000 };
    return t.access_token;
  }

  /** Sends to one device; `invalid-token` when FCM says the token is no longer (or never was) one. */
  async send(deviceToken: string, m: PushMessage): Promise<FcmOutcome> {
    const url = `${this.apiBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: { token: deviceToken, notification: { title: m.title, body: m.body }, data: m.data },
      }),
    });
    if (res.ok) return 'sent';
    if (res.status === 401) this.token = undefined;
    const reply = (await res.json().catch(() => ({}))) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    };
    const code = reply.error?.details?.find((d) => d.errorCode)?.errorCode ?? reply.error?.status;
    // Our message is always well formed, so an invalid argument is the token.
    return code === 'UNREGISTERED' || code === 'INVALID_ARGUMENT' ? 'invalid-token' : 'failed';
  }
}
