import { Injectable, signal } from '@angular/core';

/**
 * How long after the first screen is painted the menu waits before loading its content: that
 * screen's own late parts (the slide show) go first; a customer's first tap seldom comes sooner,
 * and one that does loads the content itself.
 */
export const SETTLE_MS = 500;
/** How long an idle moment is then waited for before the content is loaded anyway. */
export const IDLE_TIMEOUT_MS = 2000;

/** Runs `task` once the frame being prepared has been painted, the screen has settled and the browser is idle. */
export function afterPaintWhenIdle(task: () => void, win: Window = window): void {
  const whenIdle = () => {
    // WebKit (the iOS web view) has no idle callback: the settling wait stands in for it.
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    else task();
  };
  // The frame callback runs before that frame's paint; the timer starts once it is painted.
  win.requestAnimationFrame(() => win.setTimeout(whenIdle, SETTLE_MS));
}

/**
 * The side menu's content (its entries with their icons, the city selector's stand-in) is not
 * part of the first download. It is loaded while the home screen sits idle, so that the first tap
 * on the menu button finds it ready; a tap that comes first loads it at once.
 */
@Injectable({ providedIn: 'root' })
export class MenuPreload {
  private scheduled = false;

  /** The menu's content is wanted: its code is fetched and it is drawn (hidden until the menu opens). */
  readonly wanted = signal(false);

  load(): void {
    this.wanted.set(true);
  }

  /** Loads the content once the first screen is painted and the browser has nothing else to do. */
  loadWhenIdle(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    afterPaintWhenIdle(() => this.load());
  }
}
