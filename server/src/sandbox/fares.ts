/*
 * Checks a low-fare query and answers it with computed flights and prices. parseFareQuery turns
 * raw text into a FareQuery or an error with its status, and lowFareSearch relies on those checks
 * instead of repeating them. The search seeds one number generator from the query and hands it on
 * through the choice of airline, the schedule and the price, so the order of draws is part of the
 * result: an added draw changes what comes after it. Prices are worked out in euros and turned
 * into the asked currency at the end.
 */
import { type Airport, type AirportCatalogue, distanceKm } from './airports.js';

/**
 * The type below is derived from this list, so the run-time check of travel_class and the compiler
 * agree on the allowed values.
 */
export const TRAVEL_CLASSES = ['ECONOMY', 'PREMIUM_ECONOMY', 'BUSINESS', 'FIRST'] as const;
export type TravelClass = (typeof TRAVEL_CLASSES)[number];

/** Units of each currency per euro, and how many decimals its prices carry. */
const CURRENCIES: Record<string, { perEuro: number; decimals: number }> = {
  EUR: { perEuro: 1, decimals: 2 },
  XAF: { perEuro: 655.957, decimals: 0 },
  XOF: { perEuro: 655.957, decimals: 0 },
  USD: { perEuro: 1.09, decimals: 2 },
  GBP: { perEuro: 0.85, decimals: 2 },
  CHF: { perEuro: 0.95, decimals: 2 },
  CAD: { perEuro: 1.48, decimals: 2 },
  MAD: { perEuro: 10.9, decimals: 2 },
  NGN: { perEuro: 1650, decimals: 2 },
  ZAR: { perEuro: 20.1, decimals: 2 },
  AED: { perEuro: 4.0, decimals: 2 },
  CNY: { perEuro: 7.85, decimals: 2 },
  JPY: { perEuro: 162, decimals: 0 },
};

export interface FareQuery {
  origin: Airport;
  destination: Airport;
  departureDate: string;
  returnDate: string | null;
  adults: number;
  children: number;
  infants: number;
  currency: string;
  travelClass: TravelClass;
  nonstop: boolean;
}

/**
 * Both times are wall-clock times at their own airport, without an offset. A flight going west can
 * therefore seem to land before it left, and subtracting the two does not give the flying time.
 */
export interface FlightSegment {
  departs_at: string;
  arrives_at: string;
  origin: { airport: string; terminal?: string };
  destination: { airport: string };
  marketing_airline: string;
  operating_airline: string;
  flight_number: string;
  aircraft: string;
  booking_info: { travel_class: TravelClass; booking_code: string; seats_remaining: number };
}

export interface PassengerFare {
  total_fare: string;
  tax: string;
}

/**
 * The itineraries of one result share its fare; they differ in times and flight details.
 */
export interface FareResult {
  itineraries: { outbound: { flights: FlightSegment[] }; inbound?: { flights: FlightSegment[] } }[];
  fare: {
    total_price: string;
    price_per_adult: PassengerFare;
    price_per_child?: PassengerFare;
    price_per_infant?: PassengerFare;
    restrictions: { refundable: boolean; change_penalties: boolean };
  };
}

export interface LowFareReply {
  currency: string;
  results: FareResult[];
}

/**
 * Test `ok` first: it tells the compiler whether `value` or `status` and `error` is there.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

const fail = (status: number, error: string): { ok: false; status: number; error: string } => ({
  ok: false,
  status,
  error,
});

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, da] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible dates over, 30 February into March for example, so reading the parts
  // back and comparing them exposes the ones that don't exist.
  const d = new Date(Date.UTC(y, mo - 1, da));
  return d.getUTCFullYear() === y && d.getUTCMonth() === mo - 1 && d.getUTCDate() === da;
}

/**
 * Works in UTC throughout, where each day has 24 hours, so no clock change can shift the result.
 * `date` must be valid, or toISOString throws.
 */
function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * Absent and empty mean the same: the fallback, or an error when there is none. The limits are
 * inclusive.
 */
function count(raw: unknown, name: string, min: number, max: number, fallback?: number): Parsed<number> {
  if (raw === undefined || raw === '') {
    return fallback === undefined ? fail(400, `${name} is required`) : { ok: true, value: fallback };
  }
  // One or two digits only, which turns away signs, decimals and spaces that Number would accept.
  if (typeof raw !== 'string' || !/^\d{1,2}$/.test(raw)) return fail(400, `${name} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) return fail(400, `${name} must be between ${min} and ${max}`);
  return { ok: true, value: n };
}

/**
 * Checks a low-fare query string the way the fare service does. `today` is
 * the current UTC date (YYYY-MM-DD); a departure the day before is still let
 * through, since the traveller's local date may lag behind UTC.
 */
export function parseFareQuery(
  query: Record<string, unknown>,
  catalogue: AirportCatalogue,
  today: string,
): Parsed<FareQuery> {
  const text = (name: string): string | undefined => {
    const v = query[name];
    return typeof v === 'string' ? v : undefined;
  };
  // A repeated parameter arrives as an array. Refusing it first means that below, undefined from
  // `text` can only mean absent.
  for (const [key, v] of Object.entries(query)) {
    if (typeof v !== 'string') return fail(400, `${key} must be given once`);
  }

  const airports: Airport[] = [];
  for (const name of ['origin', 'destination']) {
    const code = text(name);
    if (!code) return fail(400, `${name} is required`);
    if (!/^[A-Za-z0-9]{3}$/.test(code)) return fail(400, `${name} must be a three-character IATA code`);
    // An airport code wins over a city code; a city stands for its first airport in catalogue
    // order.
    const airport = catalogue.byCode(code) ?? catalogue.cityByCode(code)?.airports[0];
    if (!airport) return fail(400, `${name} ${code.toUpperCase()} is not a known airport`);
    airports.push(airport);
  }
  const [origin, destination] = airports as [Airport, Airport];
  // Compares the airports found, not the codes typed, so a city code that leads to the other
  // airport is refused too.
  if (origin.code === destination.code) return fail(400, 'origin and destination must differ');

  const departureDate = text('departure_date');
  if (!departureDate) return fail(400, 'departure_date is required');
  if (!isCalendarDate(departureDate)) return fail(400, 'departure_date must be a date of the form YYYY-MM-DD');
  // Dates in this form sort as text in calendar order, so plain string comparison is enough here
  // and for the return date. A return on the day of departure is allowed.
  if (departureDate < addDays(today, -1)) return fail(400, 'departure_date is in the past');

  const returnText = text('return_date');
  let returnDate: string | null = null;
  if (returnText !== undefined && returnText !== '') {
    if (!isCalendarDate(returnText)) return fail(400, 'return_date must be a date of the form YYYY-MM-DD');
    if (returnText < departureDate) return fail(400, 'return_date is before departure_date');
    returnDate = returnText;
  }

  const adults = count(query.adults, 'adults', 1, 9, 1);
  if (!adults.ok) return adults;
  const children = count(query.children, 'children', 0, 9, 0);
  if (!children.ok) return children;
  const infants = count(query.infants, 'infants', 0, 9, 0);
  if (!infants.ok) return infants;
  // Infants take no seat and don't count towards the nine; the next check limits them to one per
  // adult.
  if (adults.value + children.value > 9) return fail(400, 'at most 9 seated passengers');
  if (infants.value > adults.value) return fail(400, 'each infant must travel with an adult');

  const currency = (text('currency') || 'EUR').toUpperCase();
  if (!CURRENCIES[currency]) return fail(400, `currency ${currency} is not supported`);

  const travelClass = (text('travel_class') || 'ECONOMY').toUpperCase();
  if (!(TRAVEL_CLASSES as readonly string[]).includes(travelClass)) {
    return fail(400, `travel_class must be one of ${TRAVEL_CLASSES.join(', ')}`);
  }

  const nonstopText = text('nonstop');
  if (nonstopText !== undefined && nonstopText !== 'true' && nonstopText !== 'false') {
    return fail(400, 'nonstop must be true or false');
  }

  return {
    ok: true,
    value: {
      origin,
      destination,
      departureDate,
      returnDate,
      adults: adults.value,
      children: children.value,
      infants: infants.value,
      currency,
      travelClass: travelClass as TravelClass,
      nonstop: nonstopText === 'true',
    },
  };
}

// ---- deterministic schedule and prices ----

/** FNV-1a, so that one query always draws the same numbers. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, which an ordinary multiplication would lose once the
    // product passes 2^53.
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32 */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value divided by 2^32 is at least 0 and always below 1, so an index made
    // from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;

// Connecting airports and the airline based there.
const HUBS: Record<string, string> = {
  CDG: 'AF',
  AMS: 'KL',
  FRA: 'LH',
  LHR: 'BA',
  IST: 'TK',
  ADD: 'ET',
  DXB: 'EK',
  DOH: 'QR',
  CMN: 'AT',
  NBO: 'KQ',
  JNB: 'SA',
  BRU: 'SN',
  MAD: 'IB',
  LIS: 'TP',
  ZRH: 'LX',
  CAI: 'MS',
  ABJ: 'HF',
  JFK: 'DL',
  ATL: 'DL',
  ORD: 'UA',
  DFW: 'AA',
  YYZ: 'AC',
  GRU: 'LA',
  PTY: 'CM',
  SIN: 'SQ',
  HKG: 'CX',
  NRT: 'JL',
  ICN: 'KE',
  PEK: 'CA',
  DEL: 'AI',
  SYD: 'QF',
  AUH: 'EY',
};

/**
 * The keys must be spelled as the catalogue spells its countries, or the lookup misses and the
 * general list is used.
 */
const NATIONAL_AIRLINES: Record<string, readonly string[]> = {
  France: ['AF'],
  Cameroon: ['QC'],
  'United Kingdom': ['BA'],
  Germany: ['LH'],
  Netherlands: ['KL'],
  Belgium: ['SN'],
  Switzerland: ['LX'],
  Italy: ['AZ'],
  Spain: ['IB', 'UX'],
  Portugal: ['TP'],
  Turkey: ['TK'],
  Ethiopia: ['ET'],
  Kenya: ['KQ'],
  'South Africa': ['SA'],
  Morocco: ['AT'],
  Egypt: ['MS'],
  Nigeria: ['P4'],
  "Cote d'Ivoire": ['HF'],
  Senegal: ['HC'],
  Gabon: ['AF'],
  'United States': ['DL', 'AA', 'UA'],
  Canada: ['AC'],
  Brazil: ['LA', 'G3'],
  China: ['CA', 'MU'],
  Japan: ['JL', 'NH'],
  India: ['AI'],
  'United Arab Emirates': ['EK'],
  Qatar: ['QR'],
  Australia: ['QF'],
  Russia: ['SU'],
};
const OTHER_AIRLINES = ['AF', 'KL', 'LH', 'TK', 'ET', 'EK', 'QR', 'BA'] as const;

const AIRCRAFT = { short: ['320', '319', '73H', 'E90'], long: ['359', '77W', '788', '332'] };

const CLASS_FACTOR: Record<TravelClass, number> = {
  ECONOMY: 1,
  PREMIUM_ECONOMY: 1.55,
  BUSINESS: 2.9,
  FIRST: 4.6,
};
const BOOKING_CODES: Record<TravelClass, readonly string[]> = {
  ECONOMY: ['Y', 'M', 'K', 'L'],
  PREMIUM_ECONOMY: ['W', 'E'],
  BUSINESS: ['J', 'C', 'D'],
  FIRST: ['F', 'A'],
};

/** Block time of one flight, in minutes, rounded to 5. */
function blockMinutes(km: number): number {
  // 35 minutes on top of cruising at 800 km/h: 850 km gives 98.75 minutes, which rounds to 100.
  return Math.max(30, Math.round((35 + (km / 800) * 60) / 5) * 5);
}

/** Wall-clock time at the airport, "YYYY-MM-DDTHH:mm", for an instant. */
export function localTime(airport: Airport, instant: number): string {
  if (airport.tz) {
    // The parts are read one by one so that the locale's separators don't matter, and h23 makes
    // midnight 00 rather than 24.
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: airport.tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(new Date(instant));
    const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
    return `${get('year')}-${get('month')}-${get('day')}T${get('hour')}:${get('minute')}`;
  }
  // Shifts the instant by the offset and reads it as UTC; this way knows no summer time.
  return new Date(instant + airport.utcOffset * 3_600_000).toISOString().slice(0, 16);
}

/** The instant at which the airport's clock shows `date` at `minutes` past midnight. */
function instantAt(airport: Airport, date: string, minutes: number): number {
  // The wanted clock reading, taken as if it were UTC. The first guess uses the fixed offset, then
  // each pass adds the difference between the wanted and the shown time. For 10:00 with a stored
  // offset of 1 while the zone is at +2, the guess 09:00Z shows 11:00 and is moved to 08:00Z. The
  // second pass corrects a first move that crossed a clock change.
  const wall = Date.parse(`${date}T00:00:00Z`) + minutes * 60_000;
  let guess = wall - airport.utcOffset * 3_600_000;
  for (let i = 0; i < 2; i++) {
    const shown = Date.parse(`${localTime(airport, guess)}:00Z`);
    guess += wall - shown;
  }
  return guess;
}

/** The airports a bound touches, first to last: two for a direct flight. */
type Routing = [Airport, Airport, ...Airport[]];

function routings(q: FareQuery, catalogue: AirportCatalogue): Routing[] {
  const direct: Routing = [q.origin, q.destination];
  if (q.nonstop) return [direct];
  const d = distanceKm(q.origin, q.destination);
  const viaHub: { via: Airport; detour: number }[] = [];
  for (const code of Object.keys(HUBS)) {
    const hub = catalogue.byCode(code);
    if (!hub || hub.code === q.origin.code || hub.code === q.destination.code) continue;
    // Length of the way through the hub relative to the direct one. At most 1.3 is accepted, so
    // 1000 km may become 1300, and a hub within 150 km of either end is left out.
    const detour = (distanceKm(q.origin, hub) + distanceKm(hub, q.destination)) / d;
    if (detour <= 1.3 && distanceKm(q.origin, hub) > 150 && distanceKm(hub, q.destination) > 150) {
      viaHub.push({ via: hub, detour });
    }
  }
  // Equal detours are ordered by code, which keeps the choice of the best three fixed.
  viaHub.sort((a, b) => a.detour - b.detour || a.via.code.localeCompare(b.via.code));
  const oneStop = viaHub.slice(0, 3).map(({ via }): Routing => [q.origin, via, q.destination]);
  // Short hops are flown direct; long ones mostly through a hub.
  if (d < 700 || oneStop.length === 0) return [direct];
  // Order matters, because offers take the options in turn and start again at the end. Above 6500
  // km the direct flight comes last, so with three hubs it first appears in the fourth offer.
  return d > 6500 ? [...oneStop, direct] : [direct, ...oneStop];
}

function airlineFor(routing: Routing, rnd: () => number): string {
  // A connection is flown by the hub's airline and uses no draw. A direct flight picks among the
  // origin country's airlines, then the destination's, then the general list.
  if (routing.length > 2) return HUBS[routing[1].code] ?? pick(rnd, OTHER_AIRLINES);
  const national = NATIONAL_AIRLINES[routing[0].country] ?? NATIONAL_AIRLINES[routing[1].country];
  return pick(rnd, national ?? OTHER_AIRLINES);
}

/**
 * Lays the flights of one direction end to end. `at` is a true instant, turned into local time
 * only for output, so time zones along the way don't disturb flight or connection times.
 */
function bound(
  stops: Routing,
  date: string,
  departMinutes: number,
  airline: string,
  q: FareQuery,
  rnd: () => number,
  withTerminal: boolean,
): { flights: FlightSegment[] } {
  const flights: FlightSegment[] = [];
  let at = instantAt(stops[0], date, departMinutes);
  for (let i = 0; i + 1 < stops.length; i++) {
    const from = stops[i]!;
    const to = stops[i + 1]!;
    const km = distanceKm(from, to);
    const arrive = at + blockMinutes(km) * 60_000;
    const segment: FlightSegment = {
      departs_at: localTime(from, at),
      arrives_at: localTime(to, arrive),
      origin: { airport: from.code },
      destination: { airport: to.code },
      marketing_airline: airline,
      operating_airline: airline,
      flight_number: String(100 + Math.floor(rnd() * 9800)),
      aircraft: pick(rnd, km > 3000 ? AIRCRAFT.long : AIRCRAFT.short),
      booking_info: {
        travel_class: q.travelClass,
        booking_code: pick(rnd, BOOKING_CODES[q.travelClass]),
        seats_remaining: 1 + Math.floor(rnd() * 9),
      },
    };
    // The draw happens only for the first flight when a terminal is wanted; about seven in ten
    // then get one, numbered 1 to 3.
    if (withTerminal && i === 0 && rnd() < 0.7) segment.origin.terminal = String(1 + Math.floor(rnd() * 3));
    flights.push(segment);
    // Connections take 1 h 10 to 3 h.
    at = arrive + (70 + 5 * Math.floor(rnd() * 23)) * 60_000;
  }
  return { flights };
}

function currencyOf(code: string): { perEuro: number; decimals: number } {
  const c = CURRENCIES[code];
  if (!c) throw new Error(`unchecked currency ${code}`);
  return c;
}

function money(euros: number, currency: string): { units: number; text: string } {
  const { perEuro, decimals } = currencyOf(currency);
  const scale = 10 ** decimals;
  // `units` is a whole number of the currency's smallest printed step, which lets fares be added
  // without rounding drift. 100 euros give 10900 units and "109.00" in USD, but 65596 units and
  // "65596" in XAF.
  const units = Math.round(euros * perEuro * scale);
  return { units, text: (units / scale).toFixed(decimals) };
}

function passengerFare(euros: number, currency: string): { units: number; fare: PassengerFare } {
  const total = money(euros, currency);
  // The tax is stated as a share of the fare and not added to it: a total of 100.00 shows a tax of
  // 22.00.
  const tax = money(euros * 0.22, currency);
  return { units: total.units, fare: { total_fare: total.text, tax: tax.text } };
}

/**
 * The sandbox's answer to a low-fare search: offers computed from the two
 * airports' distance, the same for the same query.
 */
export function lowFareSearch(q: FareQuery, catalogue: AirportCatalogue): LowFareReply {
  // Passenger numbers and currency are left out, so changing them alters the amounts but keeps the
  // same flights.
  const key = [q.origin.code, q.destination.code, q.departureDate, q.returnDate ?? '', q.travelClass, q.nonstop].join(
    '|',
  );
  const rnd = random(hash(key));
  const d = distanceKm(q.origin, q.destination);
  const options = routings(q, catalogue);
  const offers = 3 + Math.floor(rnd() * 3);
  const { decimals } = currencyOf(q.currency);

  const results: (FareResult & { units: number })[] = [];
  for (let k = 0; k < offers; k++) {
    const routing = options[k % options.length]!;
    const airline = airlineFor(routing, rnd);
    const stops = routing.length - 2;
    // Distance is that of the direct line even through a hub, and a stop takes 12% off: 1000 km in
    // economy is 130 euros direct, 114.40 with one stop.
    let base = (45 + 0.085 * d) * CLASS_FACTOR[q.travelClass] * (1 - 0.12 * stops);
    if (q.returnDate) base *= 1.85;
    // Each further offer costs 6% more, give or take 4%, so neighbours can swap places; the sort
    // at the end puts them in order.
    base *= 1 + 0.06 * k + (rnd() - 0.5) * 0.08;

    const itineraries: FareResult['itineraries'] = [];
    const count = 1 + Math.floor(rnd() * 2);
    for (let i = 0; i < count; i++) {
      const out = 6 * 60 + 5 * Math.floor(rnd() * 192); // 06:00 to 21:55
      const itinerary: FareResult['itineraries'][number] = {
        outbound: bound(routing, q.departureDate, out, airline, q, rnd, true),
      };
      if (q.returnDate) {
        const back = 6 * 60 + 5 * Math.floor(rnd() * 192);
        itinerary.inbound = bound([...routing].reverse() as Routing, q.returnDate, back, airline, q, rnd, false);
      }
      itineraries.push(itinerary);
    }

    const adult = passengerFare(base, q.currency);
    let units = adult.units * q.adults;
    const child = q.children > 0 ? passengerFare(base * 0.75, q.currency) : undefined;
    const infant = q.infants > 0 ? passengerFare(base * 0.1, q.currency) : undefined;
    // Adds up the rounded fares per passenger, so the total equals the sum of the prices shown.
    units += (child?.units ?? 0) * q.children + (infant?.units ?? 0) * q.infants;
    const fare: FareResult['fare'] = {
      total_price: (units / 10 ** decimals).toFixed(decimals),
      price_per_adult: adult.fare,
      ...(child && { price_per_child: child.fare }),
      ...(infant && { price_per_infant: infant.fare }),
      restrictions: { refundable: q.travelClass !== 'ECONOMY', change_penalties: true },
    };
    results.push({ itineraries, fare, units });
  }
  results.sort((a, b) => a.units - b.units);
  // `units` served the sorting only and is dropped from the reply.
  return { currency: q.currency, results: results.map(({ itineraries, fare }) => ({ itineraries, fare })) };
}
