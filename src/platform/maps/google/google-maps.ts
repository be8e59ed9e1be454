/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type {
  DirectionsService,
  LatLng,
  MapMarker,
  MapOptions,
  MapView,
  MapsService,
  MapsStatus,
  PlaceDetails,
  PlacesService,
  PredictionsService,
  RouteLeg,
  RouteRenderer,
  RouteResult,
} from '../maps.types';

/** The place fields a chosen prediction needs: whether it is an airport, and where it lies. */
export const PLACE_FIELDS = ['id', 'displayName', 'formattedAddress', 'types', 'location'];
/** The route fields the screens read (length, duration, ends) and the path its drawing follows. */
export const ROUTE_FIELDS = ['distanceMeters', 'durationMillis', 'path', 'viewport', 'legs'];

const STATUSES: ReadonlySet<string> = new Set<MapsStatus>([
  'ZERO_RESULTS',
  'NOT_FOUND',
  'INVALID_REQUEST',
  'OVER_QUERY_LIMIT',
  'REQUEST_DENIED',
  'UNKNOWN_ERROR',
]);

/** The status a refused request stands for: the library's errors carry one as their `code`. */
export function failureStatus(error: unknown): MapsStatus {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STATUSES.has(code) ? (code as MapsStatus) : 'UNKNOWN_ERROR';
}

type AnyLatLng = google.maps.LatLng | google.maps.LatLngLiteral | google.maps.LatLngAltitude;

/** A plain copy: the library hands out objects whose lat and lng are methods or getters. */
const plain = (point: AnyLatLng): LatLng => {
  const { lat, lng } = point as { lat: number | (() => number); lng: number | (() => number) };
  return typeof lat === 'function' && typeof lng === 'function' ? { lat: lat(), lng: lng() } : { lat: +lat, lng: +lng };
};

/** Our map view over the library's map, which the other services need back. */
class GoogleMapView implements MapView {
  constructor(
    readonly map: google.maps.Map,
    private readonly element: HTMLElement,
  ) {}

  setCenter(point: LatLng): void {
    this.map.setCenter(point);
  }

  setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }

  destroy(): void {
    google.maps.event.clearInstanceListeners(this.map);
    this.element.replaceChildren();
  }
}

const nativeMap = (map: MapView | null) => (map instanceof GoogleMapView ? map.map : null);

/** The leg as the screens read it: metres, seconds and its two ends. */
function asLeg(leg: google.maps.routes.RouteLeg, origin: string, destination: string): RouteLeg | undefined {
  if (!leg.startLocation || !leg.endLocation) return undefined;
  return {
    distance: { value: leg.distanceMeters, text: leg.localizedValues?.distance ?? '' },
    duration: { value: Math.round((leg.durationMillis ?? 0) / 1000), text: leg.localizedValues?.duration ?? '' },
    // The routes service names no addresses: the ends are the texts asked for.
    start_address: origin,
    end_address: destination,
    start_location: plain(leg.startLocation),
    end_location: plain(leg.endLocation),
  };
}

/**
 * The maps operations answered by the Google Maps library: its map and markers, the Places API
 * (autocomplete suggestions, place fields) and the Routes API.
 */
export class GoogleMaps implements MapsService {
  readonly kind = 'google';
  /** The latest suggestions, so that the chosen one's fields are fetched in its own session. */
  private suggested = new Map<string, google.maps.places.PlacePrediction>();
  private session?: google.maps.places.AutocompleteSessionToken;

  constructor(
    private readonly maps: google.maps.MapsLibrary,
    private readonly placesLibrary: google.maps.PlacesLibrary,
    private readonly routes: google.maps.RoutesLibrary,
    private readonly markers: google.maps.MarkerLibrary,
  ) {}

  createMap(element: HTMLElement, options: MapOptions): MapView {
    return new GoogleMapView(new this.maps.Map(element, { ...options }), element);
  }

  createMarker(map: MapView, position: LatLng): MapMarker {
    const marker = new this.markers.Marker({ map: nativeMap(map), position });
    return { remove: () => marker.setMap(null) };
  }

  predictions(): PredictionsService {
    return {
      getPlacePredictions: (request, callback) => {
        // One session from the first letter typed to the fields of the place chosen (one charge).
        this.session ??= new this.placesLibrary.AutocompleteSessionToken();
        const country = request.componentRestrictions?.country;
        this.placesLibrary.AutocompleteSuggestion.fetchAutocompleteSuggestions({
          input: request.input,
          ...(country ? { includedRegionCodes: [country] } : {}),
          language: 'fr',
          sessionToken: this.session,
        }).then(
          ({ suggestions }) => {
            const found = suggestions.flatMap((suggestion) =>
              suggestion.placePrediction ? [suggestion.placePrediction] : [],
            );
            this.suggested = new Map(found.map((prediction) => [prediction.placeId, prediction]));
            if (found.length === 0) return callback(null, 'ZERO_RESULTS');
            callback(
              found.map((prediction) => ({ description: prediction.text.text, place_id: prediction.placeId })),
              'OK',
            );
          },
          (error: unknown) => callback(null, failureStatus(error)),
        );
      },
    };
  }

  /** Place fields need no map: the map the screens pass is not used. */
  places(_map: MapView | null): PlacesService {
    return {
      getDetails: (request, callback) => {
        const place =
          this.suggested.get(request.placeId)?.toPlace() ?? new this.placesLibrary.Place({ id: request.placeId });
        // Fetching a place's fields ends the session its prediction came from.
        this.session = undefined;
        this.suggested.clear();
        place.fetchFields({ fields: PLACE_FIELDS }).then(
          ({ place: found }) => {
            if (!found.location) return callback(null, 'NOT_FOUND');
            const details: PlaceDetails = {
              place_id: found.id || request.placeId,
              name: found.displayName ?? '',
              formatted_address: found.formattedAddress ?? '',
              types: found.types ?? [],
              geometry: { location: plain(found.location) },
            };
            callback(details, 'OK');
          },
          (error: unknown) => callback(null, failureStatus(error)),
        );
      },
    };
  }

  directions(): DirectionsService {
    return {
      route: (request, callback) => {
        this.routes.Route.computeRoutes({
          origin: request.origin,
          destination: request.destination,
          travelMode: 'DRIVING',
          language: 'fr',
          fields: ROUTE_FIELDS,
        }).then(
          ({ routes }) => {
            const found: RouteResult['routes'] = [];
            for (const route of routes ?? []) {
              const legs = (route.legs ?? []).map((leg) => asLeg(leg, request.origin, request.destination));
              if (legs.length === 0 || legs.some((leg) => !leg)) continue;
              found.push({ legs: legs as RouteLeg[], overview_path: (route.path ?? []).map(plain) });
            }
            if (found.length === 0) return callback(null, 'ZERO_RESULTS');
            callback({ routes: found, native: routes?.[0] }, 'OK');
          },
          (error: unknown) => callback(null, failureStatus(error)),
        );
      },
    };
  }

  /** Draws the first route as the library's own lines, on the map it is bound to. */
  routeRenderer(): RouteRenderer {
    let map: google.maps.Map | null = null;
    let drawn: google.maps.Polyline[] = [];
    let route: google.maps.routes.Route | undefined;
    const draw = () => {
      for (const line of drawn) line.setMap(null);
      drawn = map && route ? route.createPolylines() : [];
      for (const line of drawn) line.setMap(map);
      if (map && route?.viewport) map.fitBounds(route.viewport);
    };
    return {
      setMap: (view) => {
        map = nativeMap(view);
        draw();
      },
      setDirections: (result: RouteResult) => {
        route = result.native as google.maps.routes.Route | undefined;
        draw();
      },
    };
  }
}

/** Loads the library (version 3, with its places and routes libraries) with the key, the first time it is needed. */
export async function loadGoogleMaps(key: string): Promise<MapsService> {
  setOptions({ key, v: 'weekly', libraries: ['places'], language: 'fr' });
  const [maps, places, routes, markers] = await Promise.all([
    importLibrary('maps'),
    importLibrary('places'),
    importLibrary('routes'),
    importLibrary('marker'),
  ]);
  return new GoogleMaps(maps, places, routes, markers);
}
