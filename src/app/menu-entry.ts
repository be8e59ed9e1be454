import type { ScreenName } from '../platform/navigation/screens';

/** One entry of the side menu. */
export interface MenuEntry {
  /** The text shown. */
  title: string;
  /** The ionicon shown beside it (its artwork is in menu-icon-data.ts). */
  icon: string;
  /** The screen it opens ("HomePage" for the home screen). */
  name: ScreenName;
}

/** The names `cityName` is compared with. */
export const CAMEROON_CITIES: ReadonlySet<string> = new Set(['Douala', 'Yaounde']);
export const PARIS = 'Paris';
