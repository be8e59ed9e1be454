import { Injectable, computed, signal } from '@angular/core';
import { NO_REPLY, Outcome, TOO_SLOW, UNREADABLE, errorOfReply } from '../ops-api/ops-error';

export type OperatorRole = 'dispatcher' | 'admin';

export interface Operator {
  email: string;
  role: OperatorRole;
}

interface Stored {
  access_token: string;
  refresh_token: string;
  operator: Operator;
}

const KEY = 'ops.session';
export const API = '/v3/ops';
const TIMEOUT_MS = 20_000;

/**
 * The signed-in operator and the token pair. Kept in the tab's session storage: closing the
 * browser signs the desk out, and a token never outlives the tab that holds it.
 */
@Injectable({ providedIn: 'root' })
export class OpsSession {
  private readonly stored = signal<Stored | null>(read());
  readonly operator = computed(() => this.stored()?.operator ?? null);
  readonly isAdmin = computed(() => this.stored()?.operator.role === 'admin');
  private renewing: Promise<boolean> | null = null;

  accessToken(): string | null {
    return this.stored()?.access_token ?? null;
  }

  /** Signs in; `code` is the one mailed when the server asked for it (CODE_SENT_BY_EMAIL). */
  async login(email: string, password: string, code?: string): Promise<Outcome<Operator>> {
    const body = code === undefined ? { email, password } : { email, password, confirmation_code: code };
    const reply = await send('POST', `${API}/auth/login`, body);
    if (!reply.ok) return reply;
    const pair = asStored(reply.value);
    if (!pair) return { ok: false, error: { status: 0, code: '', message: UNREADABLE } };
    this.keep(pair);
    return { ok: true, value: pair.operator };
  }

  /** Asks for a new pair with the refresh token; one renewal at a time. False: signed out. */
  renew(): Promise<boolean> {
    this.renewing ??= this.renewOnce().finally(() => (this.renewing = null));
    return this.renewing;
  }

  private async renewOnce(): Promise<boolean> {
    const current = this.stored();
    if (!current) return false;
    const reply = await send('POST', `${API}/auth/refresh`, { refresh_token: current.refresh_token });
    if (reply.ok) {
      // The refresh token stays the same; the reply brings a new access token and the operator as they now are.
      const pair = asStored({ ...current, ...(reply.value as object), refresh_token: current.refresh_token });
      if (pair) {
        this.keep(pair);
        return true;
      }
    }
    // A refusal ends the session; no reply at all keeps it for the next try.
    if (!reply.ok && reply.error.status === 0) return false;
    this.signOut();
    return false;
  }

  signOut(): void {
    const current = this.stored();
    this.stored.set(null);
    sessionStorage.removeItem(KEY);
    if (current)
      void send('POST', `${API}/auth/logout`, { refresh_token: current.refresh_token }, current.access_token);
  }

  private keep(pair: Stored): void {
    this.stored.set(pair);
    sessionStorage.setItem(KEY, JSON.stringify(pair));
  }
}

function read(): Stored | null {
  try {
    return asStored(JSON.parse(sessionStorage.getItem(KEY) ?? 'null'));
  } catch {
    return null;
  }
}

function asStored(value: unknown): Stored | null {
  const v = value as Partial<Stored> | null;
  if (!v || typeof v.access_token !== 'string' || typeof v.refresh_token !== 'string') return null;
  const op = v.operator;
  if (!op || typeof op.email !== 'string' || (op.role !== 'dispatcher' && op.role !== 'admin')) return null;
  return { access_token: v.access_token, refresh_token: v.refresh_token, operator: { email: op.email, role: op.role } };
}

/** One request with a JSON body and reply; ends with exactly one outcome, never throws. */
export async function send(
  method: string,
  url: string,
  body?: unknown,
  token?: string | null,
): Promise<Outcome<unknown>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['authorization'] = `Bearer ${token}`;
    const response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
      credentials: 'omit',
    });
    const text = await response.text();
    if (!response.ok) return { ok: false, error: errorOfReply(response.status, text) };
    try {
      return { ok: true, value: text === '' ? {} : JSON.parse(text) };
    } catch {
      return { ok: false, error: { status: response.status, code: '', message: UNREADABLE } };
    }
  } catch {
    const message = controller.signal.aborted ? TOO_SLOW : NO_REPLY;
    return { ok: false, error: { status: 0, code: '', message } };
  } finally {
    clearTimeout(timer);
  }
}
