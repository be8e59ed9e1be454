/**
 * Ionic hides the screens (`aria-hidden` on the router outlet, no scrolling on the body) while a
 * blocking overlay is up, and gives them back when the last one it counts leaves. It counts the
 * overlays present when a dismissal starts, so two that leave at once (a loading indicator fading
 * out while an alert is answered) each see the other and neither gives the screens back. This
 * looks again once a dismissal or a navigation has ended, and gives them back when nothing that
 * blocks them is left.
 */

/** Overlays that take the screens away from assistive technology (toasts do not). */
const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
/** Ionic's class that stops the body from scrolling under an overlay. */
const NO_SCROLL_CLASS = 'backdrop-no-scroll';

interface OverlayElement extends HTMLElement {
  presented?: boolean;
  overlayIndex?: number;
}

/** Whether an overlay is up or on its way up; one leaving (or an inline one never opened) is not. */
function blocks(overlay: OverlayElement): boolean {
  return !!overlay.presented && !overlay.classList.contains('overlay-hidden');
}

/** Gives the screens back to assistive technology when no overlay and no open side menu block them. */
export function releaseScreens(doc: Document = document): boolean {
  const root = doc.querySelector('ion-app') ?? doc.body;
  const outlet = root?.querySelector('ion-router-outlet');
  if (!outlet) return false;
  const overlays = Array.from(doc.querySelectorAll<OverlayElement>(BLOCKING_OVERLAYS));
  // The side menu hides the screen by itself while it is open, and shows it again when it closes.
  if (overlays.some(blocks) || doc.querySelector('ion-menu.show-menu')) return false;
  outlet.removeAttribute('aria-hidden');
  doc.body.classList.remove(NO_SCROLL_CLASS);
  return true;
}

const DISMISSAL_EVENTS = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
];
const watched = new WeakSet<Document>();

/**
 * Looks again after every overlay's dismissal, whoever showed it (the app's notices and dialogs,
 * Ionic's own select lists); installed once per document.
 */
export function watchOverlayDismissals(doc: Document = document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  // After the event Ionic still marks the overlay hidden: look once that is done.
  const look = () => queueMicrotask(() => releaseScreens(doc));
  for (const name of DISMISSAL_EVENTS) doc.addEventListener(name, look, true);
}
