import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { API, OpsSession, send } from '../ops-session/ops-session';
import { Outcome } from './ops-error';

export type Query = Record<string, string | number | undefined | null>;

/**
 * The console's one way to call the operations API: the operator's token on every call, one
 * renewal and one retry on a 401, and the sign-in screen when the session cannot be renewed.
 */
@Injectable({ providedIn: 'root' })
export class OpsApi {
  private readonly session = inject(OpsSession);
  // Looked up when first needed: the router's title strategy counts the live feed's bookings, which come through here.
  private readonly injector = inject(Injector);

  get<T>(path: string, query: Query = {}): Promise<Outcome<T>> {
    return this.call<T>('GET', withQuery(path, query));
  }

  post<T>(path: string, body: unknown = {}): Promise<Outcome<T>> {
    return this.call<T>('POST', path, body);
  }

  patch<T>(path: string, body: unknown): Promise<Outcome<T>> {
    return this.call<T>('PATCH', path, body);
  }

  async call<T>(method: string, path: string, body?: unknown): Promise<Outcome<T>> {
    let reply = await send(method, API + path, body, this.session.accessToken());
    if (!reply.ok && reply.error.status === 401) {
      if (await this.session.renew()) reply = await send(method, API + path, body, this.session.accessToken());
      if (!reply.ok && reply.error.status === 401) this.toSignIn();
    }
    return reply as Outcome<T>;
  }

  /** Back to the sign-in screen, which brings the operator back here once signed in. */
  toSignIn(): void {
    this.session.signOut();
    const router = this.injector.get(Router);
    const back = router.url.startsWith('/connexion') ? undefined : router.url;
    void router.navigate(['/connexion'], { queryParams: { retour: back } });
  }
}

/** "?k=v&…" with each value percent-encoded; empty values are left out. */
export function withQuery(path: string, query: Query): string {
  const pairs = Object.entries(query).filter(([, v]) => v !== undefined && v !== null && v !== '');
  if (pairs.length === 0) return path;
  return `${path}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`;
}
