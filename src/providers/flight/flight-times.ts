/**
 * Dates and times of the flight screens. The fare service gives wall-clock times local to each
 * airport; they are read and shown as written, never moved to another time zone.
 */

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?/;

/** The wall-clock reading of an ISO 8601 text as milliseconds on a UTC scale; NaN when unreadable. */
function wallClock(text: string): number {
  const m = WALL_CLOCK.exec(text ?? '');
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0));
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/**
 * Hours from departure to arrival, the nearest whole number with halves away from zero. Both
 * readings are compared as if on one clock: no time-zone correction (a short westward flight can
 * come out negative).
 */
export function duration(departsAt: string, arrivesAt: string): string {
  const hours = (wallClock(arrivesAt) - wallClock(departsAt)) / 3_600_000;
  if (Number.isNaN(hours)) return '';
  const rounded = Math.sign(hours) * Math.round(Math.abs(hours));
  // Avoids "-0" for a difference under half an hour before.
  return String(rounded === 0 ? 0 : rounded);
}

// Made at first use: a formatter for another locale than the page's costs the flight form a long
// pause on a phone, and only the results screens show such days.
let mediumDate: Intl.DateTimeFormat | undefined;

/** The day in US English medium form ("Jan 5, 2027"). */
export function dayText(text: string): string {
  const at = wallClock(text);
  mediumDate ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
  return Number.isNaN(at) ? '' : mediumDate.format(at);
}

/** The time of day, "HH:mm" on the 24-hour clock. */
export function timeText(text: string): string {
  const m = WALL_CLOCK.exec(text ?? '');
  return m ? `${m[4]}:${m[5]}` : '';
}

/** A timestamp as the quotation sends it: "YYYY-MM-DD", "T", then "HH:mm:ss" (no fraction, no offset). */
export function quotationDateTime(iso: string): string {
  return `${iso.slice(0, 10)}T${iso.slice(11, 19)}`;
}

/** The date alone, as the fare search sends it. */
export function searchDate(iso: string): string {
  return iso.slice(0, 10);
}

/** The timestamp with another day (YYYY-MM-DD): a date control changes the day only, never the time. */
export function withDay(iso: string, day: string): string {
  return `${day.slice(0, 10)}${iso.slice(10)}`;
}

/** A local date as YYYY-MM-DD. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Now plus a number of days, as an ISO UTC timestamp with milliseconds. */
export function daysFromNow(days: number, now: Date = new Date()): string {
  return new Date(now.getTime() + days * 86_400_000).toISOString();
}
