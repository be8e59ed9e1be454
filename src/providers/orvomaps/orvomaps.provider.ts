import { Injectable } from '@angular/core';
import type { City } from '../../platform/city/city';
import type { Prediction, PredictionsService } from '../../platform/maps/maps.types';

/** The country code address predictions are restricted to: "FR" for country 1, "CM" for 2, none otherwise. */
export function mapCountry(city: Pick<City, 'country_id'> | undefined): string | undefined {
  if (city?.country_id === 1) return 'FR';
  if (city?.country_id === 2) return 'CM';
  return undefined;
}

/** Address predictions for the search bars of the hourly rental and airport transfer screens. */
@Injectable({ providedIn: 'root' })
export class OrvomapsProvider {
  /**
   * A new list with the predictions for `query`, in the order received (empty when none came).
   * `current` is the screen's list, left as it is. An empty query sends nothing.
   */
  updateSearch(
    query: string,
    service: PredictionsService,
    _current: readonly Prediction[],
    country?: string,
  ): Promise<Prediction[]> {
    if (!query) return Promise.resolve([]);
    return new Promise((resolve) =>
      service.getPlacePredictions(
        { input: query, ...(country ? { componentRestrictions: { country } } : {}) },
        // The status is not acted upon: no prediction is an empty list.
        (predictions) => resolve(predictions ? [...predictions] : []),
      ),
    );
  }
}
