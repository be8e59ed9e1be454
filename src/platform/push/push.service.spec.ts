/*
 * Drives PushService on the 'web' platform with fake event streams, the tests playing the relay by
 * firing events on them. Streams are collected in order of creation, so a later entry is either
 * another init or a reconnection of an earlier one. Handlers are attached right after init
 * returns, which is early enough because streams fire only on demand and start-up errors arrive
 * through a timer.
 */
import { TestBed } from '@angular/core/testing';
import { EventSourceLike } from './browser-push';
import { EVENT_SOURCE, PUSH_PLATFORM, PushService } from './push.service';
import { PushChannel, PushEvents } from './push.types';

class FakeSource implements EventSourceLike {
  closed = false;
  private readonly listeners = new Map<string, Array<(e: MessageEvent) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
  }
  /**
   * Listeners run synchronously, and closing does not stop them, so a test can also send events on
   * a closed stream and see that the channel drops them.
   */
  fire(type: string, data?: string): void {
    for (const l of this.listeners.get(type) ?? []) l({ data } as MessageEvent);
  }
}

const URL = 'http://relay.test/v3/push/stream';

function setup() {
  // push returns the new length, so the factory's index of length minus 1 is the stream just
  // added.
  const sources: FakeSource[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: PUSH_PLATFORM, useValue: 'web' },
      { provide: EVENT_SOURCE, useValue: (url: string) => sources[sources.push(new FakeSource(url)) - 1] },
    ],
  });
  return { push: TestBed.inject(PushService), sources };
}

function record(channel: PushChannel) {
  const seen: { [K in keyof PushEvents]: PushEvents[K][] } = { registration: [], notification: [], error: [] };
  channel.on('registration', (r) => seen.registration.push(r));
  channel.on('notification', (n) => seen.notification.push(n));
  channel.on('error', (e) => seen.error.push(e));
  return seen;
}

describe('PushService in the browser', () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('one stream per init: its identifier, then its notifications as records', () => {
    const { push, sources } = setup();
    const seen = record(push.init({ browser: { pushServiceURL: URL } }));
    expect(sources.map((s) => s.url)).toEqual([URL]);
    sources[0].fire('registration', '{"id":"sse-abc"}');
    sources[0].fire('notification', '{"id":"7","title":"Chauffeur","message":"Il arrive"}');
    // Text that does not parse as JSON is kept whole as the record's message.
    sources[0].fire('notification', 'plain words');
    expect(seen.registration).toEqual([{ registrationId: 'sse-abc' }]);
    expect(seen.notification).toEqual([
      { id: '7', title: 'Chauffeur', message: 'Il arrive' },
      { message: 'plain words' },
    ]);
  });

  it('inits in quick succession: each yields its identifier, older streams close, only the newest notifies', () => {
    const { push, sources } = setup();
    const seen = [1, 2, 3].map(() => record(push.init({ browser: { pushServiceURL: URL } })));
    expect(sources).toHaveLength(3);
    // Being superseded does not close a stream that still owes its identifier.
    expect(sources.map((s) => s.closed)).toEqual([false, false, false]);

    sources.forEach((s, i) => s.fire('registration', `{"id":"sse-${i}"}`));
    expect(seen.map((s) => s.registration)).toEqual([
      [{ registrationId: 'sse-0' }],
      [{ registrationId: 'sse-1' }],
      [{ registrationId: 'sse-2' }],
    ]);
    // The first two closed as soon as they handed over their identifiers; the newest stays open
    // for notifications.
    expect(sources.map((s) => s.closed)).toEqual([true, true, false]);

    sources.forEach((s) => s.fire('notification', '{"message":"x"}'));
    expect(seen.map((s) => s.notification.length)).toEqual([0, 0, 1]);

    // A later init closes the registered stream at once.
    push.init({ browser: { pushServiceURL: URL } });
    expect(sources[2].closed).toBe(true);
  });

  it('a failed stream reports the error and resumes its channel; the same identifier is not yielded twice', () => {
    // The fake clock has to be in place before the stream fails, or the reconnection would be
    // scheduled on the real one.
    vi.useFakeTimers();
    const { push, sources } = setup();
    const seen = record(push.init({ browser: { pushServiceURL: URL } }));
    sources[0].fire('registration', '{"id":"sse-a+b"}');
    sources[0].fire('error');
    expect(sources[0].closed).toBe(true);
    expect(seen.error).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    // The identifier goes into the query encoded, since a bare + there is commonly read as a
    // space.
    expect(sources[1].url).toBe(`${URL}?last_event_id=sse-a%2Bb`);
    sources[1].fire('registration', '{"id":"sse-a+b"}');
    // The channel ignores an identifier equal to its last one, so the resumed stream adds nothing
    // to the list.
    expect(seen.registration).toHaveLength(1);

    // The relay could not resume: the new identifier is handed over so it can be registered.
    sources[1].fire('error');
    // The first failure doubled the delay to 2000 ms, but the registration on the second stream
    // set it back to 1000, so this step is enough to open the third.
    vi.advanceTimersByTime(1000);
    sources[2].fire('registration', '{"id":"sse-new"}');
    expect(seen.registration.map((r) => r.registrationId)).toEqual(['sse-a+b', 'sse-new']);
  });

  it('a superseded stream that fails before its identifier is let go, silently', () => {
    vi.useFakeTimers();
    const { push, sources } = setup();
    const first = record(push.init({ browser: { pushServiceURL: URL } }));
    push.init({ browser: { pushServiceURL: URL } });
    sources[0].fire('error');
    // The longest retry delay is 60000 ms, so a reconnection still pending would have added a
    // third stream by now. The error closes the superseded channel before a retry is scheduled.
    vi.advanceTimersByTime(120000);
    expect(sources).toHaveLength(2);
    expect(sources[0].closed).toBe(true);
    expect(first.error).toEqual([]);
  });

  it('where the browser has no event streams, the init ends in an error event instead of throwing', () => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        { provide: PUSH_PLATFORM, useValue: 'web' },
        {
          provide: EVENT_SOURCE,
          useValue: () => {
            throw new ReferenceError('EventSource is not defined');
          },
        },
      ],
    });
    const seen = record(TestBed.inject(PushService).init({ browser: { pushServiceURL: URL } }));
    // The failure is caught while init runs but emitted from a 0 ms timer, so the handlers
    // attached in between receive it. Advancing by 0 runs that timer.
    vi.advanceTimersByTime(0);
    expect(seen.error).toHaveLength(1);
  });

  it('without a relay address the init ends in an error event', () => {
    vi.useFakeTimers();
    const { push, sources } = setup();
    const seen = record(push.init({}));
    vi.advanceTimersByTime(0);
    // With no address the channel is returned before a connection is tried, so the factory is not
    // called.
    expect(sources).toHaveLength(0);
    expect(seen.error).toHaveLength(1);
  });
});
