/*
 * Checks when the menu's elements are downloaded and how often. The scheduling tests give
 * afterPaintWhenIdle a fake window and step through its callbacks by hand, so they need no real
 * time. The MenuPreload tests use the real window with a replaced download, and wait past the
 * settling time where the idle path matters.
 */
import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../platform/debug-log/debug-log';
import { IDLE_TIMEOUT_MS, MenuPreload, SETTLE_MS, afterPaintWhenIdle } from './menu-preload';

/** A window whose frame, timer and idle callbacks run only when the test says so. */
function fakeWindow(withIdle = true) {
  // One queue holds the three kinds in the order requested, so running the oldest first replays
  // the chain. For an idle callback, wait holds its timeout.
  const queued: { kind: 'frame' | 'timer' | 'idle'; run: () => void; wait?: number }[] = [];
  const win = {
    requestAnimationFrame: (run: () => void) => queued.push({ kind: 'frame', run }),
    setTimeout: (run: () => void, wait: number) => queued.push({ kind: 'timer', run, wait }),
    requestIdleCallback: withIdle
      ? (run: () => void, options: { timeout: number }) => queued.push({ kind: 'idle', run, wait: options.timeout })
      : undefined,
  } as unknown as Window;
  /** Runs the oldest pending callback and says which kind it was. */
  const next = () => {
    // Removed before it runs, because the callback may queue its successor; an empty queue gives
    // undefined.
    const step = queued.shift();
    step?.run();
    return step && { kind: step.kind, wait: step.wait };
  };
  return { win, next, pending: () => queued.length };
}

describe('afterPaintWhenIdle', () => {
  it('waits for a painted frame, the settling time, then an idle moment', () => {
    const { win, next, pending } = fakeWindow();
    let ran = 0;
    afterPaintWhenIdle(() => ran++, win);
    const steps = [next(), next(), next()];
    expect(steps).toEqual([
      { kind: 'frame', wait: undefined },
      { kind: 'timer', wait: SETTLE_MS },
      { kind: 'idle', wait: IDLE_TIMEOUT_MS },
    ]);
    expect(ran).toBe(1);
    expect(pending()).toBe(0);
  });

  it('runs after the settling time where there is no idle callback (WebKit)', () => {
    const { win, next } = fakeWindow(false);
    let ran = 0;
    afterPaintWhenIdle(() => ran++, win);
    next();
    expect(ran).toBe(0);
    expect(next()).toEqual({ kind: 'timer', wait: SETTLE_MS });
    expect(ran).toBe(1);
  });
});

describe('MenuPreload', () => {
  /** The preload with its download replaced: each call answers with the next outcome given. */
  function setup(...outcomes: Array<'ok' | 'fail'>) {
    const preload = TestBed.inject(MenuPreload);
    const log = TestBed.inject(DebugLog);
    let calls = 0;
    // load reads this field at each attempt, so replacing it before the first call is enough. Once
    // the given outcomes are used up, further calls succeed.
    (preload as unknown as { define: () => Promise<void> }).define = () => {
      const outcome = outcomes[calls++] ?? 'ok';
      return outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error('offline'));
    };
    return { preload, log, calls: () => calls };
  }

  it('downloads once, whether asked by a tap, by the idle moment or both', async () => {
    const { preload, calls } = setup();
    preload.loadWhenIdle();
    preload.loadWhenIdle();
    await preload.load();
    await preload.load();
    expect(calls()).toBe(1);
    // One frame, the settling wait and an idle moment (or none, where the window lacks them) later.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 100));
    expect(calls()).toBe(1);
  });

  it('schedules the idle download only once', async () => {
    const { preload, calls } = setup();
    preload.loadWhenIdle();
    preload.loadWhenIdle();
    // Still zero: loadWhenIdle has only asked for a frame, and its second call returned at the
    // scheduled flag.
    expect(calls()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 100));
    expect(calls()).toBe(1);
  });

  it('a failed download is logged, never thrown, and the next tap tries again', async () => {
    const { preload, log, calls } = setup('fail', 'ok');
    await expect(preload.load()).resolves.toBeUndefined();
    expect(log.recent().map((entry) => entry.text)).toEqual([expect.stringContaining('menu elements not loaded')]);
    // The failure cleared the stored promise, so this call downloads again; the one after it gets
    // this call's promise back, which makes two downloads for three calls.
    await preload.load();
    await preload.load();
    expect(calls()).toBe(2);
  });
});
