import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** A handler registration; `remove` is safe to call at once, even before the platform confirmed it. */
export interface NetworkHandler {
  remove(): void;
}

/** Loss and return of the network connection, from the platform's network status. */
@Injectable({ providedIn: 'root' })
export class NetworkEvents {
  onDisconnect(handler: () => void): NetworkHandler {
    return this.listen((connected) => !connected && handler());
  }

  onConnect(handler: () => void): NetworkHandler {
    return this.listen((connected) => connected && handler());
  }

  /** Whether the platform reports a connection now. */
  async connected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  private listen(handler: (connected: boolean) => void): NetworkHandler {
    let removed = false;
    const registration = Network.addListener('networkStatusChange', (status) => {
      if (!removed) handler(status.connected);
    }).catch(() => undefined);
    return {
      remove: () => {
        removed = true;
        void registration.then((handle) => handle?.remove());
      },
    };
  }
}
