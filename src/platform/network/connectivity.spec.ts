/*
 * Checks how `Connectivity` combines two sources: the status it asks for once at creation and the
 * losses and returns reported afterwards. A fake `NetworkEvents` keeps the registered handlers, so
 * a test decides when each source speaks.
 */
import { TestBed } from '@angular/core/testing';
import { Connectivity } from './connectivity';
import { NetworkEvents } from './network-events';

/**
 * Each timer turn lets pending promise callbacks run, enough for the chained `then` calls between
 * the status and the signal.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setup(status: Promise<{ connected: boolean }>) {
  const handlers: Record<'lost' | 'back', Array<() => void>> = { lost: [], back: [] };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: NetworkEvents,
        useValue: {
          onDisconnect: (handler: () => void) => (handlers.lost.push(handler), { remove: () => undefined }),
          onConnect: (handler: () => void) => (handlers.back.push(handler), { remove: () => undefined }),
          connected: () => status.then((s) => s.connected),
        },
      },
    ],
  });
  // Injecting creates the service, which registers its handlers and asks for the status at once.
  return {
    connectivity: TestBed.inject(Connectivity),
    lose: () => handlers.lost.forEach((h) => h()),
    back: () => handlers.back.forEach((h) => h()),
  };
}

describe('Connectivity', () => {
  it('starts from the platform status and follows losses and returns', async () => {
    const { connectivity, lose, back } = setup(Promise.resolve({ connected: false }));
    await settle();
    expect(connectivity.online()).toBe(false);
    back();
    expect(connectivity.online()).toBe(true);
    lose();
    expect(connectivity.online()).toBe(false);
  });

  it('a change reported before the first status answers wins over that late status', async () => {
    let answer!: (status: { connected: boolean }) => void;
    const { connectivity, lose } = setup(new Promise((resolve) => (answer = resolve)));
    // Reported while the status is still pending, so the later `connected: true` must be ignored.
    lose();
    answer({ connected: true });
    await settle();
    expect(connectivity.online()).toBe(false);
  });
});
