/// <reference types="google.maps" />
import type { MapsStatus, Prediction, PlaceDetails, RouteResult } from '../maps.types';
import { GoogleMaps, PLACE_FIELDS, ROUTE_FIELDS } from './google-maps';

/** The library's refusals carry a status as their `code`. */
class MapsRequestError extends Error {
  /**
   * The adapter looks at `code` alone, not at the error's class, so this field decides the status
   * a test gets back.
   */
  constructor(readonly code: string) {
    super(code);
  }
}

/** Coordinates as the library hands them: methods on LatLng, getters on LatLngAltitude. */
const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
/**
 * Getters yield numbers, so these points take the adapter's numeric branch, while those of latLng
 * take the branch that calls methods. Both must come out as plain objects.
 */
const altitude = (lat: number, lng: number) => ({
  get lat() {
    return lat;
  },
  get lng() {
    return lng;
  },
  altitude: 0,
});

/**
 * Each member replaces one kind of answer. A member left out, or one returning undefined, gives
 * way to the successful default in library.
 */
interface Stand {
  suggestions?: () => Promise<unknown>;
  fields?: (id: string) => Promise<unknown>;
  routes?: () => Promise<unknown>;
}

/** Stand-ins for the Places (New) and Routes classes the adapter calls, recording what it was asked. */
function library(stand: Stand = {}) {
  // Shared by all the fakes below and returned to the test, which reads it after awaiting the
  // answers.
  const asked = {
    suggestions: [] as Array<Record<string, unknown>>,
    fields: [] as Array<{ id: string; fields: string[]; session: unknown }>,
    routes: [] as Array<Record<string, unknown>>,
    sessions: 0,
    drawn: [] as unknown[],
  };
  class AutocompleteSessionToken {
    /**
     * Numbers the tokens from 1, so two sessions differ in content as well as in identity.
     */
    readonly n = ++asked.sessions;
  }
  class Place {
    /**
     * The session is undefined when the adapter builds a place from a bare id, and set when the
     * place comes from a prediction's toPlace.
     */
    constructor(
      readonly options: { id: string },
      readonly session?: unknown,
    ) {}
    fetchFields({ fields }: { fields: string[] }) {
      // Recorded before answering, so a refused request is recorded too.
      asked.fields.push({ id: this.options.id, fields, session: this.session });
      return (
        stand.fields?.(this.options.id) ??
        Promise.resolve({
          place: {
            id: this.options.id,
            displayName: 'Aéroport de Paris-Charles de Gaulle',
            formattedAddress: '95700 Roissy-en-France, France',
            types: ['airport', 'point_of_interest'],
            location: latLng(49.0097, 2.5479),
          },
        })
      );
    }
  }
  const prediction = (placeId: string, text: string, session: unknown) => ({
    placeId,
    text: { text, toString: () => text },
    // Hands the request's token on to the place, which lets a test follow one session from the
    // suggestions to the fields.
    toPlace: () => new Place({ id: placeId }, session),
  });
  const AutocompleteSuggestion = {
    fetchAutocompleteSuggestions(request: Record<string, unknown>) {
      asked.suggestions.push(request);
      // The default holds three suggestions, one with a null placePrediction that the adapter must
      // drop, which leaves two predictions. The input typed does not filter them.
      return (
        stand.suggestions?.() ??
        Promise.resolve({
          suggestions: [
            { placePrediction: prediction('cdg', 'Aéroport CDG, Roissy, France', request['sessionToken']) },
            { placePrediction: null },
            { placePrediction: prediction('gdn', 'Gare du Nord, Paris, France', request['sessionToken']) },
          ],
        })
      );
    },
  };
  // 1,261,400 ms is 1261.4 s, which the adapter rounds to 1261. The leg has no addresses, as the
  // adapter fills those in from the request.
  const leg = {
    distanceMeters: 7450,
    durationMillis: 1_261_400,
    localizedValues: { distance: '7,5 km', duration: '21 min' },
    startLocation: altitude(48.8566, 2.2926),
    endLocation: altitude(48.8809, 2.3553),
  };
  const route = {
    legs: [leg],
    path: [altitude(48.8566, 2.2926), altitude(48.8809, 2.3553)],
    viewport: { bounds: true },
    // Drawing pushes the map and removal pushes null, so asked.drawn is the history of setMap
    // calls in order.
    createPolylines: () => [{ setMap: (map: unknown) => asked.drawn.push(map) }],
  };
  const Route = {
    computeRoutes(request: Record<string, unknown>) {
      asked.routes.push(request);
      return stand.routes?.() ?? Promise.resolve({ routes: [route], fallbackInfo: null, geocodingResults: null });
    },
  };
  // The adapter reaches for the global `google` when a view is destroyed, to clear listeners; its
  // other library classes come through the constructor. Each call of library replaces this global.
  (globalThis as unknown as { google: unknown }).google = { maps: { event: {} } };
  const maps = new GoogleMaps(
    { Map: class {} } as unknown as google.maps.MapsLibrary,
    { AutocompleteSuggestion, AutocompleteSessionToken, Place } as unknown as google.maps.PlacesLibrary,
    { Route } as unknown as google.maps.RoutesLibrary,
    { Marker: class {} } as unknown as google.maps.MarkerLibrary,
  );
  // The route is the very object the default answer holds, so a test can compare it with the
  // result's `native`.
  return { maps, asked, route };
}

/**
 * Turns the callback into a promise of both its arguments. It never rejects on a refused request:
 * failures arrive as a status, so tests compare the pair. A callback that is never called leaves
 * the test waiting until its timeout.
 */
const predict = (maps: GoogleMaps, input: string, country?: string) =>
  new Promise<[Prediction[] | null, MapsStatus]>((resolve) =>
    maps
      .predictions()
      .getPlacePredictions({ input, ...(country ? { componentRestrictions: { country } } : {}) }, (p, s) =>
        resolve([p, s]),
      ),
  );
/**
 * Null will do for the map, since the adapter ignores it when fetching details.
 */
const details = (maps: GoogleMaps, placeId: string) =>
  new Promise<[PlaceDetails | null, MapsStatus]>((resolve) =>
    maps.places(null).getDetails({ placeId }, (place, status) => resolve([place, status])),
  );
/**
 * The two texts are fixed here and come back as start_address and end_address in the expected leg.
 */
const route = (maps: GoogleMaps) =>
  new Promise<[RouteResult | null, MapsStatus]>((resolve) =>
    maps
      .directions()
      .route({ origin: 'Tour Eiffel', destination: 'Gare du Nord', travelMode: 'DRIVING' }, (r, s) => resolve([r, s])),
  );

describe('the Google adapter (Places API and Routes API)', () => {
  it('turns autocomplete suggestions into predictions, restricted to the country asked', async () => {
    const { maps, asked } = library();
    expect(await predict(maps, 'gare', 'FR')).toEqual([
      [
        { description: 'Aéroport CDG, Roissy, France', place_id: 'cdg' },
        { description: 'Gare du Nord, Paris, France', place_id: 'gdn' },
      ],
      'OK',
    ]);
    expect(await predict(maps, 'gare')).toEqual([expect.any(Array), 'OK']);
    // Picks two fields out of each request, leaving aside the language and the session token.
    // Without a country the adapter leaves the key out, which reads as undefined here.
    expect(asked.suggestions.map(({ input, includedRegionCodes }) => ({ input, includedRegionCodes }))).toEqual([
      { input: 'gare', includedRegionCodes: ['FR'] },
      { input: 'gare', includedRegionCodes: undefined },
    ]);
  });

  // Covers both paths to a null answer: a successful reply that is empty, and a rejection. The
  // TypeError has no `code`, so it falls back to UNKNOWN_ERROR.
  it.each<[string, () => Promise<unknown>, MapsStatus]>([
    ['no suggestion', () => Promise.resolve({ suggestions: [] }), 'ZERO_RESULTS'],
    ['a refused key', () => Promise.reject(new MapsRequestError('REQUEST_DENIED')), 'REQUEST_DENIED'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'UNKNOWN_ERROR'],
  ])('answers %s with no prediction and its status', async (_, suggestions, status) => {
    const { maps } = library({ suggestions });
    expect(await predict(maps, 'gare', 'CM')).toEqual([null, status]);
  });

  it('keeps one session from the first letter to the chosen place, then starts another', async () => {
    const { maps, asked } = library();
    await predict(maps, 'g', 'FR');
    await predict(maps, 'ga', 'FR');
    // The id must be among the latest suggestions, or the place would be built without a session.
    // This call also drops the adapter's token, so the next prediction creates a second one.
    await details(maps, 'cdg');
    await predict(maps, 'o', 'FR');
    const sessions = asked.suggestions.map((request) => request['sessionToken']);
    expect(sessions[0]).toBe(sessions[1]);
    // The chosen prediction's place carries its session to the fields request.
    expect(asked.fields[0].session).toBe(sessions[0]);
    expect(sessions[2]).not.toBe(sessions[0]);
  });

  it('gives a place’s details with plain coordinates, asking only the fields it needs', async () => {
    const { maps, asked } = library();
    expect(await details(maps, 'cdg')).toEqual([
      {
        place_id: 'cdg',
        name: 'Aéroport de Paris-Charles de Gaulle',
        formatted_address: '95700 Roissy-en-France, France',
        types: ['airport', 'point_of_interest'],
        geometry: { location: { lat: 49.0097, lng: 2.5479 } },
      },
      'OK',
    ]);
    // No prediction was asked for first, so the adapter builds the place from its id and no
    // session goes with it.
    expect(asked.fields).toEqual([{ id: 'cdg', fields: PLACE_FIELDS, session: undefined }]);
  });

  // In the first case the request succeeds and the adapter itself answers NOT_FOUND; in the other
  // two the status is the error's own code.
  it.each<[string, (id: string) => Promise<unknown>, MapsStatus]>([
    ['without a location', (id) => Promise.resolve({ place: { id, types: [], location: null } }), 'NOT_FOUND'],
    ['refused', () => Promise.reject(new MapsRequestError('NOT_FOUND')), 'NOT_FOUND'],
    ['over the quota', () => Promise.reject(new MapsRequestError('OVER_QUERY_LIMIT')), 'OVER_QUERY_LIMIT'],
  ])('answers a place %s with no details and a status', async (_, fields, status) => {
    const { maps } = library({ fields });
    expect(await details(maps, 'x')).toEqual([null, status]);
  });

  it('gives the first leg’s metres, seconds and ends, and keeps the route for its drawing', async () => {
    // Renamed because `route` is already the helper called on the next line.
    const { maps, asked, route: native } = library();
    const [result, status] = await route(maps);
    expect(status).toBe('OK');
    expect(result).toEqual({
      routes: [
        {
          legs: [
            {
              distance: { value: 7450, text: '7,5 km' },
              duration: { value: 1261, text: '21 min' },
              start_address: 'Tour Eiffel',
              end_address: 'Gare du Nord',
              start_location: { lat: 48.8566, lng: 2.2926 },
              end_location: { lat: 48.8809, lng: 2.3553 },
            },
          ],
          overview_path: [
            { lat: 48.8566, lng: 2.2926 },
            { lat: 48.8809, lng: 2.3553 },
          ],
        },
      ],
      native,
    });
    expect(asked.routes).toEqual([
      {
        origin: 'Tour Eiffel',
        destination: 'Gare du Nord',
        travelMode: 'DRIVING',
        language: 'fr',
        fields: ROUTE_FIELDS,
      },
    ]);
  });

  // A route counts when it has at least one leg and every leg has both ends. The third case has a
  // distance but null ends, so it is skipped and nothing is left to return.
  it.each<[string, () => Promise<unknown>, MapsStatus]>([
    ['no route', () => Promise.resolve({ routes: [] }), 'ZERO_RESULTS'],
    ['no routes member', () => Promise.resolve({}), 'ZERO_RESULTS'],
    [
      'a route without its ends',
      () => Promise.resolve({ routes: [{ legs: [{ distanceMeters: 1, startLocation: null, endLocation: null }] }] }),
      'ZERO_RESULTS',
    ],
    ['a refused request', () => Promise.reject(new MapsRequestError('INVALID_REQUEST')), 'INVALID_REQUEST'],
    ['an unknown failure', () => Promise.reject(new Error('boom')), 'UNKNOWN_ERROR'],
  ])('answers %s with no result and a status', async (_, routes, status) => {
    const { maps } = library({ routes });
    expect(await route(maps)).toEqual([null, status]);
  });

  it('draws the route’s lines on the map it is bound to, and takes them off when unbound', async () => {
    const { maps, asked } = library();
    const [result] = await route(maps);
    const renderer = maps.routeRenderer();
    const fitted: unknown[] = [];
    const map = maps.createMap(document.createElement('div'), { zoom: 9, center: { lat: 48.85, lng: 2.35 } });
    // The fake Map class is empty, so fitBounds has to be added before directions are set. The
    // cast reaches the library map held inside the view, which the MapView type does not expose.
    (map as unknown as { map: { fitBounds: (b: unknown) => void } }).map.fitBounds = (b) => fitted.push(b);
    // Binding the map before there is a route draws nothing, so the single entry expected in
    // asked.drawn comes from setDirections.
    renderer.setMap(map);
    renderer.setDirections(result!);
    expect(asked.drawn).toEqual([(map as unknown as { map: unknown }).map]);
    expect(fitted).toEqual([{ bounds: true }]);
    // Unbinding takes the current line off with setMap(null) and creates no new one, so null is
    // the last entry.
    renderer.setMap(null);
    expect(asked.drawn.at(-1)).toBeNull();
  });
});
