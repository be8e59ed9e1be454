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
  RouteRenderer,
  RouteResult,
} from '../maps.types';

const plain = (point: google.maps.LatLng | google.maps.LatLngLiteral): LatLng =>
  typeof point.lat === 'function'
    ? { lat: (point as google.maps.LatLng).lat(), lng: (point as google.maps.LatLng).lng() }
    : (point as google.maps.LatLngLiteral);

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

/** The maps operations answered by the Google Maps library (maps, places and routes). */
export class GoogleMaps implements MapsService {
  readonly kind = 'google';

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
    const service = new this.placesLibrary.AutocompleteService();
    return {
      getPlacePredictions: (request, callback) => {
        void service
          .getPlacePredictions(
            { input: request.input, componentRestrictions: request.componentRestrictions },
            (predictions, status) =>
              callback(
                predictions?.map(({ description, place_id }) => ({ description, place_id })) ?? null,
                status as MapsStatus,
              ),
          )
          // The callback has been told already; the promise's rejection repeats it.
          ?.catch(() => undefined);
      },
    };
  }

  places(map: MapView | null): PlacesService {
    const service = new this.placesLibrary.PlacesService(nativeMap(map) ?? document.createElement('div'));
    return {
      getDetails: (request, callback) =>
        service.getDetails({ placeId: request.placeId }, (place, status) => {
          const location = place?.geometry?.location;
          if (status !== 'OK' || !place || !location) return callback(null, status as MapsStatus);
          const details: PlaceDetails = {
            place_id: place.place_id ?? request.placeId,
            name: place.name ?? '',
            formatted_address: place.formatted_address ?? '',
            types: place.types ?? [],
            geometry: { location: plain(location) },
          };
          callback(details, 'OK');
        }),
    };
  }

  directions(): DirectionsService {
    const service = new this.routes.DirectionsService();
    return {
      route: (request, callback) => {
        void service
          .route(
            { origin: request.origin, destination: request.destination, travelMode: google.maps.TravelMode.DRIVING },
            (result, status) => {
              if (status !== 'OK' || !result) return callback(null, status as MapsStatus);
              const routes = result.routes.map((route) => ({
                overview_path: route.overview_path.map(plain),
                legs: route.legs.map((leg) => ({
                  distance: { value: leg.distance?.value ?? 0, text: leg.distance?.text ?? '' },
                  duration: { value: leg.duration?.value ?? 0, text: leg.duration?.text ?? '' },
                  start_address: leg.start_address,
                  end_address: leg.end_address,
                  start_location: plain(leg.start_location),
                  end_location: plain(leg.end_location),
                })),
              }));
              callback({ routes, native: result }, 'OK');
            },
          )
          ?.catch(() => undefined);
      },
    };
  }

  routeRenderer(): RouteRenderer {
    const renderer = new this.routes.DirectionsRenderer();
    return {
      setMap: (map) => renderer.setMap(nativeMap(map)),
      setDirections: (result: RouteResult) => {
        if (result.native) renderer.setDirections(result.native as google.maps.DirectionsResult);
      },
    };
  }
}

/** Loads the library (version 3, with its places library) with the key, the first time it is needed. */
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
