// The start page paints a static first view of the home screen; the app starts only once that
// view is on screen, so that the first paint never waits for it. Its code is imported statically
// all the same: the build then makes it this one script (a module: the page is parsed and painted
// without waiting for it), where a dynamic import would leave it in dozens of small files shared
// with the screens.
import { boot } from './boot';

let started = false;
function start(): void {
  if (started) return;
  started = true;
  boot();
}
requestAnimationFrame(() => setTimeout(start, 0));
// A tab opened in the background paints no frame: start anyway.
setTimeout(start, 200);
