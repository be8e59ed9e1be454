import { Directive, Injectable, inject } from '@angular/core';
import { DebugLog } from '../platform/debug-log/debug-log';

/**
 * How long after the first screen is painted the menu waits before loading its elements: that
 * screen's own late parts (the slide show) go first; a tap that comes sooner loads them itself,
 * and the rows show meanwhile.
 */
export const SETTLE_MS = 500;
/** How long an idle moment is then waited for before they are loaded anyway. */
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

/** Fetches the code of the menu's Ionic elements and defines them, which upgrades the rows in place. */
export function defineMenuElements(): Promise<void> {
  return Promise.all([
    import('@ionic/core/components/ion-list.js'),
    import('@ionic/core/components/ion-item.js'),
    import('@ionic/core/components/ion-label.js'),
  ]).then((modules) => modules.forEach((m) => m.defineCustomElement()));
}

/**
 * The side menu's rows are drawn with the shell, as plain elements with their icons and texts,
 * so that a tap shows them at once; Ionic's list, item and label (ripple, focus, the button inside
 * each row) are not part of the first download. Their code is loaded while the home screen sits
 * idle, or at the first tap if that comes sooner, and takes over the rows already drawn.
 */
@Injectable({ providedIn: 'root' })
export class MenuPreload {
  private readonly log = inject(DebugLog);
  private readonly define = defineMenuElements;
  private scheduled = false;
  private loading?: Promise<void>;

  /** Loads the menu's elements now; once, unless the download failed (offline), when the next call retries. */
  load(): Promise<void> {
    this.loading ??= this.define().catch((error: unknown) => {
      // The plain rows still work meanwhile.
      this.loading = undefined;
      this.log.warn('menu elements not loaded', error);
    });
    return this.loading;
  }

  /** Loads the menu's elements once the first screen is painted and the browser has nothing else to do. */
  loadWhenIdle(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    afterPaintWhenIdle(() => void this.load());
  }
}

/**
 * Names the menu's Ionic elements to the template compiler: they are defined at run time, once their
 * code is loaded (above), so the shell needs no schema that would let any unknown element through.
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- it matches those elements, and only them.
@Directive({ selector: 'ion-list, ion-item, ion-label' })
export class MenuElements {}
