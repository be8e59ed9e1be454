/**
 * The maps and places operations the booking screens use, whatever answers them: the Google Maps
 * library when a maps key is set, otherwise the embedded gazetteer. Shapes and status texts follow
 * the Google library's, so that its adapter stays a thin pass-through.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/** Why an answer came without a result; "OK" is the only success. */
export type MapsStatus =
  | 'OK'
  | 'ZERO_RESULTS'
  | 'NOT_FOUND'
  | 'INVALID_REQUEST'
  | 'OVER_QUERY_LIMIT'
  | 'REQUEST_DENIED'
  | 'UNKNOWN_ERROR';

/** One address prediction: the text shown in the lists (and kept as the chosen address), and its place. */
export interface Prediction {
  description: string;
  place_id: string;
}

export interface PredictionRequest {
  input: string;
  /** A two-letter country code ("FR", "CM"); no restriction when absent. */
  componentRestrictions?: { country: string };
}

export interface PlaceDetails {
  place_id: string;
  name: string;
  formatted_address: string;
  /** "airport" among them marks an airport. */
  types: string[];
  geometry: { location: LatLng };
}

export interface RouteRequest {
  origin: string;
  destination: string;
  travelMode: 'DRIVING';
}

export interface RouteLeg {
  /** Metres. */
  distance: { value: number; text: string };
  /** Seconds. */
  duration: { value: number; text: string };
  start_address: string;
  end_address: string;
  start_location: LatLng;
  end_location: LatLng;
}

export interface RouteResult {
  routes: Array<{ legs: RouteLeg[]; overview_path: LatLng[] }>;
  /** The library's own reply, which its renderer draws (Google adapter only). */
  native?: unknown;
}

export interface MapOptions {
  zoom: number;
  center: LatLng;
  mapTypeControl?: boolean;
  streetViewControl?: boolean;
  fullscreenControl?: boolean;
}

export interface MapView {
  setCenter(point: LatLng): void;
  setZoom(zoom: number): void;
  /** Takes the view out of its element (a new map is created in its place). */
  destroy(): void;
}

export interface MapMarker {
  remove(): void;
}

export interface PredictionsService {
  getPlacePredictions(
    request: PredictionRequest,
    callback: (predictions: Prediction[] | null, status: MapsStatus) => void,
  ): void;
}

export interface PlacesService {
  getDetails(request: { placeId: string }, callback: (place: PlaceDetails | null, status: MapsStatus) => void): void;
}

export interface DirectionsService {
  route(request: RouteRequest, callback: (result: RouteResult | null, status: MapsStatus) => void): void;
}

export interface RouteRenderer {
  setMap(map: MapView | null): void;
  setDirections(result: RouteResult): void;
}

/** One maps implementation. */
export interface MapsService {
  readonly kind: 'google' | 'embedded';
  createMap(element: HTMLElement, options: MapOptions): MapView;
  createMarker(map: MapView, position: LatLng): MapMarker;
  predictions(): PredictionsService;
  /** A places service bound to a map, as the library's is (or to none, for details only). */
  places(map: MapView | null): PlacesService;
  directions(): DirectionsService;
  routeRenderer(): RouteRenderer;
}
