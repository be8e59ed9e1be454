/*
 * Checks `releaseScreens` against a table of page states, then checks that
 * `watchOverlayDismissals` triggers it on a dismissal event. `page` builds a separate document
 * that starts with its screens hidden, so a release shows as the removal of the hiding marks.
 * Nothing touches the test runner's own document, and no listener carries over between tests.
 */
import { releaseScreens, watchOverlayDismissals } from './screen-release';

/**
 * `presented` becomes a property of the element and `hidden` its class `overlay-hidden`, the two
 * things that decide whether an overlay blocks the screens.
 */
type Overlay = { tag: string; presented: boolean; hidden?: boolean };

/** A page whose outlet Ionic hid for an overlay, with the given overlays and menu in the DOM. */
function page(overlays: Overlay[], menuOpen = false): { doc: Document; outlet: HTMLElement } {
  // A document made this way has no window, so the Ionic tags in it stay plain elements and change
  // nothing by themselves.
  const doc = document.implementation.createHTMLDocument('app');
  const app = doc.createElement('ion-app');
  const outlet = doc.createElement('ion-router-outlet');
  outlet.setAttribute('aria-hidden', 'true');
  app.append(outlet);
  const menu = doc.createElement('ion-menu');
  if (menuOpen) menu.classList.add('show-menu');
  app.append(menu);
  for (const { tag, presented, hidden } of overlays) {
    // Set as a property, not an attribute, because `releaseScreens` reads `overlay.presented`.
    const element = Object.assign(doc.createElement(tag), { presented });
    if (hidden) element.classList.add('overlay-hidden');
    app.append(element);
  }
  doc.body.append(app);
  doc.body.classList.add('backdrop-no-scroll');
  return { doc, outlet };
}

describe('releaseScreens', () => {
  // `released` is both the expected return value and whether the hiding marks must be gone. One
  // blocking overlay is enough to keep them: with a presented indicator under a leaving alert, the
  // result is false.
  const cases: Array<{ what: string; overlays: Overlay[]; menuOpen?: boolean; released: boolean }> = [
    { what: 'nothing left on top', overlays: [], released: true },
    {
      what: 'an indicator fading out while the alert above it is answered',
      overlays: [
        { tag: 'ion-loading', presented: false },
        { tag: 'ion-alert', presented: false },
      ],
      released: true,
    },
    {
      what: 'inline date pickers never opened',
      overlays: [{ tag: 'ion-modal', presented: false, hidden: true }],
      released: true,
    },
    { what: 'a toast still showing', overlays: [{ tag: 'ion-toast', presented: true }], released: true },
    { what: 'an alert still up', overlays: [{ tag: 'ion-alert', presented: true }], released: false },
    {
      what: 'a loading indicator up under a leaving alert',
      overlays: [
        { tag: 'ion-loading', presented: true },
        { tag: 'ion-alert', presented: false },
      ],
      released: false,
    },
    { what: 'a dialog up', overlays: [{ tag: 'ion-modal', presented: true }], released: false },
    { what: 'a select list up', overlays: [{ tag: 'ion-popover', presented: true }], released: false },
    { what: 'the side menu open', overlays: [], menuOpen: true, released: false },
  ];
  for (const { what, overlays, menuOpen, released } of cases) {
    it(`${released ? 'gives the screens back' : 'keeps them hidden'}: ${what}`, () => {
      const { doc, outlet } = page(overlays, menuOpen);
      expect(releaseScreens(doc)).toBe(released);
      expect(outlet.hasAttribute('aria-hidden')).toBe(!released);
      expect(doc.body.classList.contains('backdrop-no-scroll')).toBe(!released);
    });
  }

  it('looks again after any overlay’s dismissal', async () => {
    const { doc, outlet } = page([{ tag: 'ion-loading', presented: false }]);
    watchOverlayDismissals(doc);
    doc.querySelector('ion-loading')!.dispatchEvent(new CustomEvent('ionLoadingDidDismiss', { bubbles: true }));
    // The listener only queues its look as a microtask; this lets that run first, and without it
    // `aria-hidden` would still be there.
    await Promise.resolve();
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });
});
