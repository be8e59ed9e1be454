import type { LatLng, MapsStatus, PlaceDetails, Prediction, RouteResult } from '../maps.types';

/**
 * The embedded places layer: predictions, details and driving estimates from a gazetteer of
 * places, for builds without a maps key (development, tests, a deployment without the service).
 */

/** One place of the asset: name, kind code, latitude, longitude, and its town when not the city itself. */
export type GazetteerRow = [name: string, kind: string, lat: number, lng: number, locality?: string];

export interface GazetteerCity {
  key: string;
  /** The city as it is written in descriptions ("Yaoundé"). */
  label: string;
  /** Two-letter country code, as the predictions' restriction gives it. */
  country: string;
  /** The country as written in descriptions ("Cameroun"). */
  countryName: string;
  /** Mean speed of a car in town, km/h: the route durations follow it. */
  speedKmh: number;
  places: GazetteerRow[];
}

export interface GazetteerData {
  attribution: string;
  cities: GazetteerCity[];
}

/**
 * Road length over straight-line length. Published circuity factors of road networks lie mostly
 * between 1.2 and 1.4 (Ballou, Rahardja and Sakai, "Selected country circuity factors for road
 * travel distance estimation", Transportation Research A 36, 2002), dense city centres at the
 * upper end; 1.3 is the middle of that range.
 */
export const DETOUR_FACTOR = 1.3;

/** What each kind code of the asset stands for, and how high such a place ranks. */
const KINDS: Record<string, { types: string[]; rank: number }> = {
  a: { types: ['airport', 'point_of_interest', 'establishment'], rank: 0 },
  t: { types: ['train_station', 'transit_station', 'point_of_interest', 'establishment'], rank: 1 },
  b: { types: ['bus_station', 'transit_station', 'point_of_interest', 'establishment'], rank: 2 },
  c: { types: ['locality', 'political'], rank: 1 },
  d: { types: ['sublocality', 'political'], rank: 2 },
  n: { types: ['neighborhood', 'political'], rank: 2 },
  l: { types: ['tourist_attraction', 'point_of_interest', 'establishment'], rank: 2 },
  y: { types: ['museum', 'tourist_attraction', 'point_of_interest', 'establishment'], rank: 2 },
  w: { types: ['place_of_worship', 'tourist_attraction', 'point_of_interest', 'establishment'], rank: 3 },
  p: { types: ['park', 'point_of_interest', 'establishment'], rank: 3 },
  s: { types: ['stadium', 'point_of_interest', 'establishment'], rank: 3 },
  h: { types: ['lodging', 'point_of_interest', 'establishment'], rank: 3 },
  m: { types: ['hospital', 'health', 'point_of_interest', 'establishment'], rank: 3 },
  k: { types: ['market', 'point_of_interest', 'establishment'], rank: 3 },
  o: { types: ['shopping_mall', 'point_of_interest', 'establishment'], rank: 3 },
  u: { types: ['university', 'point_of_interest', 'establishment'], rank: 3 },
  g: { types: ['local_government_office', 'point_of_interest', 'establishment'], rank: 4 },
  e: { types: ['embassy', 'point_of_interest', 'establishment'], rank: 4 },
  r: { types: ['route'], rank: 4 },
  x: { types: ['intersection'], rank: 4 },
};
const OTHER_KIND = { types: ['point_of_interest', 'establishment'], rank: 5 };

/** Predictions handed back at most, as the maps service does. */
export const PREDICTION_LIMIT = 5;
/**
 * Places read from one list at most, whatever the size of the gazetteer: a keystroke costs the
 * same on a gazetteer ten times larger. Only a query whose rarest word starts the words of more
 * than this many places (none in the shipped gazetteer but the city and country names) and whose
 * matches lie beyond them can miss one.
 */
export const SCAN_LIMIT = 256;

export interface Place {
  id: string;
  name: string;
  description: string;
  types: string[];
  location: LatLng;
  country: string;
  speedKmh: number;
  /** Static order: airports and stations first, then the rest, shorter names first. */
  rank: number;
  /** The folded words of the name, for ranking. */
  nameWords: string[];
  /** The folded words of the description, for matching. */
  words: string[];
}

/** Lower case, accents and ligatures folded, so "Cœur" and "coeur" or "Aéroport" and "aeroport" meet. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss');
}

export function words(text: string): string[] {
  return fold(text)
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

/** Great-circle distance in metres. */
export function straightLine(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The gazetteer with its index: for each country, every prefix of every word of the descriptions
 * leads to the places holding it, in rank order. A keystroke reads the list of one prefix and stops
 * once enough places match, so its cost follows the answer, not the size of the gazetteer.
 */
export class Gazetteer {
  readonly places: Place[] = [];
  private readonly byCountry = new Map<string, Map<string, number[]>>();
  private readonly everywhere = new Map<string, number[]>();
  /** The same, for the first word of the names only: the places that rank first. */
  private readonly leadingByCountry = new Map<string, Map<string, number[]>>();
  private readonly leadingEverywhere = new Map<string, number[]>();
  private readonly byDescription = new Map<string, Place>();
  private readonly byId = new Map<string, Place>();

  constructor(data: GazetteerData) {
    for (const city of data.cities) {
      city.places.forEach(([name, kind, lat, lng, locality], index) => {
        const { types, rank } = KINDS[kind] ?? OTHER_KIND;
        const description = `${name}, ${locality ?? city.label}, ${city.countryName}`;
        const nameWords = words(name);
        this.places.push({
          id: `${city.key}:${index}`,
          name,
          description,
          types,
          location: { lat, lng },
          country: city.country.toUpperCase(),
          speedKmh: city.speedKmh,
          rank: rank * 1000 + Math.min(name.length, 999),
          nameWords,
          words: words(description),
        });
      });
    }
    this.places.sort((a, b) => a.rank - b.rank);
    this.places.forEach((place, at) => {
      this.byId.set(place.id, place);
      this.byDescription.set(fold(place.description), place);
      let index = this.byCountry.get(place.country);
      if (!index) this.byCountry.set(place.country, (index = new Map()));
      const prefixes = new Set<string>();
      for (const word of place.words) {
        for (let end = 1; end <= word.length; end++) prefixes.add(word.slice(0, end));
      }
      // Places are visited in rank order, so every list comes out sorted.
      for (const prefix of prefixes) {
        push(index, prefix, at);
        push(this.everywhere, prefix, at);
      }
      let leading = this.leadingByCountry.get(place.country);
      if (!leading) this.leadingByCountry.set(place.country, (leading = new Map()));
      const head = place.nameWords[0] ?? '';
      for (let end = 1; end <= head.length; end++) {
        push(leading, head.slice(0, end), at);
        push(this.leadingEverywhere, head.slice(0, end), at);
      }
    });
  }

  /**
   * The best matches: every word typed is the start of a word of the place's description. Places
   * whose name begins with the first word typed come first, the others after; each group in rank
   * order. Each group reads the shortest list that can hold it and stops at `limit` places.
   */
  predict(input: string, country?: string, limit = PREDICTION_LIMIT): Place[] {
    const typed = [...new Set(words(input))];
    if (typed.length === 0) return [];
    const index = country ? this.byCountry.get(country.toUpperCase()) : this.everywhere;
    const leading = country ? this.leadingByCountry.get(country.toUpperCase()) : this.leadingEverywhere;
    if (!index || !leading) return [];
    const first = typed[0];
    const lists = typed.map((word) => index.get(word) ?? EMPTY);
    const shortest = lists.reduce((a, b) => (b.length < a.length ? b : a));
    const firstList = leading.get(first) ?? EMPTY;
    const found: Place[] = [];
    const taken = new Set<number>();
    const gather = (list: readonly number[], leads: boolean) => {
      for (let read = 0; read < list.length && read < SCAN_LIMIT; read++) {
        const at = list[read];
        if (found.length >= limit) return;
        const place = this.places[at];
        if (taken.has(at) || (leads && !leadsWith(place, first))) continue;
        // Lists hold positions in rising order: a binary search tells whether a place holds a word.
        if (!lists.every((other) => other === list || holds(other, at))) continue;
        taken.add(at);
        found.push(place);
      }
    };
    gather(firstList.length <= shortest.length ? firstList : shortest, true);
    gather(shortest, false);
    return found;
  }

  byPlaceId(id: string): Place | undefined {
    return this.byId.get(id);
  }

  /** The place an address text names: its exact description, or else its best prediction. */
  resolve(text: string): Place | undefined {
    return this.byDescription.get(fold(text.trim())) ?? this.predict(text, undefined, 1)[0];
  }

  /** The places in a box (for the map's background points). */
  within(south: number, west: number, north: number, east: number): Place[] {
    return this.places.filter(
      ({ location: { lat, lng } }) => lat >= south && lat <= north && lng >= west && lng <= east,
    );
  }
}

function push(index: Map<string, number[]>, key: string, at: number): void {
  const list = index.get(key);
  if (list) list.push(at);
  else index.set(key, [at]);
}

function holds(list: readonly number[], at: number): boolean {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    if (list[middle] === at) return true;
    if (list[middle] < at) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

function leadsWith(place: Place, word: string): boolean {
  return place.nameWords[0]?.startsWith(word) ?? false;
}

const EMPTY: readonly number[] = [];

export function asPrediction(place: Place): Prediction {
  return { description: place.description, place_id: place.id };
}

export function asDetails(place: Place): PlaceDetails {
  return {
    place_id: place.id,
    name: place.name,
    formatted_address: place.description,
    types: [...place.types],
    geometry: { location: { ...place.location } },
  };
}

/** A driving estimate between two address texts, with the status the maps service would give. */
export function estimateRoute(
  gazetteer: Gazetteer,
  origin: string,
  destination: string,
): { result: RouteResult | null; status: MapsStatus } {
  if (origin.trim() === '' || destination.trim() === '') return { result: null, status: 'INVALID_REQUEST' };
  const from = gazetteer.resolve(origin);
  const to = gazetteer.resolve(destination);
  if (!from || !to) return { result: null, status: 'NOT_FOUND' };
  // No road joins the countries served: Europe and Central Africa.
  if (from.country !== to.country) return { result: null, status: 'ZERO_RESULTS' };
  const metres = Math.round(straightLine(from.location, to.location) * DETOUR_FACTOR);
  const seconds = Math.round(metres / (from.speedKmh / 3.6));
  const leg = {
    distance: { value: metres, text: `${(metres / 1000).toFixed(1).replace('.', ',')} km` },
    duration: { value: seconds, text: `${Math.max(1, Math.round(seconds / 60))} min` },
    start_address: from.description,
    end_address: to.description,
    start_location: { ...from.location },
    end_location: { ...to.location },
  };
  return {
    result: { routes: [{ legs: [leg], overview_path: [{ ...from.location }, { ...to.location }] }] },
    status: 'OK',
  };
}
