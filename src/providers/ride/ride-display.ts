import { mediumDate } from '../../platform/time/local-time';
import type { Ride, RideStatus } from './ride.types';

/** A status badge: its text, and the colour of a cancelled ride. */
export interface RideBadge {
  text: string;
  color?: 'danger';
}

/** The badges by flag, in the order they are shown. */
const BADGES: ReadonlyArray<readonly [keyof RideStatus, RideBadge]> = [
  ['cancelled', { text: 'Course Annulée', color: 'danger' }],
  ['done', { text: 'Course Effectuée' }],
  ['assigned', { text: 'Course Attribuée' }],
  ['payed', { text: 'Course Payée' }],
];

/** Which entry of `price_list` a city's rides show; other cities show no price. */
const PRICE_ENTRY_BY_CITY: Readonly<Record<string, number>> = { Paris: 0, Douala: 1, Yaounde: 1 };

/**
 * The rides of a list reply: its `value` when that is a list, keeping only the entries that are
 * records (anything else the server sent cannot be shown). Not a list: no rides.
 */
export function ridesOf(reply: unknown): Ride[] {
  const value = isRecord(reply) ? reply['value'] : undefined;
  return Array.isArray(value) ? value.filter(isRecord).map((ride) => ride as Ride) : [];
}

/** Rides to come (`timeline` above 0) and past rides (0 or less, or no usable timeline), in list order. */
export function splitByTimeline(rides: readonly Ride[]): { newRides: Ride[]; oldRides: Ride[] } {
  const newRides: Ride[] = [];
  const oldRides: Ride[] = [];
  for (const ride of rides) (isToCome(ride) ? newRides : oldRides).push(ride);
  return { newRides, oldRides };
}

export function isToCome(ride: Ride): boolean {
  return typeof ride.timeline === 'number' && ride.timeline > 0;
}

/** `time`: `date` from its 12th character up to its last three ("14:30" of "2027-01-05 14:30:00"). */
export function rideTime(date: unknown): string {
  return typeof date === 'string' ? date.slice(11, -3) : '';
}

/** The day of `date` in the US-English medium style ("Jan 5, 2027"); "" when it holds no day. */
export function rideDay(date: unknown): string {
  const parts = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null;
  if (!parts) return '';
  const day = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  return Number.isNaN(day.getTime()) ? '' : mediumDate(day);
}

/** The hour and minute of `date` as "HH:mm"; "" when it holds no time. */
export function rideClock(date: unknown): string {
  const parts = typeof date === 'string' ? /^.{11}(\d{2}):(\d{2})/.exec(date) : null;
  return parts ? `${parts[1]}:${parts[2]}` : '';
}

/** The price shown for the ride's city, "value symbol"; "" for another city or a missing entry. */
export function ridePrice(ride: Ride): string {
  const city = typeof ride.city_name === 'string' ? ride.city_name : '';
  const at = Object.hasOwn(PRICE_ENTRY_BY_CITY, city) ? PRICE_ENTRY_BY_CITY[city] : undefined;
  const entry = at === undefined || !Array.isArray(ride.price_list) ? undefined : ride.price_list[at];
  if (!isRecord(entry) || entry['value'] === undefined || entry['value'] === null) return '';
  return `${String(entry['value'])} ${String(entry['symbol'] ?? '')}`.trimEnd();
}

/** The badges of the flags set, in order. */
export function rideBadges(status: RideStatus | undefined): RideBadge[] {
  if (!isRecord(status)) return [];
  return BADGES.filter(([flag]) => status[flag] === true).map(([, badge]) => badge);
}

/** Whether the ride has a booking code to show. */
export function hasTicketCode(ride: Ride): boolean {
  return ride.ticket_code !== undefined && ride.ticket_code !== null && ride.ticket_code !== '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
