/*
 * Exercises `Notices` through TestBed, with the fakes in place of Ionic's overlay controllers and
 * a real router whose screens are empty. A test calls `setup` first, drives the service or the
 * router, then reads what the fakes recorded. The router matters because an indicator is owned by
 * a navigation, and the end of a later navigation closes it. The only state outside `setup` is
 * `shownOnEntry`, which the guard of route `c` fills so that a test can await it.
 */
import { Component, ChangeDetectionStrategy, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { LOADING_TEXT, Notices } from './notices';
import { fakeAlert, fakeLoading, fakeToast } from './testing';

@Component({ selector: 'app-test-blank', changeDetection: ChangeDetectionStrategy.Eager, template: '' })
class Blank {}

/** An indicator shown while a screen is being entered, as a list screen's first load does. */
let shownOnEntry: Promise<unknown> | undefined;
/**
 * The guard runs between the start and the end of its navigation, so the indicator is owned by the
 * screen being entered. The comma expression keeps the promise but returns true at once: the
 * navigation does not wait for the indicator.
 */
const loadsOnEntry = () => ((shownOnEntry = inject(Notices).loading()), true);

function setup() {
  const alerts = fakeAlert();
  const toasts = fakeToast();
  const loadings = fakeLoading();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'a', component: Blank },
        { path: 'b', component: Blank },
        { path: 'c', component: Blank, canActivate: [loadsOnEntry] },
      ]),
      alerts.provider,
      toasts.provider,
      loadings.provider,
    ],
  });
  // Injecting `Notices` here, before any navigation, matters: its constructor subscribes to the
  // router's events, and a navigation made earlier would go uncounted.
  return { notices: TestBed.inject(Notices), alerts, toasts, loadings };
}

describe('Notices', () => {
  it('toasts carry their text, duration or close button, and position', async () => {
    const { notices, toasts } = setup();
    await notices.toast('Votre Profil a été modifié.', { duration: 3000, position: 'top' });
    await notices.toast('Pas de réseau', { closeText: 'Fermer', position: 'middle' });
    expect(toasts.shown).toEqual([
      { message: 'Votre Profil a été modifié.', duration: 3000, position: 'top', closeText: undefined },
      { message: 'Pas de réseau', duration: 0, position: 'middle', closeText: 'Fermer' },
    ]);
  });

  describe('alerts', () => {
    it('answer with the pressed button and the inputs’ values', async () => {
      const { notices, alerts } = setup();
      const answer = notices.alert({
        title: 'Connexion',
        inputs: [{ name: 'password', type: 'password' }],
        buttons: [{ text: 'Annuler', role: 'cancel' }, 'Valider'],
      });
      // `answer` is not awaited before this, as it settles only once the alert is dismissed;
      // `press` itself waits for the alert to be open.
      await alerts.press('Valider', { password: 'secret7' });
      expect(await answer).toEqual({ button: 'Valider', role: undefined, values: { password: 'secret7' } });
      expect(alerts.last()).toMatchObject({ header: 'Connexion', buttons: ['Annuler', 'Valider'], open: false });
    });

    it('a handler that refuses keeps the alert open until another button closes it', async () => {
      const { notices, alerts } = setup();
      const tried: unknown[] = [];
      const answer = notices.alert({
        message: 'Mot de passe ?',
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          { text: 'OK', handler: (values) => (tried.push(values), false) },
        ],
      });
      // The handler records the values and returns false, so `press` leaves without dismissing and
      // the service does not note 'OK' as the pressed button.
      await alerts.press('OK', { password: '' });
      expect(alerts.last()?.open).toBe(true);
      await alerts.press('Annuler');
      expect(await answer).toMatchObject({ button: 'Annuler', role: 'cancel' });
      expect(tried).toEqual([{ password: '' }]);
    });

    it('an alert closed by the system names no button', async () => {
      const { notices, alerts } = setup();
      const answer = notices.alert({ message: 'Erreur', buttons: ['OK'] });
      await alerts.dismissBySystem();
      expect(await answer).toEqual({ button: undefined, role: 'backdrop', values: undefined });
    });
  });

  describe('loading indicators', () => {
    it('say "Charge..." unless told otherwise, and close by their handle', async () => {
      const { notices, loadings } = setup();
      const first = await notices.loading();
      await notices.loading('Please wait...');
      expect(loadings.shown.map((shown) => shown.message)).toEqual([LOADING_TEXT, 'Please wait...']);
      // Pins the wording itself; the comparison above would still pass if the constant changed.
      expect(LOADING_TEXT).toBe('Charge...');
      await first.dismiss();
      expect(loadings.openCount()).toBe(1);
    });

    it('close on a tap outside only when told so', async () => {
      const { notices, loadings } = setup();
      await notices.loading();
      await notices.loading(LOADING_TEXT, { tapOutsideCloses: true });
      expect(loadings.shown.map((shown) => shown.tapOutsideCloses)).toEqual([false, true]);
    });

    it('close when the screen changes', async () => {
      const { notices, loadings } = setup();
      const router = TestBed.inject(Router);
      await router.navigateByUrl('/a');
      const handle = await notices.loading();
      expect(loadings.openCount()).toBe(1);
      // With '/a' as navigation 1, the indicator has owner 1; the end of navigation 2 finds 1 < 2
      // and closes it.
      await router.navigateByUrl('/b');
      expect(loadings.openCount()).toBe(0);
      await handle.dismiss(); // closing it again is harmless
    });

    it('shown by a screen being entered, stay until that screen is left', async () => {
      const { notices, loadings } = setup();
      const router = TestBed.inject(Router);
      await router.navigateByUrl('/a');
      await router.navigateByUrl('/c');
      // The navigation to '/c' may end before the indicator is up, hence this wait. As navigation
      // 2 it gives the indicator owner 2, and 2 < 2 is false, so its own end leaves it open;
      // navigation 3 closes it.
      await shownOnEntry;
      expect(loadings.openCount()).toBe(1);
      await router.navigateByUrl('/b');
      expect(loadings.openCount()).toBe(0);
      expect(notices).toBeDefined();
    });

    it('closed while being prepared do not show up afterwards', async () => {
      const { notices, loadings } = setup();
      const router = TestBed.inject(Router);
      // Deliberately not awaited: the owner, 0, is taken synchronously before the controller is
      // loaded. Navigation 1 then ends, so the indicator is closed either by that end or by the
      // check after `present`.
      const shown = notices.loading();
      await router.navigateByUrl('/b');
      await shown;
      expect(loadings.openCount()).toBe(0);
    });
  });

  it('a request that failed is told in one wording', async () => {
    const { notices, toasts } = setup();
    await notices.requestFailed();
    expect(toasts.shown).toEqual([
      { message: "La demande n'a pas abouti. Réessayez.", duration: 4000, position: 'bottom', closeText: undefined },
    ]);
  });
});
