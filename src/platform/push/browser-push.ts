import { PushChannelImpl } from './push-channel';
import { PushNotificationRecord } from './push.types';

/** What the browser push layer needs of an EventSource (a fake in tests). */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

export interface BrowserPushTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 60000;

/**
 * One initialisation of the browser push layer: an event stream from the relay at `url`, which
 * announces the channel identifier (`registration`) and then sends `notification` events.
 * When the stream fails it is reopened with the identifier, so that the relay resumes the same
 * channel instead of issuing one the server has never heard of.
 */
export function openBrowserChannel(
  url: string | undefined,
  createSource: EventSourceFactory,
  timers: BrowserPushTimers = globalThis,
): PushChannelImpl {
  let source: EventSourceLike | undefined;
  let retry: unknown;
  let retryMs = FIRST_RETRY_MS;
  let channelId: string | undefined;

  const channel = new PushChannelImpl(() => {
    if (retry !== undefined) timers.clearTimeout(retry);
    source?.close();
  });

  if (!url) {
    timers.setTimeout(() => channel.emitError(new Error('no push relay address is set')), 0);
    return channel;
  }

  const connect = () => {
    retry = undefined;
    let current: EventSourceLike;
    try {
      current = createSource(channelId ? resumeAddress(url, channelId) : url);
    } catch (error) {
      // No event streams here (an old browser, a test runner): an error event, never an exception.
      timers.setTimeout(() => channel.emitError(error), 0);
      return;
    }
    source = current;
    current.addEventListener('registration', (event) => {
      const id = (parseJson(event.data) as { id?: unknown } | undefined)?.id;
      if (typeof id !== 'string' || id === '') {
        channel.emitError(new Error('the push relay sent a registration without an identifier'));
        return;
      }
      channelId = id;
      retryMs = FIRST_RETRY_MS;
      channel.emitRegistration(id);
    });
    current.addEventListener('notification', (event) => channel.emitNotification(asRecord(event.data)));
    current.addEventListener('error', () => {
      if (current !== source || channel.closed) return;
      current.close();
      channel.emitError(new Error(`the push stream failed; reconnecting in ${retryMs} ms`));
      if (channel.closed) return;
      retry = timers.setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
    });
  };
  connect();
  return channel;
}

function resumeAddress(url: string, channelId: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}last_event_id=${encodeURIComponent(channelId)}`;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The notification as a record; anything else the relay sends is kept as its message. */
function asRecord(data: unknown): PushNotificationRecord {
  const decoded = parseJson(data);
  if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) return decoded as PushNotificationRecord;
  return { message: decoded ?? data };
}
