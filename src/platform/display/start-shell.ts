/**
 * The start page paints a static copy of the home screen before any script runs. Once the real
 * home screen is shown beneath it, the copy fades out and goes away.
 */
export const START_SHELL_ID = 'start-shell';

export function dismissStartShell(doc: Document = document): void {
  const shell = doc.getElementById(START_SHELL_ID);
  if (!shell || shell.classList.contains('leaving')) return;
  shell.classList.add('leaving');
  // Removed after its fade, or at once when no transition runs (reduced motion, hidden tab).
  const remove = () => shell.remove();
  shell.addEventListener('transitionend', remove, { once: true });
  setTimeout(remove, 400);
}
