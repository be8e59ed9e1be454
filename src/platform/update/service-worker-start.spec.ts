/*
 * Drives offerNewVersions with a Subject in place of the worker's events and a promise in place of
 * its update check, so no service worker is registered. Tests push events or choose the check's
 * result, answer the fake alert, and read from two arrays whether the version was activated and
 * the page reloaded.
 */
import { TestBed } from '@angular/core/testing';
import type { VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { DebugLog } from '../debug-log/debug-log';
import { Notices } from '../notices/notices';
import { fakeAlert } from '../notices/testing';
import { NEW_VERSION, offerNewVersions } from './service-worker-start';

const READY = { type: 'VERSION_READY' } as VersionEvent;
const DETECTED = { type: 'VERSION_DETECTED' } as VersionEvent;

async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The worker's update service, as a stand-in that a test drives. */
function setup(checked: Promise<boolean> = Promise.resolve(false)) {
  const alerts = fakeAlert();
  TestBed.configureTestingModule({ providers: [alerts.provider] });
  const versionUpdates = new Subject<VersionEvent>();
  const activated: string[] = [];
  const updates = {
    versionUpdates,
    unrecoverable: new Subject<never>(),
    checkForUpdate: () => checked,
    activateUpdate: async () => (activated.push('activated'), true),
  };
  const reloads: string[] = [];
  // The reload is passed in as a function, so the test records it instead of reloading the page it
  // runs in.
  offerNewVersions(updates as never, TestBed.inject(Notices), TestBed.inject(DebugLog), () => reloads.push('reload'));
  return { alerts, versionUpdates, activated, reloads };
}

describe('offerNewVersions', () => {
  it('a version made ready is offered once; "Recharger" moves to it and reloads', async () => {
    const { alerts, versionUpdates, activated, reloads } = setup();
    versionUpdates.next(DETECTED);
    await settle();
    expect(alerts.shown).toEqual([]);
    versionUpdates.next(READY);
    // Both events arrive before any alert is answered. The first sets the offering flag
    // synchronously, so the second returns without a second alert.
    versionUpdates.next(READY);
    await settle();
    expect(alerts.shown.map((a) => [a.message, a.buttons])).toEqual([[NEW_VERSION, ['Plus tard', 'Recharger']]]);
    await alerts.press('Recharger');
    await settle();
    expect(activated).toEqual(['activated']);
    expect(reloads).toEqual(['reload']);
  });

  it('"Plus tard" keeps the running version: nothing is activated or reloaded', async () => {
    const { alerts, versionUpdates, activated, reloads } = setup();
    versionUpdates.next(READY);
    await alerts.press('Plus tard');
    await settle();
    expect(activated).toEqual([]);
    expect(reloads).toEqual([]);
  });

  it('a version made ready before the page listened is found by asking; a failed check offers nothing', async () => {
    // No event is sent here: the true result of checkForUpdate alone must lead to the offer.
    const found = setup(Promise.resolve(true));
    await settle();
    expect(found.alerts.shown.map((a) => a.message)).toEqual([NEW_VERSION]);
    // The test module cannot be configured again once something was injected from it, so the
    // second setup needs a reset first.
    TestBed.resetTestingModule();
    const failed = setup(Promise.reject(new Error('no worker')));
    await settle();
    expect(failed.alerts.shown).toEqual([]);
  });
});
