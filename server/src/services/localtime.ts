// Wall-clock times of a city <-> instants. Bookings arrive as local YYYY-MM-DDTHH:mm:ss
// in the city's time zone, with no offset.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function fieldsAt(ms: number, timeZone: string): Fields {
  const out: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(ms)) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return out as unknown as Fields;
}

/** Offset of the zone from UTC at the instant, in ms, asked of the time-zone database. */
function zoneOffsetAt(ms: number, timeZone: string): number {
  const f = fieldsAt(ms, timeZone);
  const asUtc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

const HOUR_MS = 3600_000;
/** Per zone, the offset of each hour (counted from the epoch) with no change of offset in it. */
const hourOffsets = new Map<string, Map<number, number>>();
const MAX_CACHED_HOURS = 20_000;

/**
 * Offset of the zone from UTC at the instant, in ms. Asking Intl costs more than the rest of a
 * booking, and offsets change at most once in an hour: an hour whose first and last seconds
 * share an offset keeps it throughout, and is remembered.
 */
function offsetAt(ms: number, timeZone: string): number {
  const hour = Math.floor(ms / HOUR_MS);
  let zone = hourOffsets.get(timeZone);
  const known = zone?.get(hour);
  if (known !== undefined) return known;
  const start = zoneOffsetAt(hour * HOUR_MS, timeZone);
  if (zoneOffsetAt(hour * HOUR_MS + HOUR_MS - 1000, timeZone) !== start) return zoneOffsetAt(ms, timeZone);
  if (!zone) hourOffsets.set(timeZone, (zone = new Map()));
  if (zone.size >= MAX_CACHED_HOURS) zone.clear();
  zone.set(hour, start);
  return start;
}

/** The wall-clock fields of the instant in the zone. */
function clockAt(ms: number, timeZone: string): Fields {
  const d = new Date(Math.floor(ms / 1000) * 1000 + offsetAt(ms, timeZone));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** Parses a local date-time text; undefined when it is not one or names no real day. */
export function parseLocal(text: string): Fields | undefined {
  const m = LOCAL_RE.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59 || day < 1) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  return { year, month, day, hour, minute, second };
}

/**
 * The instant at which the city's clocks show the given local time. A time skipped by a
 * change to summer time is taken as the same clock reading before the change; a time that
 * occurs twice, as the later one.
 */
export function localToInstant(text: string, timeZone: string): number | undefined {
  const f = parseLocal(text);
  if (!f) return undefined;
  const naive = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  let t = naive - offsetAt(naive, timeZone);
  const second = naive - offsetAt(t, timeZone);
  if (second !== t) t = second;
  return t;
}

/** Whether the city's clocks ever show this local time: false for one skipped by a change to summer time. */
export function existsLocally(text: string, timeZone: string): boolean {
  const at = localToInstant(text, timeZone);
  return at !== undefined && instantToLocal(at, timeZone, 'T') === text;
}

/** "YYYY-MM-DD HH:mm:ss" as the city's clocks show the instant. */
export function instantToLocal(ms: number, timeZone: string, separator = ' '): string {
  const f = clockAt(ms, timeZone);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(f.year, 4)}-${p(f.month)}-${p(f.day)}${separator}${p(f.hour)}:${p(f.minute)}:${p(f.second)}`;
}

/** The same UTC clock time `months` calendar months later, clamped to the last day of that month. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d.getTime();
}
