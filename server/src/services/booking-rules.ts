// When a ride may be booked or moved.
import { addMonths } from './localtime.js';

export const MIN_LEAD_MS = 30 * 60_000;
export const MAX_LEAD_MONTHS = 3;
/** A change of time may move a ride at most this far from its first booked time. */
export const MAX_SHIFT_MS = 48 * 3600_000;

export const DATE_WINDOW_ERROR = 'DATE_OUT_OF_RANGE: the pickup must be between 30 minutes and 3 months ahead';

/** True when a pickup at `at` may be booked at `now`. */
export function inBookingWindow(at: number, now: number): boolean {
  return at >= now + MIN_LEAD_MS && at <= addMonths(now, MAX_LEAD_MONTHS);
}
