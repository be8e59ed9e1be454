import { Injectable, inject, signal } from '@angular/core';
import { NetworkEvents } from './network-events';

/**
 * Whether the phone has a network connection now, for screens that show or hold back what needs
 * one. It follows the platform's network status for as long as the app runs.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly events = inject(NetworkEvents);
  private readonly state = signal(typeof navigator === 'undefined' || navigator.onLine !== false);
  readonly online = this.state.asReadonly();

  constructor() {
    let changed = false;
    this.events.onDisconnect(() => ((changed = true), this.state.set(false)));
    this.events.onConnect(() => ((changed = true), this.state.set(true)));
    // A change reported before the first status answers is the newer news.
    void this.events.connected().then(
      (connected) => changed || this.state.set(connected),
      () => undefined,
    );
  }
}
