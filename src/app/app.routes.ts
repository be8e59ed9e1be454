import { Routes } from '@angular/router';
import { HomePage } from '../pages/home/home.page';

/** The screen registry: every screen's name and URL segment; all but the home screen load on first opening. */
export interface ScreenEntry {
  name: string;
  segment: string;
  load?: () => Promise<unknown>;
}

export const SCREENS: readonly ScreenEntry[] = [{ name: 'HomePage', segment: 'home' }];

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'home' },
  { path: 'home', component: HomePage },
  { path: '**', redirectTo: 'home' },
];
