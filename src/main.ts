// The start page paints a static first view of the home screen; the app's code is fetched only
// once that view is on screen, so that the first paint never waits for it.
let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./boot').then(({ boot }) => boot());
}
requestAnimationFrame(() => setTimeout(start, 0));
// A tab opened in the background paints no frame: start anyway.
setTimeout(start, 200);
