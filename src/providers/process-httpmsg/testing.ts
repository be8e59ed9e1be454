import { FETCH } from '../../platform/http/fetch';

/** One request as the transport saw it. */
export interface SentRequest {
  method: string;
  url: string;
  /** The URL's path without the API prefix ("/auth/login"). */
  path: string;
  body?: string;
  headers: Record<string, string>;
  /** The Authorization header, when one was sent. */
  auth?: string;
}

export interface FakeReply {
  status: number;
  statusText?: string;
  body: string;
}

/** A reply, a transport failure, or a reply that comes when the test lets it. */
export type FakeAnswer = FakeReply | 'unreachable' | (() => Promise<FakeReply | 'unreachable'>);

/**
 * A transport for provider, page and shell tests: records every request and answers it. A path
 * given answers with `answer(path, ...)` takes its answers in turn (the last one repeats); any
 * other request gets `reply` (change it between calls to answer differently).
 */
export function fakeFetch(reply: FakeAnswer = { status: 404, statusText: 'Not Found', body: '{}' }) {
  const sent: SentRequest[] = [];
  const byPath = new Map<string, FakeAnswer[]>();
  const fake = {
    sent,
    reply,
    /** Answers requests to `path` with these answers, one per request, the last one repeating. */
    answer(path: string, ...answers: FakeAnswer[]) {
      byPath.set(path, answers);
    },
    /** The requests sent to `path`. */
    to(path: string) {
      return sent.filter((request) => request.path === path);
    },
    provider: {
      provide: FETCH,
      useValue: async (url: string, init: RequestInit = {}) => {
        const headers = { ...((init.headers as Record<string, string> | undefined) ?? {}) };
        const path = new URL(url, 'http://localhost').pathname.replace(/^\/v3/, '');
        sent.push({
          method: init.method ?? 'GET',
          url,
          path,
          body: init.body as string | undefined,
          headers,
          auth: headers['Authorization'],
        });
        const queue = byPath.get(path);
        const next = queue ? (queue.length > 1 ? queue.shift()! : queue[0]) : fake.reply;
        const answer = typeof next === 'function' ? await next() : next;
        if (answer === 'unreachable') throw new TypeError('Failed to fetch');
        const { status, statusText = status === 200 ? 'OK' : '', body } = answer;
        return {
          status,
          statusText,
          text: async () => body,
          blob: async () => new Blob([body]),
        } as Response;
      },
    },
  };
  return fake;
}

/** A reply of status 200 whose body is `value` as JSON. */
export function okReply(value: unknown): FakeReply {
  return { status: 200, statusText: 'OK', body: JSON.stringify(value) };
}
