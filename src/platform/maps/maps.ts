import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { DebugLog } from '../debug-log/debug-log';
import type { LatLng, MapsService, PredictionsService, RouteLeg } from './maps.types';

/** Loads the maps implementation; the default follows the maps key setting. */
export const MAPS_LOADER = new InjectionToken<() => Promise<MapsService>>('maps loader', {
  providedIn: 'root',
  factory: () => {
    const key = environment.mapsApiKey;
    // Each adapter is its own chunk, fetched when a booking screen first asks for it.
    return key
      ? () => import('./google/google-maps').then((m) => m.loadGoogleMaps(key))
      : () => import('./embedded/embedded-maps').then((m) => m.loadEmbeddedMaps());
  },
});

/**
 * The one way to the maps: the Google Maps library when a maps key is set, the embedded
 * gazetteer otherwise. Nothing is loaded until a screen asks; the start page never does.
 */
@Injectable({ providedIn: 'root' })
export class Maps {
  private readonly loader = inject(MAPS_LOADER);
  private readonly log = inject(DebugLog);
  private loaded?: Promise<MapsService>;

  /** The implementation; a failed load is tried again at the next call. */
  load(): Promise<MapsService> {
    this.loaded ??= this.loader().catch((error: unknown) => {
      this.loaded = undefined;
      this.log.error('maps could not be loaded', error);
      throw error;
    });
    return this.loaded;
  }

  /**
   * A predictions service usable at once: requests made before the maps are loaded wait for them;
   * when they cannot be loaded the answer is no prediction, with status "UNKNOWN_ERROR".
   */
  predictions(): PredictionsService {
    let service: Promise<PredictionsService | null> | undefined;
    return {
      getPlacePredictions: (request, callback) => {
        service ??= this.load().then(
          (maps) => maps.predictions(),
          () => null,
        );
        void service.then((ready) => {
          if (ready) ready.getPlacePredictions(request, callback);
          else {
            service = undefined;
            callback(null, 'UNKNOWN_ERROR');
          }
        });
      },
    };
  }

  /** Where a chosen prediction lies; undefined when the maps cannot tell. */
  async locate(placeId: string): Promise<LatLng | undefined> {
    const maps = await this.load().catch(() => undefined);
    if (!maps) return undefined;
    return new Promise((resolve) =>
      maps
        .places(null)
        .getDetails({ placeId }, (place, status) =>
          resolve(status === 'OK' && place ? { ...place.geometry.location } : undefined),
        ),
    );
  }

  /** The driving route between two address texts (its ends and length); undefined when there is none. */
  async route(origin: string, destination: string): Promise<RouteLeg | undefined> {
    const maps = await this.load().catch(() => undefined);
    if (!maps) return undefined;
    return new Promise((resolve) =>
      maps
        .directions()
        .route({ origin, destination, travelMode: 'DRIVING' }, (result, status) =>
          resolve(status === 'OK' ? result?.routes[0]?.legs[0] : undefined),
        ),
    );
  }
}
