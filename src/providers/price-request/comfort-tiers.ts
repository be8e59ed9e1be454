import { ComfortId, PriceRequest, ServiceId } from './price-request.types';

/** A button of a tier selector: its text, the value it highlights, its tier, and its picture. */
export interface TierButton {
  text: string;
  value: string;
  id: number;
  picture: TierPicture;
}

/** One drawing per tier picture name. */
export type TierPicture = 'Eco' | 'Ecop' | '4x4' | 'Van' | 'Business' | 'First';

export function tierPictureUrl(picture: TierPicture): string {
  return `assets/imgs/comfort/${picture}.svg`;
}

/** A Paris trip's tiers, in selector order, with their position in the price list. */
export const TRIP_TIERS: ReadonlyArray<TierButton & { entry: number }> = [
  { text: 'ECO', value: 'ECO', id: ComfortId.ECO, picture: 'Ecop', entry: 0 },
  { text: 'VAN', value: 'VAN', id: ComfortId.VAN, picture: 'Van', entry: 2 },
  { text: 'BUSINESS', value: 'BUSINESS', id: ComfortId.BUSINESS, picture: 'Business', entry: 1 },
  { text: 'FIRST', value: 'FIRST', id: ComfortId.FIRST, picture: 'First', entry: 3 },
];

const CAMEROON = 2;

/** The hourly rental's selector for a country. */
export function hourlyTiers(countryId: number): readonly TierButton[] {
  return countryId === CAMEROON
    ? [
        { text: 'ORVO ECO', value: 'ECO', id: ComfortId.ECO, picture: 'Eco' },
        { text: 'ORVO ECO+', value: 'ECO+', id: ComfortId.ECO_PLUS, picture: 'Ecop' },
        { text: 'ORVO 4x4', value: '4x4', id: ComfortId.FOUR_BY_FOUR, picture: '4x4' },
      ]
    : [
        { text: 'ORVO ECO', value: 'ECOp', id: ComfortId.ECO, picture: 'Ecop' },
        { text: 'ORVO BUSINESS', value: 'BUSINESS', id: ComfortId.BUSINESS, picture: 'Business' },
        { text: 'ORVO FIRST', value: 'FIRST', id: ComfortId.FIRST, picture: 'First' },
      ];
}

/** The airport transfer's selector for a country; its picture follows the highlighted value only. */
export function airportTiers(countryId: number): readonly TierButton[] {
  return countryId === CAMEROON
    ? [
        { text: 'ORVO ECO+', value: 'ECO', id: ComfortId.ECO_PLUS, picture: 'Eco' },
        { text: 'ORVO 4x4', value: '4x4', id: ComfortId.FOUR_BY_FOUR, picture: '4x4' },
      ]
    : [
        { text: 'ORVO ECO', value: 'ECO', id: ComfortId.ECO, picture: 'Eco' },
        { text: 'ORVO BUSINESS', value: 'BUSINESS', id: ComfortId.BUSINESS, picture: 'Eco' },
        { text: 'ORVO FIRST', value: 'FIRST', id: ComfortId.FIRST, picture: 'Eco' },
      ];
}

/** The price entry a city's screens show: position 1 for country 2, position 0 for countries 1 and 3. */
export function shownEntry(countryId: number | undefined): number | undefined {
  if (countryId === CAMEROON) return 1;
  if (countryId === 1 || countryId === 3) return 0;
  return undefined;
}

/** A route's price question from the single trip screen: always Paris (city 1) in currency 1. */
export function tripPriceRequest(seconds: number, metres: number, isAirport: boolean): PriceRequest {
  return {
    service_id: isAirport ? ServiceId.AIRPORT : ServiceId.TRIP,
    comfort_id: ComfortId.ECO,
    city_id: 1,
    currency_id: 1,
    orvo_duration_id: 0,
    duration: Math.ceil(seconds / 60),
    distance: metres / 1000,
    coupon_code: '',
  };
}

/** The hourly rental's price question before the stored city has been read. */
export function hourlyPriceRequest(): PriceRequest {
  return {
    comfort_id: ComfortId.ECO,
    service_id: ServiceId.HOURLY,
    city_id: 2,
    currency_id: 0,
    orvo_duration_id: 0,
    duration: 1,
    distance: 1,
    coupon_code: '',
  };
}

/** The airport transfer's price question before the stored city has been read. */
export function airportPriceRequest(): PriceRequest {
  return {
    comfort_id: ComfortId.ECO_PLUS,
    service_id: ServiceId.AIRPORT,
    city_id: 2,
    currency_id: 0,
    orvo_duration_id: 0,
    duration: 1,
    distance: 20,
    coupon_code: '',
  };
}
