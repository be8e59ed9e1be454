// When a ride may be booked or moved.
import { addMonths, instantToLocal, localToInstant } from './localtime.js';

export const MIN_LEAD_MS = 30 * 60_000;
/**
 * The app proposes "now + 30 minutes" when its form opens and sends that time when the customer
 * confirms, seconds or minutes later: a pickup that fell short of 30 minutes by at most this much
 * is still taken.
 */
export const LEAD_GRACE_MS = 5 * 60_000;
export const MAX_LEAD_MONTHS = 3;
/** The app's day picker offers today to today + 90 days, which can be longer than 3 months. */
export const MAX_LEAD_DAYS = 90;
/** A change of time may move a ride at most this far from its first booked time. */
export const MAX_SHIFT_MS = 48 * 3600_000;

/** The city's wall clock at `now`, read as if it were UTC (so that calendar sums ignore summer time). */
const localClock = (now: number, timeZone: string) => Date.parse(`${instantToLocal(now, timeZone, 'T')}Z`);
/** The instant at which the city's clocks show the given UTC-read wall clock. */
const fromLocalClock = (clock: number, timeZone: string) =>
  localToInstant(new Date(clock).toISOString().slice(0, 19), timeZone)!;

/**
 * The latest pickup that may be booked at `now`, on the city's clocks: the same time 3 calendar
 * months later, or the end of the day picker's last day when that is later.
 */
export function latestPickup(now: number, timeZone: string): number {
  const clock = localClock(now, timeZone);
  const months = addMonths(clock, MAX_LEAD_MONTHS);
  const lastDay = Math.floor(clock / 86_400_000) * 86_400_000 + (MAX_LEAD_DAYS + 1) * 86_400_000 - 1000;
  return fromLocalClock(Math.max(months, lastDay), timeZone);
}

/** True when a pickup at `at` in a city of `timeZone` may be booked at `now`. */
export function inBookingWindow(at: number, now: number, timeZone: string): boolean {
  return at >= now + MIN_LEAD_MS - LEAD_GRACE_MS && at <= latestPickup(now, timeZone);
}

/** A booking's distance may fall short of the straight line between its places by this share (rounding, maps). */
export const DISTANCE_SLACK = 0.05;
const EARTH_RADIUS_KM = 6371;

export interface Point {
  lat: number;
  lng: number;
}

/** Great-circle distance in kilometres. */
export function straightLineKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** True when no road between the two points can be shorter than `km`, allowing the slack. */
export function shorterThanStraightLine(km: number, from: Point, to: Point): boolean {
  return km < straightLineKm(from, to) * (1 - DISTANCE_SLACK);
}
