/*
 * Checks `NetworkEvents` in a browser setting, by sending `offline` and `online` events to the
 * window and by replacing the value of `navigator.onLine`.
 */
import { TestBed } from '@angular/core/testing';
import { NetworkEvents } from './network-events';

describe('NetworkEvents in a browser', () => {
  // Puts the real `onLine` getter back, so the replaced value does not reach other tests.
  afterEach(() => vi.restoreAllMocks());

  it("reports the browser's losses and returns to the matching handlers, until removed", () => {
    const events = TestBed.inject(NetworkEvents);
    const seen: string[] = [];
    const lost = events.onDisconnect(() => seen.push('lost'));
    const back = events.onConnect(() => seen.push('back'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['lost', 'back']);
    lost.remove();
    back.remove();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['lost', 'back']);
  });

  it('reads the current status from the browser', async () => {
    const events = TestBed.inject(NetworkEvents);
    const onLine = vi.spyOn(navigator, 'onLine', 'get');
    // Both values go through one instance, so an answer remembered from the first call would fail
    // the second.
    for (const connected of [false, true]) {
      onLine.mockReturnValue(connected);
      expect(await events.connected()).toBe(connected);
    }
  });
});
