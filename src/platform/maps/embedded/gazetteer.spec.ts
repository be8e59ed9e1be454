/*
 * Tests the gazetteer against the real asset, so an edit to the data can break these expectations
 * as well as an edit to the code. One index is built when the file loads and shared by the tests,
 * which only read it. The data itself is checked first, then matching and ranking, place details
 * and route estimates; some cases go through EmbeddedMaps to cover the callbacks and their
 * statuses.
 */
import data from '../../../assets/maps/gazetteer.json';
import {
  DETOUR_FACTOR,
  Gazetteer,
  GazetteerData,
  PREDICTION_LIMIT,
  asDetails,
  estimateRoute,
  straightLine,
} from './gazetteer';
import { EmbeddedMaps } from './embedded-maps';

const shipped = data as GazetteerData;
const gazetteer = new Gazetteer(shipped);
const descriptions = (input: string, country?: string) => gazetteer.predict(input, country).map((p) => p.description);

describe('the shipped gazetteer', () => {
  // A slip in a coordinate puts a place in another city, or in the sea.
  const boxes: Record<string, [number, number, number, number]> = {
    par: [48.4, 1.9, 49.6, 2.9],
    dla: [3.9, 9.55, 4.2, 9.9],
    yao: [3.65, 11.4, 4.0, 11.65],
  };

  it.each(shipped.cities.map((city) => [city.label, city] as const))(
    '%s: at least 150 places, airports among them, every place inside the city',
    (_label, city) => {
      expect(city.places.length).toBeGreaterThanOrEqual(150);
      // Two places with the same name and town would share a description, and the description
      // index keeps only the last one set.
      expect(new Set(city.places.map(([name]) => name)).size).toBe(city.places.length);
      // Degrees, in the order south, west, north, east. A city key without a box makes this
      // destructuring throw, so a new city needs its own entry.
      const [south, west, north, east] = boxes[city.key];
      const outside = city.places.filter(([, , lat, lng]) => lat < south || lat > north || lng < west || lng > east);
      expect(outside).toEqual([]);
      // Ids are the city key, a colon and the row index; the colon keeps one key from matching a
      // longer key that begins with it.
      const airports = gazetteer.places.filter((p) => p.id.startsWith(`${city.key}:`) && p.types.includes('airport'));
      expect(airports.length).toBeGreaterThan(0);
    },
  );
});

describe('predictions', () => {
  const cases: Array<[string, string | undefined, string | undefined]> = [
    // typed, country, expected first description
    ['aeroport douala', 'CM', 'Aéroport international de Douala, Douala, Cameroun'],
    ['AÉROPORT INTERN', 'CM', 'Aéroport international de Douala, Douala, Cameroun'],
    ['yaounde nsim', 'CM', 'Yaoundé Nsimalen International Airport, Yaoundé, Cameroun'],
    ['sacre coeur', 'FR', 'Basilique du Sacré-Cœur de Montmartre, Paris, France'],
    ['tour eif', 'FR', 'Tour Eiffel, Paris, France'],
    ['eiffel tour', 'FR', 'Tour Eiffel, Paris, France'],
    ['gare du nord', 'FR', 'Gare du Nord, Paris, France'],
    ['charles de g', 'FR', 'Aéroport Paris-Charles de Gaulle, Roissy-en-France, France'],
    ['bonapriso', 'CM', 'Bonapriso, Douala, Cameroun'],
    ['gare du nord', 'CM', undefined],
    ['bonapriso', 'FR', undefined],
    ['zzzz', 'FR', undefined],
    ['   ', 'FR', undefined],
    ['', undefined, undefined],
  ];
  // The order of the words typed does not matter for a match: 'eiffel tour' finds Tour Eiffel
  // although its name begins with the other word. Where `undefined` is expected, the result list
  // is empty.
  it.each(cases)('"%s" in %s: %s first', (typed, country, first) => {
    expect(descriptions(typed, country)[0]).toBe(first);
  });

  it('match every word typed as the start of a word, never inside one', () => {
    // The index holds prefixes counted from the start of each word: "nord" is filed under n, no,
    // nor and nord, so 'ord' does not lead to it.
    expect(descriptions('ord', 'FR')).not.toContain('Gare du Nord, Paris, France');
    for (const description of descriptions('mar', 'FR')) {
      // Descriptions keep their accents, so the class lists accented letters too; otherwise an "é"
      // before "mar" would pass for a word boundary.
      expect(description.toLowerCase()).toMatch(/(^|[^a-zà-ÿ])mar/);
    }
  });

  it('give at most five, best first: names starting with the word, then airports and stations', () => {
    const gares = descriptions('gare', 'FR');
    expect(gares.length).toBe(PREDICTION_LIMIT);
    // Names whose first word begins with the typed one are gathered first, and here they fill all
    // five slots before the other matches are read.
    expect(gares.every((description) => description.startsWith('Gare'))).toBe(true);
    expect(descriptions('aeroport', 'FR').every((d) => d.startsWith('Aéroport'))).toBe(true);
  });

  it('answer through the callback with the statuses of the maps service', async () => {
    const service = new EmbeddedMaps(gazetteer).predictions();
    const ask = (input: string, country?: string) =>
      new Promise((resolve) =>
        service.getPlacePredictions({ input, componentRestrictions: country ? { country } : undefined }, (p, s) =>
          resolve([p?.length ?? null, s]),
        ),
      );
    // The country is upper-cased before the lookup, so 'cm' works. The city's name is part of the
    // descriptions, so 'douala' matches far more than five places and the list is cut at the
    // limit.
    expect(await ask('douala', 'cm')).toEqual([5, 'OK']);
    expect(await ask('douala', 'FR')).toEqual([null, 'ZERO_RESULTS']);
    expect(await ask('')).toEqual([null, 'INVALID_REQUEST']);
  });
});

describe('place details', () => {
  it('give the types and the location of a predicted place; an unknown place is NOT_FOUND', async () => {
    const [airport] = gazetteer.predict('aeroport douala', 'CM');
    expect(asDetails(airport)).toMatchObject({
      place_id: airport.id,
      types: expect.arrayContaining(['airport']),
      geometry: { location: { lat: 4.0061, lng: 9.7195 } },
    });
    // `places` ignores its map argument, so an empty object is enough.
    const places = new EmbeddedMaps(gazetteer).places({} as never);
    const unknown = await new Promise((resolve) =>
      places.getDetails({ placeId: 'nowhere:1' }, (place, status) => resolve([place, status])),
    );
    expect(unknown).toEqual([null, 'NOT_FOUND']);
  });
});

describe('routes', () => {
  it('are the straight line times the detour factor, driven at the city speed', () => {
    // The exact description is looked up first, so the result does not depend on prediction
    // ranking.
    const eiffel = gazetteer.resolve('Tour Eiffel, Paris, France')!;
    const nord = gazetteer.resolve('Gare du Nord, Paris, France')!;
    const { result, status } = estimateRoute(gazetteer, eiffel.description, nord.description);
    const metres = Math.round(straightLine(eiffel.location, nord.location) * DETOUR_FACTOR);
    expect(status).toBe('OK');
    expect(result!.routes[0].legs[0].distance.value).toBe(metres);
    // The time is derived from the distance already rounded, at 25 km/h, the speed expected for
    // Paris: 7000 m at 6.94 m/s gives 1008 s. A new speed in the asset must be repeated here.
    expect(result!.routes[0].legs[0].duration.value).toBe(Math.round(metres / (25 / 3.6)));
    // About 5.5 km as the crow flies.
    expect(metres).toBeGreaterThan(6500);
    // 5.5 km times 1.3 is about 7.15 km, well inside both bounds.
    expect(metres).toBeLessThan(8000);
  });

  const failures: Array<[string, string, string]> = [
    ['Tour Eiffel, Paris, France', 'Nulle Part, Atlantide', 'NOT_FOUND'],
    ['Tour Eiffel, Paris, France', 'Aéroport international de Douala, Douala, Cameroun', 'ZERO_RESULTS'],
    ['', 'Gare du Nord, Paris, France', 'INVALID_REQUEST'],
  ];
  // Each row stops at a different check: no place matches every word of the second address, the
  // third pairs France with Cameroon, and a blank address is refused before any lookup.
  it.each(failures)('from "%s" to "%s": %s', (origin, destination, status) => {
    expect(estimateRoute(gazetteer, origin, destination)).toEqual({ result: null, status });
  });
});
