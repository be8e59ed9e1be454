import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { filter } from 'rxjs';
import { DebugLog } from '../debug-log/debug-log';
import { Notices } from '../notices/notices';
import { LATER } from './app-update';

export const WORKER_SCRIPT = 'ngsw-worker.js';
export const NEW_VERSION = 'Nouvelle version disponible';
export const RELOAD = 'Recharger';

/**
 * Registers the service worker and offers each new version it has made ready: "Recharger" moves
 * this page to it and reloads; "Plus tard" keeps the running version until the next start.
 */
export function startServiceWorker(parent: EnvironmentInjector): void {
  const injector = createEnvironmentInjector([provideServiceWorker(WORKER_SCRIPT)], parent);
  const log = injector.get(DebugLog);
  const notices = injector.get(Notices);
  const worker = navigator.serviceWorker;
  // As the library's own registration does: a worker taking control is told to start.
  worker.addEventListener('controllerchange', () => worker.controller?.postMessage({ action: 'INITIALIZE' }));
  worker.register(WORKER_SCRIPT).catch((error: unknown) => log.warn('service worker not registered', error));

  offerNewVersions(injector.get(SwUpdate), notices, log, () => document.location.reload());
}

/** What of the library's update service the offer uses. */
export type VersionUpdates = Pick<SwUpdate, 'versionUpdates' | 'unrecoverable' | 'checkForUpdate' | 'activateUpdate'>;

/** Offers, once, a version the worker has made ready; "Recharger" activates it and reloads the page. */
export function offerNewVersions(updates: VersionUpdates, notices: Notices, log: DebugLog, reload: () => void): void {
  let offering = false;
  const offer = async () => {
    if (offering) return;
    offering = true;
    const answer = await notices.alert({ message: NEW_VERSION, buttons: [LATER, RELOAD], backdropDismiss: false });
    if (answer.button !== RELOAD) return;
    await updates.activateUpdate().catch((error: unknown) => log.warn('update not activated', error));
    reload();
  };
  updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => void offer());
  updates.unrecoverable.subscribe((event) => log.error('service worker cannot serve this version', event.reason));
  // A version made ready before this page listened is found by asking.
  void updates.checkForUpdate().then(
    (ready) => {
      if (ready) void offer();
    },
    (error: unknown) => log.debug('update check not made', error),
  );
}
