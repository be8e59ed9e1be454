import { InjectionToken } from '@angular/core';

/** Opens an address in the system browser (a new window in a web build). */
export const OPEN_IN_BROWSER = new InjectionToken<(url: string) => Promise<void>>('OPEN_IN_BROWSER', {
  providedIn: 'root',
  factory: () => async (url: string) => {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
});
