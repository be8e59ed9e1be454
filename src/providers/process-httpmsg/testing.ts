import { FETCH } from './process-httpmsg.provider';

/** One request as the transport saw it. */
export interface SentRequest {
  method: string;
  url: string;
  body?: string;
  headers: Record<string, string>;
}

export interface FakeReply {
  status: number;
  statusText: string;
  body: string;
}

/**
 * A transport for provider tests: records every request and answers each with `reply`
 * (change `reply` between calls to answer differently).
 */
export function fakeFetch(reply: FakeReply) {
  const sent: SentRequest[] = [];
  const fake = {
    sent,
    reply,
    provider: {
      provide: FETCH,
      useValue: async (url: string, init: RequestInit) => {
        sent.push({
          method: init.method ?? 'GET',
          url,
          body: init.body as string | undefined,
          headers: init.headers as Record<string, string>,
        });
        const { status, statusText, body } = fake.reply;
        return { status, statusText, text: async () => body } as Response;
      },
    },
  };
  return fake;
}
