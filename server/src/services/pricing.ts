// Fares. Each city has its rates in its own currency; the other currency is derived at
// the fixed parity of the CFA franc: 1 EUR = 655.957 XAF.
import type { CityTable } from '../db/schema.js';
import { refusal, type HttpError } from '../errors.js';
import { readPriceRequest, type PriceRequestBody } from '../schemas/fields.js';
import type { ReferenceData } from './reference.js';

export const XAF_PER_EUR = 655.957;

export const SERVICE_TRIP = 1;
export const SERVICE_HOURLY = 2;
export const SERVICE_AIRPORT = 3;

/** The tiers of the Paris price list, in the order the app reads them by position. */
export const PRICE_LIST_TIERS = [1, 5, 6, 7] as const;

export interface PriceEntry {
  value: number;
  symbol: string;
  currency: 'EUR' | 'XAF';
}

interface TierRates {
  /** Trip: pickup charge, per kilometre, per minute, minimum fare. */
  base: number;
  perKm: number;
  perMinute: number;
  minimum: number;
  /** Driver by the hour: per hour. */
  hour: number;
  /** Airport transfer: flat fare. */
  airport: number;
}

type Tiers = Record<number, TierRates>;

const EUROPE: Tiers = {
  1: { base: 5, perKm: 1.2, perMinute: 0.35, minimum: 15, hour: 40, airport: 55 },
  2: { base: 6, perKm: 1.4, perMinute: 0.4, minimum: 18, hour: 45, airport: 60 },
  3: { base: 8, perKm: 1.9, perMinute: 0.5, minimum: 25, hour: 60, airport: 80 },
  5: { base: 8, perKm: 1.8, perMinute: 0.5, minimum: 25, hour: 65, airport: 80 },
  6: { base: 10, perKm: 2.1, perMinute: 0.55, minimum: 30, hour: 75, airport: 95 },
  7: { base: 15, perKm: 2.8, perMinute: 0.8, minimum: 45, hour: 110, airport: 140 },
};

const CAMEROON: Tiers = {
  1: { base: 1000, perKm: 300, perMinute: 50, minimum: 2500, hour: 5000, airport: 10000 },
  2: { base: 1500, perKm: 400, perMinute: 60, minimum: 3500, hour: 7000, airport: 15000 },
  3: { base: 2500, perKm: 600, perMinute: 100, minimum: 6000, hour: 12000, airport: 25000 },
  5: { base: 2000, perKm: 500, perMinute: 80, minimum: 5000, hour: 10000, airport: 20000 },
  6: { base: 3000, perKm: 700, perMinute: 100, minimum: 7000, hour: 15000, airport: 30000 },
  7: { base: 5000, perKm: 1000, perMinute: 150, minimum: 10000, hour: 20000, airport: 40000 },
};

/** Country 2 (Cameroon) prices in XAF; every other country in EUR. */
function ratesFor(city: Pick<CityTable, 'country_id'>): { currency: 'EUR' | 'XAF'; tiers: Tiers } {
  return city.country_id === 2 ? { currency: 'XAF', tiers: CAMEROON } : { currency: 'EUR', tiers: EUROPE };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Entry 0 in EUR, entry 1 in XAF, whatever the city's own currency. */
export function bothCurrencies(amount: number, currency: 'EUR' | 'XAF'): [PriceEntry, PriceEntry] {
  const eur = currency === 'EUR' ? round2(amount) : round2(amount / XAF_PER_EUR);
  const xaf = currency === 'XAF' ? Math.round(amount) : Math.round(amount * XAF_PER_EUR);
  return [
    { value: eur, symbol: '€', currency: 'EUR' },
    { value: xaf, symbol: 'FCFA', currency: 'XAF' },
  ];
}

export interface FareQuestion {
  serviceId: number;
  comfortId: number;
  /** Trip: minutes of driving. Driver by the hour: hours. */
  duration: number;
  /** Trip: kilometres. */
  distance: number;
}

export type FareAnswer = { ok: true; prices: [PriceEntry, PriceEntry] } | { ok: false; error: HttpError };

export function fare(city: Pick<CityTable, 'country_id'>, q: FareQuestion): FareAnswer {
  const { currency, tiers } = ratesFor(city);
  const r = tiers[q.comfortId];
  if (!r) return { ok: false, error: refusal('noSuchTier', q.comfortId) };
  let amount: number;
  switch (q.serviceId) {
    case SERVICE_TRIP: {
      if (!(q.duration >= 0 && q.duration <= 24 * 60)) return { ok: false, error: refusal('tripMinutes') };
      if (!(q.distance >= 0 && q.distance <= 2000)) return { ok: false, error: refusal('tripDistance') };
      amount = Math.max(r.minimum, r.base + r.perKm * q.distance + r.perMinute * q.duration);
      break;
    }
    case SERVICE_HOURLY: {
      if (!(Number.isInteger(q.duration) && q.duration >= 1 && q.duration <= 12)) {
        return { ok: false, error: refusal('hireHours') };
      }
      amount = r.hour * q.duration;
      break;
    }
    case SERVICE_AIRPORT:
      amount = r.airport;
      break;
    default:
      return { ok: false, error: refusal('noSuchService', q.serviceId) };
  }
  return { ok: true, prices: bothCurrencies(amount, currency) };
}

/** The price of a request in both currencies; `comfortId` replaces the request's tier. */
export async function quote(reference: ReferenceData, body: PriceRequestBody, comfortId?: number) {
  const pr = readPriceRequest(body);
  const city = await reference.city(pr.city_id);
  if (!city) throw refusal('noSuchCity', pr.city_id);
  const r = fare(city, {
    serviceId: pr.service_id,
    comfortId: comfortId ?? pr.comfort_id,
    duration: pr.duration,
    distance: pr.distance,
  });
  if (!r.ok) throw r.error;
  return r.prices;
}

/** One entry per tier of the single-trip screen, in the order it reads them by position. */
export async function priceList(reference: ReferenceData, body: PriceRequestBody) {
  const { comfortById } = await reference.get();
  const value = [];
  for (const id of PRICE_LIST_TIERS) {
    value.push({ comfort_id: id, name: comfortById.get(id)?.name ?? '', currencies: await quote(reference, body, id) });
  }
  return value;
}
