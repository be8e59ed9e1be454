import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../debug-log/debug-log';
import { DISPLAY_PLUGINS, Display, DisplayPlugins } from './display';

function setup(available: boolean, failing = false) {
  const calls: string[] = [];
  // Assigned inside the Promise executor, which runs synchronously, so it is already set when
  // setup returns; the `!` tells the compiler so.
  let becomeReady!: () => void;
  const ready = new Promise<void>((resolve) => (becomeReady = resolve));
  const call = (name: string) => async (options?: unknown) => {
    // Recorded before any throw, and synchronously, because an async function runs up to its first
    // await when called.
    calls.push(options ? `${name} ${JSON.stringify(options)}` : name);
    if (failing) throw new Error('not implemented on web');
  };
  const plugins: DisplayPlugins = {
    isAvailable: () => available,
    statusBar: { setBackgroundColor: call('setBackgroundColor'), setStyle: call('setStyle') },
    splashScreen: { hide: call('hide') },
    ready: () => ready,
  };
  TestBed.configureTestingModule({ providers: [{ provide: DISPLAY_PLUGINS, useValue: plugins }] });
  return { display: TestBed.inject(Display), calls, becomeReady, log: TestBed.inject(DebugLog) };
}

describe('Display', () => {
  it('colours the status bar at once; styles it and hides the splash once the platform is ready', async () => {
    const { display, calls, becomeReady } = setup(true);
    const done = display.setUp('#000b31');
    // setUp is now suspended on `ready`, so only the colour call may have been made.
    expect(calls).toEqual(['setBackgroundColor {"color":"#000b31"}']);
    becomeReady();
    await done;
    expect(calls).toEqual(['setBackgroundColor {"color":"#000b31"}', 'setStyle {"style":"DEFAULT"}', 'hide']);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#000b31');
  });

  it('calls no plugin the platform lacks (the browser)', async () => {
    const { display, calls, becomeReady } = setup(false);
    becomeReady();
    await display.setUp('#000b31');
    expect(calls).toEqual([]);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#000b31');
  });

  it('a refusing plugin is logged, never an unhandled rejection', async () => {
    const { display, becomeReady, log } = setup(true, true);
    becomeReady();
    await expect(display.setUp('#000b31')).resolves.toBeUndefined();
    // setUp does not await the plugin calls, so their catch handlers may still be queued; a timer
    // runs after those microtasks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One warning each for colour, style and splash: a refusal does not stop the later calls.
    expect(log.recent().filter((entry) => entry.level === 'warn')).toHaveLength(3);
  });
});
