/** A price question, also carried unchanged inside every ride booking. */
export interface PriceRequest {
  /** 1 point-to-point trip, 2 driver by the hour, 3 airport transfer. */
  service_id: number;
  comfort_id: number;
  city_id: number;
  currency_id: number;
  orvo_duration_id: number;
  /** Minutes of driving (trip) or hours hired; a picked number of hours goes out as its text. */
  duration: number | string;
  /** Kilometres, a fraction. */
  distance: number;
  coupon_code: string;
}

/** One price in one currency. Position 0 is shown for countries 1 and 3, position 1 for country 2. */
export interface PriceEntry {
  value: number;
  symbol: string;
}

/** One tier's prices in the price list, in rising tier id. */
export interface PriceListEntry {
  currencies: PriceEntry[];
}

/** An entry of the comfort list; only the first entry's `path` is read. */
export interface ComfortTier {
  path: string;
  [member: string]: unknown;
}

/** Comfort tier ids. */
export const ComfortId = { ECO: 1, ECO_PLUS: 2, FOUR_BY_FOUR: 3, BUSINESS: 5, VAN: 6, FIRST: 7 } as const;

/** Service ids. */
export const ServiceId = { TRIP: 1, HOURLY: 2, AIRPORT: 3 } as const;
