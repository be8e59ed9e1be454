import { TestBed } from '@angular/core/testing';
import { IDLE_TIMEOUT_MS, MenuPreload, SETTLE_MS, afterPaintWhenIdle } from './menu-preload';

/** A window whose frame, timer and idle callbacks run only when the test says so. */
function fakeWindow(withIdle = true) {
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
  it('wants the content at the first tap, or once idle, and schedules the idle load only once', async () => {
    const preload = TestBed.inject(MenuPreload);
    expect(preload.wanted()).toBe(false);
    preload.loadWhenIdle();
    preload.loadWhenIdle();
    expect(preload.wanted()).toBe(false);
    // One frame, the settling wait and an idle moment (or none, where the window lacks them) later.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 100));
    expect(preload.wanted()).toBe(true);
  });

  it('a tap before the idle moment loads at once', () => {
    const preload = TestBed.inject(MenuPreload);
    preload.loadWhenIdle();
    preload.load();
    expect(preload.wanted()).toBe(true);
  });
});
