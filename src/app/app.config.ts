import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { SCREEN_REGISTRY } from '../platform/navigation/screens';
import { routes, SCREENS } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    // Records are shared and edited in place: zone-based detection sees those edits.
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ swipeBackEnabled: false }),
    // No preloading: a screen is downloaded the first time it is opened.
    provideRouter(routes),
    { provide: SCREEN_REGISTRY, useValue: SCREENS },
  ],
};
