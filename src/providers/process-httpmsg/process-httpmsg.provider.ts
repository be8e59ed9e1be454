import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { FETCH } from '../../platform/http/fetch';
import { ApiCall, Outcome } from './api-call';
import { ApiError } from './api-error';
import { compactJson } from './compact-json';

/** A reply as the transport delivered it; the body is kept as text and decoded here. */
export interface HttpReply {
  status: number;
  statusText: string;
  body: string;
}

export interface RequestOptions {
  /**
   * Sends `Authorization: Bearer <token>`: the token passed in when one is, otherwise the signed-in
   * session's current access token; with neither, the header still goes out with nothing after it.
   */
  bearer?: boolean;
  token?: string | null;
}

/** Where requests marked `bearer` take the access token when the caller passes none. */
export interface BearerSource {
  accessToken(): Promise<string | null>;
}

/** The signed-in session provides it; without one (a test of a single service) there is no token. */
export const BEARER_SOURCE = new InjectionToken<BearerSource>('bearer source', {
  providedIn: 'root',
  factory: () => ({ accessToken: async () => null }),
});

/** A query as ordered pairs; each value is percent-encoded as a query component. */
export type QueryPairs = ReadonlyArray<readonly [string, string | number | boolean]>;

class TransportFailure {
  constructor(readonly cause: unknown) {}
}

function isEmpty(value: unknown): boolean {
  return value === null || value === false || value === 0 || value === '';
}

/**
 * The one request pattern of the app: builds requests, decodes replies (`extractData`) and turns
 * every failure into the single error text (`handleError`).
 */
@Injectable({ providedIn: 'root' })
export class ProcessHttpmsgProvider {
  private readonly fetchFn = inject(FETCH);
  private readonly log = inject(DebugLog);
  // Looked up at the first sending: the session itself makes requests through this provider.
  private readonly injector = inject(Injector);

  get<T>(url: string, options: RequestOptions = {}): ApiCall<T> {
    return this.request<T>('GET', url, undefined, options);
  }

  post<T>(url: string, body: unknown, options: RequestOptions = {}): ApiCall<T> {
    return this.request<T>('POST', url, body, options);
  }

  /** Appends "?k=v&…" with each value percent-encoded as a query component. */
  withQuery(url: string, pairs: QueryPairs): string {
    if (pairs.length === 0) return url;
    return `${url}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`;
  }

  /** Percent-encodes a value placed in the path as one segment. */
  segment(value: string | number): string {
    return encodeURIComponent(String(value));
  }

  /** Decodes a successful reply; an empty decoded value becomes an empty object. Throws on bad JSON. */
  extractData(reply: HttpReply): unknown {
    const decoded: unknown = JSON.parse(reply.body);
    return isEmpty(decoded) ? {} : decoded;
  }

  /**
   * Composes the error of a failed call and writes its text to the debug log. A call that got no
   * reply at all ends with the connection text; the transport's description goes to the log only.
   */
  handleError(failure: HttpReply | TransportFailure | unknown): ApiError {
    if (failure instanceof TransportFailure) {
      const error = ApiError.noReply();
      this.log.error(`0 -  ${transportDescription(failure.cause)}`);
      return error;
    }
    const error = new ApiError(this.compose(failure), isReply(failure) ? failure.status : 0);
    this.log.error(error.text);
    return error;
  }

  private compose(failure: unknown): string {
    if (isReply(failure)) {
      return `${failure.status} - ${failure.statusText} ${this.detail(failure.body)}`;
    }
    if (failure instanceof Error) return failure.message || String(failure);
    return String(failure);
  }

  private detail(body: string): string {
    let decoded: unknown;
    try {
      decoded = body.trim() === '' ? '' : JSON.parse(body);
    } catch {
      return body; // not JSON: the raw text is the most useful detail
    }
    if (isEmpty(decoded)) return '""';
    if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) {
      const error = (decoded as Record<string, unknown>)['error'];
      if (error !== undefined && !isEmpty(error)) {
        return typeof error === 'string' ? error : compactJson(JSON.stringify(error));
      }
    }
    return compactJson(body);
  }

  private request<T>(method: 'GET' | 'POST', url: string, body: unknown, options: RequestOptions): ApiCall<T> {
    return new ApiCall<T>(
      async (): Promise<Outcome<T>> => {
        const headers: Record<string, string> = {};
        if (body !== undefined) headers['Content-Type'] = 'application/json';
        if (options.bearer) headers['Authorization'] = `Bearer ${(await this.bearerToken(options)) ?? ''}`;
        let reply: HttpReply;
        try {
          const response = await this.fetchFn(url, {
            method,
            headers,
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          reply = { status: response.status, statusText: response.statusText, body: await response.text() };
        } catch (cause) {
          return { ok: false, error: this.handleError(new TransportFailure(cause)) };
        }
        if (reply.status < 200 || reply.status > 299) return { ok: false, error: this.handleError(reply) };
        try {
          return { ok: true, value: this.extractData(reply) as T };
        } catch (decodingFailure) {
          return { ok: false, error: this.handleError(decodingFailure) };
        }
      },
      (fault) => this.log.error('a reply handler failed:', fault),
    );
  }

  private bearerToken(options: RequestOptions): Promise<string | null> {
    if (options.token !== undefined) return Promise.resolve(options.token);
    return this.injector.get(BEARER_SOURCE).accessToken();
  }
}

function transportDescription(cause: unknown): string {
  return JSON.stringify(
    cause instanceof Error ? { name: cause.name, message: cause.message } : { message: String(cause) },
  );
}

function isReply(value: unknown): value is HttpReply {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as HttpReply).status === 'number' &&
    typeof (value as HttpReply).body === 'string'
  );
}
