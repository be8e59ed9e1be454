/*
 * Serves a miniature Ionic page by answering the browser's requests itself, reading Ionic's
 * scripts and styles from the installed package, so the app server needs no extra files. One route
 * covers the library files and another the page, and both are in place before the page is opened.
 * The function returns once the navigation stack holds its first screen, after which a test can
 * use the page.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { APP_ORIGIN } from './settings';

/**
 * Both paths are resolved from the working directory, so the tests have to be started in the
 * folder that contains node_modules.
 */
const IONIC_DIST = path.resolve('node_modules/@ionic/core/dist/ionic');
const IONIC_CSS = path.resolve('node_modules/@ionic/core/css/ionic.bundle.css');

/**
 * Opens a small page built from Ionic's own standalone components (side menu, a two-screen stack,
 * toast, alert, form field), served on the app's origin. The locator helpers are checked against
 * it, so a change in how Ionic marks transitions or overlays shows up here, not in a screen test.
 */
export async function openIonicFixture(page: Page): Promise<void> {
  await page.route(`${APP_ORIGIN}/__ionic__/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.replace('/__ionic__/', '');
    if (name === 'ionic.bundle.css') {
      return route.fulfill({ contentType: 'text/css', body: await readFile(IONIC_CSS) });
    }
    // Only the last part of the requested name is used, so every script is looked up directly in
    // the dist folder; "a/b.js" would be read as "b.js".
    const file = path.join(IONIC_DIST, path.basename(name));
    return route.fulfill({ contentType: 'text/javascript', body: await readFile(file) });
  });
  await page.route(`${APP_ORIGIN}/__harness__`, (route) => route.fulfill({ contentType: 'text/html', body: FIXTURE }));
  await page.goto('/__harness__');
  // Loading the page is not enough, because the components are defined by module scripts. Waiting
  // for a page inside ion-nav shows that setRoot has taken effect.
  await page.waitForFunction(() => !!customElements.get('ion-nav') && document.querySelector('ion-nav .ion-page'));
}

/**
 * One click listener acts on the nearest id at or above the clicked element, so the ids tie the
 * markup to its behaviour. The harness tests find elements by the visible texts and labels, so
 * changing those breaks the tests. Both screens deliberately have a "Continuer" button: push adds
 * the second screen on top, back removes it, while the menu entries replace the whole stack with
 * setRoot.
 */
const FIXTURE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>harness</title>
<link rel="stylesheet" href="/__ionic__/ionic.bundle.css">
<script type="module" src="/__ionic__/ionic.esm.js"></script>
</head><body>
<ion-app>
  <ion-menu content-id="main">
    <ion-content>
      <ion-list>
        <ion-item button id="entry-second">Deuxième écran</ion-item>
        <ion-item button id="entry-home">Accueil</ion-item>
      </ion-list>
    </ion-content>
  </ion-menu>
  <ion-nav id="main"></ion-nav>
</ion-app>
<script type="module">
  import { alertController, toastController } from '/__ionic__/index.esm.js';
  const nav = document.querySelector('ion-nav');
  const menu = document.querySelector('ion-menu');
  const screen = (title, body) => {
    const el = document.createElement('div');
    el.innerHTML = '<ion-header><ion-toolbar><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>' +
      '<ion-title>' + title + '</ion-title></ion-toolbar></ion-header><ion-content>' + body + '</ion-content>';
    return el;
  };
  const home = () => screen('Accueil',
    '<ion-input label="Adresse e-mail" type="email"></ion-input>' +
    '<ion-button id="toast">Notifier</ion-button><ion-button id="alert">Confirmer</ion-button>' +
    '<ion-button id="push">Continuer</ion-button><p id="answer"></p>');
  const second = () => screen('Deuxième écran', '<ion-button id="back">Continuer</ion-button>');
  nav.setRoot(home());
  document.addEventListener('click', async (event) => {
    const id = event.target.closest('[id]')?.id;
    if (id === 'push') nav.push(second());
    if (id === 'back') nav.pop();
    if (id === 'entry-second') { await menu.close(); nav.setRoot(second(), null, { animated: true, direction: 'forward' }); }
    if (id === 'entry-home') { await menu.close(); nav.setRoot(home()); }
    // Overlays are made through Ionic's controllers, as the app's services do.
    if (id === 'toast') {
      const toast = await toastController.create({ message: 'Message envoyé', duration: 1500, position: 'top' });
      await toast.present();
    }
    if (id === 'alert') {
      const alert = await alertController.create({
        header: 'Confirmation',
        inputs: [{ name: 'code', placeholder: 'Code' }],
        buttons: [{ text: 'Annuler', role: 'cancel' },
          { text: 'Valider', handler: (v) => { document.querySelector('#answer').textContent = 'code ' + v.code; } }],
      });
      await alert.present();
    }
  });
</script>
</body></html>`;
