/*
 * Answers the maps operations from a local gazetteer instead of a remote service.
 * `loadEmbeddedMaps` builds one Gazetteer from the fetched asset, and map views, predictions,
 * place details and routes all read it. Predictions, details and routes reach their callbacks
 * through a zero timer, after the call has returned, while markers and the route renderer act at
 * once.
 */
import type {
  DirectionsService,
  LatLng,
  MapMarker,
  MapOptions,
  MapView,
  MapsService,
  PlacesService,
  PredictionsService,
  RouteRenderer,
  RouteResult,
} from '../maps.types';
import { Gazetteer, GazetteerData, asDetails, asPrediction, estimateRoute } from './gazetteer';
import { EmbeddedMapView } from './map-view';

/** Where the gazetteer asset is served from; fetched the first time a booking screen opens. */
export const GAZETTEER_URL = 'assets/maps/gazetteer.json';

/** Answers come later, as the maps service's do, never inside the call. */
const later = (answer: () => void) => void setTimeout(answer, 0);

/** The maps operations answered from the gazetteer, with a map drawn without tiles. */
export class EmbeddedMaps implements MapsService {
  readonly kind = 'embedded';

  constructor(private readonly gazetteer: Gazetteer) {}

  createMap(element: HTMLElement, options: MapOptions): MapView {
    return new EmbeddedMapView(element, options, this.gazetteer);
  }

  createMarker(map: MapView, position: LatLng): MapMarker {
    const remove = map instanceof EmbeddedMapView ? map.addMarker(position) : () => undefined;
    return { remove };
  }

  predictions(): PredictionsService {
    return {
      getPlacePredictions: (request, callback) => {
        const input = request.input ?? '';
        later(() => {
          // Blank input stops here. Input such as "--" passes, but `predict` finds no words in it,
          // so it ends as ZERO_RESULTS.
          if (input.trim() === '') return callback(null, 'INVALID_REQUEST');
          const found = this.gazetteer.predict(input, request.componentRestrictions?.country);
          callback(found.length > 0 ? found.map(asPrediction) : null, found.length > 0 ? 'OK' : 'ZERO_RESULTS');
        });
      },
    };
  }

  places(_map: MapView | null): PlacesService {
    return {
      getDetails: (request, callback) => {
        // The lookup runs during the call; only the answer is deferred.
        const place = this.gazetteer.byPlaceId(request.placeId);
        later(() => (place ? callback(asDetails(place), 'OK') : callback(null, 'NOT_FOUND')));
      },
    };
  }

  directions(): DirectionsService {
    return {
      route: (request, callback) => {
        const { result, status } = estimateRoute(this.gazetteer, request.origin, request.destination);
        later(() => callback(result, status));
      },
    };
  }

  routeRenderer(): RouteRenderer {
    let map: EmbeddedMapView | null = null;
    return {
      setMap: (next) => {
        // The old map is cleared before the switch, or its route would stay drawn. `setMap(null)`
        // therefore also erases the route.
        map?.clearRoute();
        map = next instanceof EmbeddedMapView ? next : null;
      },
      // Needs `setMap` first: without a map the result is dropped, not kept for a later one.
      setDirections: (result: RouteResult) => map?.showRoute(result.routes[0]?.overview_path ?? []),
    };
  }
}

/** Fetches the gazetteer asset and builds the embedded maps over it. */
export async function loadEmbeddedMaps(fetchFn: typeof fetch = fetch): Promise<MapsService> {
  const response = await fetchFn(GAZETTEER_URL);
  // `fetch` also resolves on HTTP errors, so without this check an error body would be parsed as
  // the gazetteer.
  if (!response.ok) throw new Error(`gazetteer not loaded: ${response.status}`);
  return new EmbeddedMaps(new Gazetteer((await response.json()) as GazetteerData));
}
