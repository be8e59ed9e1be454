import { InjectionToken, Type } from '@angular/core';

/**
 * The names screens are registered and opened under, one member per screen. This layer leaves it
 * empty: each page declares its own name from its folder, e.g. in `pages/mytrips/mytrips.page.ts`:
 *   declare module '../../platform/navigation/screens' { interface ScreenNames { MytripsPage: true } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the pages' declarations
export interface ScreenNames {}

/** Every screen of the app, by the name it is registered and opened under. */
export type ScreenName = keyof ScreenNames;

/** One registered screen. */
export interface ScreenEntry {
  name: ScreenName;
  /** The URL segment, e.g. "mytrips". */
  segment: string;
  /** Part of the first download (the home screen only). */
  component?: Type<unknown>;
  /** Loads the screen the first time it is opened. */
  loadComponent?: () => Promise<Type<unknown>>;
  /**
   * The screen cannot work without the parameters it was opened with. Parameters live in memory
   * only, so a reload (or a deep link) of such a screen returns to the home screen.
   */
  needsParams?: boolean;
}

/**
 * The screen registry the navigation layer opens screens from (provided by the app). Its first
 * entry is the home screen: the first root, and where a reload without parameters falls back to.
 */
export const SCREEN_REGISTRY = new InjectionToken<readonly ScreenEntry[]>('SCREEN_REGISTRY', {
  providedIn: 'root',
  factory: () => [],
});

/** The home screen of a registry: its first entry. */
export function homeScreen(screens: readonly ScreenEntry[]): ScreenEntry | undefined {
  return screens[0];
}
