import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, Router, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { SCREEN_REGISTRY } from '../platform/navigation/screens';
import { LocalStore } from '../platform/store/local-store';
import { SESSION_PROVIDERS } from '../providers/login/session';
import { selectStoreBackend } from '../platform/store/secure-token-backend';
import { routes, SCREENS } from './app.routes';
import { provideIonic } from './provide-ionic';

/** Gives the browser a turn (input, paint) between two pieces of start-up work. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const appConfig: ApplicationConfig = {
  providers: [
    // Records are shared and edited in place: zone-based detection sees those edits.
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ swipeBackEnabled: false }),
    // No preloading: a screen is downloaded the first time it is opened.
    provideRouter(routes, withDisabledInitialNavigation()),
    { provide: SCREEN_REGISTRY, useValue: SCREENS },
    // Requests marked `bearer` carry the session's access token.
    ...SESSION_PROVIDERS,
    // Before anything reads the store: on devices the token pair lives in the credential store.
    provideAppInitializer(() => selectStoreBackend(inject(LocalStore))),
    // The start is cut into three tasks (code, shell, first screen), none blocking input for long.
    provideAppInitializer(nextTask),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void nextTask().then(() => router.initialNavigation());
      },
    },
  ],
};
