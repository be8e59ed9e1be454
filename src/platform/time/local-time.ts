/**
 * Date and time texts as the screens and the server use them. A ride's time is the wall-clock
 * time at the pickup place: every default, bound and picked value is read on the clocks of the
 * ride's city (its `time_zone_id`), whatever zone the phone is set to. This file is the one place
 * that turns instants into such clocks and back.
 */

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** Days the day pickers offer beyond today (the flight form offers a year). */
export const BOOKING_DAYS_AHEAD = 90;
/** The time proposed by default: this many minutes from now. */
export const DEFAULT_LEAD_MINUTES = 30;
/** The minutes the time pickers offer. */
export const MINUTE_VALUES = Array.from({ length: 12 }, (_, i) => i * 5);

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The phone's own time zone. */
export function phoneZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** A wall-clock reading. */
export interface Clock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// Building a formatter costs far more than using it: one per zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let found = formatters.get(zone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, found);
  }
  return found;
}

/** The zone's clock at the instant. */
export function clockAt(ms: number, zone: string): Clock {
  const fields: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(ms)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return fields as unknown as Clock;
}

/** The clock read as if it were UTC: calendar sums on it ignore summer time. */
const asUtc = (c: Clock) => Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);

/** The zone's offset from UTC at the instant, in ms. */
function offsetAt(ms: number, zone: string): number {
  return asUtc(clockAt(ms, zone)) - Math.floor(ms / 1000) * 1000;
}

function sameClock(a: Clock, b: Clock): boolean {
  return asUtc(a) === asUtc(b);
}

/**
 * The instant at which the zone's clocks show `clock`; undefined for a reading they skip (the
 * hour lost when summer time begins). A reading shown twice gives the later one, as the server reads it.
 */
export function instantOf(clock: Clock, zone: string): number | undefined {
  const naive = asUtc(clock);
  // The offsets on either side of any change near that reading.
  const offsets = new Set([offsetAt(naive + 14 * HOUR_MS, zone), offsetAt(naive - 14 * HOUR_MS, zone)]);
  const found = [...offsets].map((offset) => naive - offset).filter((at) => sameClock(clockAt(at, zone), clock));
  return found.length > 0 ? Math.max(...found) : undefined;
}

/** Whether the zone's clocks ever show this reading. */
export function existsIn(clock: Clock, zone: string): boolean {
  return instantOf(clock, zone) !== undefined;
}

/** "2027-01-05T10:30:00.000+01:00": the instant on the zone's clocks, with the zone's offset then. */
export function zonedIso(ms: number, zone: string): string {
  const c = clockAt(ms, zone);
  const offset = Math.round(offsetAt(ms, zone) / MINUTE_MS);
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${clockDay(c)}T${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}.${pad(new Date(ms).getUTCMilliseconds(), 3)}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

function clockDay(c: Pick<Clock, 'year' | 'month' | 'day'>): string {
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}`;
}

/** The pickup proposed when a form opens: now plus 30 minutes, on the zone's clocks. */
export function defaultPickup(now: number, zone: string): string {
  return zonedIso(now + DEFAULT_LEAD_MINUTES * MINUTE_MS, zone);
}

/** The first and last day a day picker offers: today on the zone's clocks, and `daysAhead` days later. */
export function dayRange(now: number, zone: string, daysAhead = BOOKING_DAYS_AHEAD): { min: string; max: string } {
  const today = clockAt(now, zone);
  const last = new Date(Date.UTC(today.year, today.month - 1, today.day) + daysAhead * DAY_MS);
  return {
    min: clockDay(today),
    max: clockDay({ year: last.getUTCFullYear(), month: last.getUTCMonth() + 1, day: last.getUTCDate() }),
  };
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

/** The hours a time picker offers on that day ("YYYY-MM-DD"): every hour the zone's clocks show. */
export function hourValues(day: string, zone: string): number[] {
  const [year, month, date] = day.split('-').map(Number);
  if (!year || !month || !date) return Array.from({ length: 24 }, (_, h) => h);
  const shown = (hour: number, minute: number) => existsIn({ year, month, day: date, hour, minute, second: 0 }, zone);
  return Array.from({ length: 24 }, (_, h) => h).filter((h) => shown(h, 0) || shown(h, 59));
}

/**
 * The picked value after a day or time wheel changed: the wheel's part taken from `picked`, the
 * other part kept from `current`, with the zone's offset at that moment. A reading the zone's
 * clocks skip cannot be picked: it becomes the reading those clocks show at that instant (02:30
 * on the night summer time begins in Paris is 03:30).
 */
export function pickedTime(
  current: string,
  picked: string,
  part: 'day' | 'time',
  zone: string,
  { keepSeconds = false } = {},
): string {
  const day = (part === 'day' ? picked : current).slice(0, 10);
  const clock = part === 'time' ? (/(?:^|T)(\d{2}):(\d{2})(?::(\d{2}))?/.exec(picked) ?? []) : [];
  const kept = /T(\d{2}):(\d{2}):(\d{2})/.exec(current) ?? [];
  const [year, month, date] = day.split('-').map(Number);
  const wanted: Clock = {
    year,
    month,
    day: date,
    hour: Number(clock[1] ?? kept[1] ?? 0),
    minute: Number(clock[2] ?? kept[2] ?? 0),
    second: Number(part === 'time' && !keepSeconds ? (clock[3] ?? 0) : (kept[3] ?? 0)),
  };
  if (Object.values(wanted).some((n) => !Number.isInteger(n))) return current;
  const check = new Date(asUtc(wanted));
  if (check.getUTCDate() !== wanted.day || check.getUTCMonth() + 1 !== wanted.month) return current;
  // Skipped: the offset from before the change, which is where those clocks then stand.
  const at = instantOf(wanted, zone) ?? asUtc(wanted) - offsetAt(asUtc(wanted) - 14 * HOUR_MS, zone);
  return zonedIso(at, zone);
}

/**
 * What the screen says of its times when the phone keeps another time: "Heure de Douala". Nothing
 * when the phone's clocks agree with the city's today and half a year on (same zone, or its twin).
 */
export function zoneNote(
  city: { name: string; time_zone_id: string } | undefined,
  now: number,
  phone = phoneZone(),
): string | undefined {
  if (!city?.time_zone_id || city.time_zone_id === phone) return undefined;
  const agree = [now, now + 182 * DAY_MS].every((at) => offsetAt(at, city.time_zone_id) === offsetAt(at, phone));
  return agree ? undefined : `Heure de ${city.name}`;
}

/** A zone the clock functions can read; the phone's own when the city names none they know. */
export function usableZone(zone: string | undefined): string {
  if (!zone) return phoneZone();
  try {
    formatter(zone);
    return zone;
  } catch {
    return phoneZone();
  }
}

/** A booking form's pickers as they open for a city: its zone and note, the day bounds, the default pickup. */
export interface PickupClock {
  zone: string;
  zoneNote?: string;
  minDate: string;
  maxDate: string;
  myTime: string;
}

/**
 * The pickers' set-up for the city at `now`. With `kept`, the value picked so far keeps its
 * wall-clock reading, now on the city's clocks (a city changed while the form is open).
 */
export function pickupClock(
  city: { name: string; time_zone_id: string } | undefined,
  now: number,
  kept?: string,
): PickupClock {
  const zone = usableZone(city?.time_zone_id);
  const { min, max } = dayRange(now, zone);
  return {
    zone,
    zoneNote: zoneNote(city && { ...city, time_zone_id: zone }, now),
    minDate: min,
    maxDate: max,
    myTime: kept ? pickedTime(kept, kept, 'day', zone) : defaultPickup(now, zone),
  };
}

// Made once, at first use: building a formatter costs far more than using it, and lists format a
// date per row; made when this file loads, it would hold up every screen that loads it.
let MEDIUM_DATE: Intl.DateTimeFormat | undefined;

/** The US-English medium date style: "Jan 5, 2027". */
export function mediumDate(date: Date): string {
  MEDIUM_DATE ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  return MEDIUM_DATE.format(date);
}
