/**
 * Date and time texts as the screens and the server use them. Everything is in the phone's own
 * time zone: a ride's time is the local wall-clock time of the pickup.
 */

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** Days the day pickers offer beyond today (the flight form offers a year). */
export const BOOKING_DAYS_AHEAD = 90;
/** The time proposed by default: this many minutes from now. */
export const DEFAULT_LEAD_MINUTES = 30;
/** The minutes the time pickers offer. */
export const MINUTE_VALUES = Array.from({ length: 12 }, (_, i) => i * 5);

export function addMinutes(date: Date, minutes: number): Date {
  return new Date(date.getTime() + minutes * 60_000);
}

/** The same wall-clock time `days` later (across a change of offset too). */
export function addDays(date: Date, days: number): Date {
  const next = new Date(date.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

/** "YYYY-MM-DD" of the local day. */
export function dayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "HH:mm" of the local time. */
export function timeText(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The local time as ISO 8601 text with its offset: "2027-01-05T10:30:00.000+01:00". */
export function localIso(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const ms = pad(date.getMilliseconds(), 3);
  return `${dayText(date)}T${timeText(date)}:${pad(date.getSeconds())}.${ms}${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
}

/**
 * The text the server gets for a picked date and time: its first ten characters (the day), "T",
 * and its time to the second; any fraction and offset are dropped, leaving the wall-clock time.
 */
export function wireDate(picked: string): string {
  const time = picked.slice(11, 19);
  // A picker may give the time without seconds ("2027-01-05T10:30").
  return `${picked.slice(0, 10)}T${time.length === 5 ? `${time}:00` : time}`;
}

/** The first and last day a day picker offers, from today. */
export function dayRange(now: Date, daysAhead = BOOKING_DAYS_AHEAD): { min: string; max: string } {
  return { min: dayText(now), max: dayText(addDays(now, daysAhead)) };
}

// Made once: building a formatter costs far more than using it, and lists format a date per row.
const MEDIUM_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** The US-English medium date style: "Jan 5, 2027". */
export function mediumDate(date: Date): string {
  return MEDIUM_DATE.format(date);
}

/**
 * The picked value after a day or time wheel changed: the wheel's part taken from `picked`, the
 * other part kept from `current`, with the UTC offset of that moment (not of today's), so that a
 * day picked across a change of offset keeps the wall-clock time the customer sees.
 */
export function pickedTime(current: string, picked: string, part: 'day' | 'time'): string {
  const day = (part === 'day' ? picked : current).slice(0, 10);
  const clock = part === 'time' ? (/(?:^|T)(\d{2}):(\d{2})(?::(\d{2}))?/.exec(picked) ?? []) : [];
  const kept = /T(\d{2}):(\d{2}):(\d{2})/.exec(current) ?? [];
  const [year, month, date] = day.split('-').map(Number);
  const hours = Number(clock[1] ?? kept[1] ?? 0);
  const minutes = Number(clock[2] ?? kept[2] ?? 0);
  const seconds = Number(part === 'time' ? (clock[3] ?? 0) : (kept[3] ?? 0));
  const moment = new Date(year, month - 1, date, hours, minutes, seconds);
  return Number.isNaN(moment.getTime()) ? current : localIso(moment);
}
