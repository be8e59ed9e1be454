/// <reference types="google.maps" />
import { GoogleMaps } from './google-maps';

/** Stand-ins for the parts of the Google library the adapter calls, recording what it was asked. */
function library() {
  const asked: Record<string, unknown[]> = { predictions: [], details: [], route: [], markers: [] };
  const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
  class AutocompleteService {
    getPlacePredictions(request: unknown, callback: (p: unknown, s: string) => void) {
      asked['predictions'].push(request);
      callback([{ description: 'Gare du Nord, Paris, France', place_id: 'g1', matched_substrings: [] }], 'OK');
      return Promise.resolve();
    }
  }
  class PlacesService {
    getDetails(request: { placeId: string }, callback: (p: unknown, s: string) => void) {
      asked['details'].push(request);
      if (request.placeId === 'missing') return callback(null, 'NOT_FOUND');
      callback({ place_id: 'g1', name: 'CDG', types: ['airport'], geometry: { location: latLng(49.0, 2.55) } }, 'OK');
    }
  }
  class DirectionsService {
    route(request: unknown, callback: (r: unknown, s: string) => void) {
      asked['route'].push(request);
      const leg = {
        distance: { value: 7450, text: '7,5 km' },
        duration: { value: 1261, text: '21 min' },
        start_address: 'a',
        end_address: 'b',
        start_location: latLng(48.85, 2.29),
        end_location: latLng(48.88, 2.35),
      };
      callback({ routes: [{ legs: [leg], overview_path: [latLng(48.85, 2.29), latLng(48.88, 2.35)] }] }, 'OK');
      return Promise.resolve();
    }
  }
  class Marker {
    constructor(options: unknown) {
      asked['markers'].push(options);
    }
    setMap() {}
  }
  (globalThis as unknown as { google: unknown }).google = { maps: { TravelMode: { DRIVING: 'DRIVING' }, event: {} } };
  const maps = new GoogleMaps(
    { Map: class {} } as unknown as google.maps.MapsLibrary,
    { AutocompleteService, PlacesService } as unknown as google.maps.PlacesLibrary,
    { DirectionsService, DirectionsRenderer: class {} } as unknown as google.maps.RoutesLibrary,
    { Marker } as unknown as google.maps.MarkerLibrary,
  );
  return { maps, asked };
}

describe('the Google adapter', () => {
  it('passes predictions through with their country, keeping description and place id', async () => {
    const { maps, asked } = library();
    const answer = await new Promise((resolve) =>
      maps
        .predictions()
        .getPlacePredictions({ input: 'gare', componentRestrictions: { country: 'FR' } }, (p, s) => resolve([p, s])),
    );
    expect(answer).toEqual([[{ description: 'Gare du Nord, Paris, France', place_id: 'g1' }], 'OK']);
    expect(asked['predictions']).toEqual([{ input: 'gare', componentRestrictions: { country: 'FR' } }]);
  });

  it('gives details with plain coordinates; another status with no place', async () => {
    const { maps } = library();
    const places = maps.places({} as never);
    const ask = (placeId: string) =>
      new Promise((resolve) => places.getDetails({ placeId }, (place, status) => resolve([place, status])));
    expect(await ask('g1')).toEqual([
      {
        place_id: 'g1',
        name: 'CDG',
        formatted_address: '',
        types: ['airport'],
        geometry: { location: { lat: 49.0, lng: 2.55 } },
      },
      'OK',
    ]);
    expect(await ask('missing')).toEqual([null, 'NOT_FOUND']);
  });

  it('gives the first leg’s metres and seconds, keeping the library’s reply for its renderer', async () => {
    const { maps, asked } = library();
    const [result, status] = await new Promise<[unknown, string]>((resolve) =>
      maps.directions().route({ origin: 'a', destination: 'b', travelMode: 'DRIVING' }, (r, s) => resolve([r, s])),
    );
    expect(status).toBe('OK');
    expect(result).toMatchObject({
      routes: [{ legs: [{ distance: { value: 7450 }, duration: { value: 1261 }, start_location: { lat: 48.85 } }] }],
      native: expect.anything(),
    });
    expect(asked['route']).toEqual([{ origin: 'a', destination: 'b', travelMode: 'DRIVING' }]);
  });
});
