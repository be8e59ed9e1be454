import { InjectionToken } from '@angular/core';

/** The transport; the browser's fetch unless a test provides another. */
export const FETCH = new InjectionToken<typeof fetch>('fetch', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});
