import { Routes } from '@angular/router';
import { screenRoutes } from '../platform/navigation/navigation';
import { ScreenEntry } from '../platform/navigation/screens';
import { HomePage } from '../pages/home/home.page';

/**
 * The screen registry: every screen under its name and URL segment. The home screen is part of
 * the first download; every other screen is loaded the first time it is opened. A screen is
 * added here by the change that builds it; opening a name not listed does nothing.
 */
export const SCREENS: readonly ScreenEntry[] = [{ name: 'HomePage', segment: 'home', component: HomePage }];

export const routes: Routes = screenRoutes(SCREENS);
