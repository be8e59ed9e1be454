import type { BookingPlace } from '../bookride/bookride.types';
/** The fare search record: the input of the low-fare search, filled by the flight form. */
export interface FlightSearch {
  /** IATA code of the departure airport. */
  departure: string;
  /** The departure airport as shown: "Name [IATA]". */
  departureLabel: string;
  destination: string;
  destinationLabel: string;
  /** An ISO UTC timestamp while the form is edited; the date alone once a fare search started. */
  departureDate: string;
  /** Same forms; "" for a one-way search. */
  returnDate: string;
  class: string;
  adults: number;
  children: number;
  infants: number;
  currency: string;
  nonstop: boolean;
}

/** A place of a request to the service (a booking's record); a quotation fills only `name`. */
export type { BookingPlace };

/** A value picked in one of the form's lists goes out as its text; an untouched default as a number. */
export type Picked = number | string;

/** The quotation request, members in wire order. */
export interface FlightQuotation {
  /** YYYY-MM-DDTHH:mm:ss */
  departure_date: string;
  /** Same form; "" for a one-way trip. */
  return_date: string;
  from: BookingPlace;
  to: BookingPlace;
  adult: Picked;
  children: Picked;
  infant: Picked;
  /** 1 EUR, 2 FCFA, 3 USD. */
  currency_id: Picked;
  non_stop: boolean;
  /** 1 Economique, 2 Affaire, 3 Première. */
  class: Picked;
}

// ---- the flight-fare API's replies: the members the screens read ----------------------------

export interface LowFareReply {
  currency?: string;
  results?: FareResult[];
  [member: string]: unknown;
}

export interface FareResult {
  fare: Fare;
  itineraries?: Itinerary[];
  [member: string]: unknown;
}

export interface PassengerFare {
  total_fare: number | string;
  [member: string]: unknown;
}

export interface Fare {
  total_price: number | string;
  price_per_adult: PassengerFare;
  price_per_child?: PassengerFare;
  price_per_infant?: PassengerFare;
  [member: string]: unknown;
}

export interface Itinerary {
  outbound: ItineraryBound;
  inbound?: ItineraryBound;
  [member: string]: unknown;
}

export interface ItineraryBound {
  /** In the order flown, never empty; each flight after the first is a stop. */
  flights: FlightSegment[];
}

export interface FlightEndpoint {
  /** The IATA code; the itinerary screen replaces it in place by a longer text. */
  airport: string;
  terminal?: string;
  [member: string]: unknown;
}

export interface FlightSegment {
  /** Wall-clock time at the departure airport, ISO 8601. */
  departs_at: string;
  /** Wall-clock time at the arrival airport, ISO 8601. */
  arrives_at: string;
  origin: FlightEndpoint;
  destination: FlightEndpoint;
  marketing_airline: string;
  flight_number: number | string;
  [member: string]: unknown;
}

export interface LocationAirport {
  code: string;
  name: string;
  city_name: string;
  [member: string]: unknown;
}

export interface LocationReply {
  airports?: LocationAirport[];
  city?: { name?: string; [member: string]: unknown };
  [member: string]: unknown;
}

// ---- the airports catalogue (assets/airports.json) ------------------------------------------

/** One airport of the catalogue; every member is a text. */
export interface AirportEntry {
  name: string;
  city: string;
  country: string;
  /** Equal to the entry's key; "" in the one entry with the empty key. */
  iata: string;
  icao: string;
  latitude: string;
  longitude: string;
  altitude: string;
  timezone: string;
  dst: string;
}

/** The catalogue file: airports by code, in the order suggestions are listed. */
export type AirportsCatalogue = Record<string, AirportEntry>;
