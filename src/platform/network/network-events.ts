import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A handler registration; `remove` is safe to call at once, even before the platform confirmed it. */
export interface NetworkHandler {
  remove(): void;
}

/**
 * Loss and return of the network connection, from the platform's network status. On a device
 * that is the network plugin, loaded on first use; in a browser, the browser's own status and its
 * online and offline events, which is all the plugin's web version reads, so the first download
 * carries neither.
 */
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
    if (!Capacitor.isNativePlatform()) return navigator.onLine;
    const { Network } = await import('@capacitor/network');
    return (await Network.getStatus()).connected;
  }

  private listen(handler: (connected: boolean) => void): NetworkHandler {
    if (!Capacitor.isNativePlatform()) {
      const online = () => handler(true);
      const offline = () => handler(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return {
        remove: () => {
          window.removeEventListener('online', online);
          window.removeEventListener('offline', offline);
        },
      };
    }
    let removed = false;
    const registration = import('@capacitor/network')
      .then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => {
          if (!removed) handler(status.connected);
        }),
      )
      .catch(() => undefined);
    return {
      remove: () => {
        removed = true;
        void registration.then((handle) => handle?.remove());
      },
    };
  }
}
