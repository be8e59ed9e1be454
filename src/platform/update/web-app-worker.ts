import { ApplicationRef, EnvironmentInjector, Injectable, inject, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** How long the first screen may keep the app busy before the worker is registered anyway. */
export const SETTLE_WAIT_MS = 3000;

/**
 * The web build's service worker (the app shell and every screen, kept for the next visits and
 * for offline use). Nothing of it is part of the first download: once the first screen is shown
 * and the app is stable (or has been busy for `SETTLE_WAIT_MS`), an idle moment fetches the code
 * that registers the worker and offers its new versions. Not in development builds, nor on a
 * device, whose app carries its own files.
 */
@Injectable({ providedIn: 'root' })
export class WebAppWorker {
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private started = false;

  startWhenSettled(): void {
    if (this.started || isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
    this.started = true;
    const busy = new Promise<void>((resolve) => setTimeout(resolve, SETTLE_WAIT_MS));
    void Promise.race([this.appRef.whenStable(), busy]).then(() => {
      const start = () => void import('./service-worker-start').then((m) => m.startServiceWorker(this.injector));
      if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: SETTLE_WAIT_MS });
      else start();
    });
  }
}
