import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DebugLog } from '../debug-log/debug-log';

/** The device's platform as the app compares it: "iOS", "Android", or another name ("web"). */
export type PlatformName = 'iOS' | 'Android' | (string & {});

const PLATFORM_NAMES: Record<string, PlatformName> = { ios: 'iOS', android: 'Android' };

/**
 * Other apps of the device: which platform this is, whether an app is installed (by its iOS
 * scheme or Android package name), handing an address to the system, and phone calls. None of
 * these rejects: a failure is logged and counts as "not installed" or "not opened".
 */
@Injectable({ providedIn: 'root' })
export class ExternalApps {
  private readonly log = inject(DebugLog);

  platformName(): PlatformName {
    const name = Capacitor.getPlatform();
    return PLATFORM_NAMES[name] ?? name;
  }

  async isInstalled(app: string): Promise<boolean> {
    try {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      return (await AppLauncher.canOpenUrl({ url: app })).value;
    } catch (error) {
      this.log.warn('app availability unknown', app, error);
      return false;
    }
  }

  /** Hands an address to the system, which opens it in the app that owns its scheme. */
  async openThroughSystem(url: string): Promise<void> {
    try {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      await AppLauncher.openUrl({ url });
    } catch (error) {
      this.log.error('address not opened', url, error);
    }
  }

  /** Calls the number (digits only, "00" and the country code first) with the phone app. */
  async dial(number: string): Promise<void> {
    const url = `tel:${number}`;
    if (Capacitor.isNativePlatform()) return this.openThroughSystem(url);
    // In a browser the page stays: the browser hands tel: to whatever places calls.
    try {
      window.open(url, '_self');
    } catch (error) {
      this.log.error('number not dialled', number, error);
    }
  }
}
