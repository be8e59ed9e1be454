// How every tool here starts Chromium: Debian's build (or the CHROMIUM_PATH setting), never a
// downloaded one, with the flags that keep it from reaching out on its own (this machine has no
// network beyond loopback).
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/** Whether an address stays on this machine; tools refuse every other one. */
export function isLoopback(url) {
  return LOOPBACK.test(url.hostname);
}
