// Times as a dispatcher reads them. A ride's pickup comes from the server as the wall-clock time
// of its city ("2027-01-03T09:30:00") with the city's zone beside it: it is shown as it is, never
// moved into the zone of the desk's computer.

const FORMATS = new Map<string, Intl.DateTimeFormat>();

function format(zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${zone}|${JSON.stringify(options)}`;
  let f = FORMATS.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('fr-FR', { timeZone: zone, ...options });
    FORMATS.set(key, f);
  }
  return f;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A wall-clock time read as if it were UTC, so that formatting in UTC shows it unchanged. */
function wall(local: string): Date | null {
  const m = LOCAL.exec(local);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number) as [number, number, number, number, number];
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi));
  return t.getUTCMonth() === mo - 1 && t.getUTCDate() === d && h < 24 && mi < 60 ? t : null;
}

/** "heure de Paris" for "Europe/Paris". */
export function zoneLabel(zone: string): string {
  const city = zone.split('/').pop()?.replace(/_/g, ' ');
  return city ? `heure de ${city}` : zone;
}

/** "dimanche 3 janvier 2027 à 09:30 (heure de Paris)". */
export function localLong(local: string, zone: string): string {
  const d = wall(local);
  if (!d) return '—';
  const text = format('UTC', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(d);
  return `${text} (${zoneLabel(zone)})`;
}

/** "03/01 09:30" of a wall-clock time. */
export function localShort(local: string): string {
  const d = wall(local);
  return d ? format('UTC', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }).format(d) : '—';
}

/** "02/05/2030 09:15" of a wall-clock time (a request's dates, on its own city's clocks). */
export function localDateTime(local: string): string {
  const d = wall(local ?? '');
  return d
    ? format('UTC', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(d)
    : '—';
}

/** The value of an `<input type="datetime-local">`: "2027-01-03T09:30". */
export function toInput(local: string): string {
  return wall(local) ? local.slice(0, 16) : '';
}

/** The input's value as the API's wall-clock time ("2027-01-03T09:30:00"), or null when it is no real time. */
export function fromInput(value: string): string | null {
  const m = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.exec(value);
  return m && wall(value) ? `${value}:00` : null;
}

/** An instant (an audit entry, a request's arrival) on the clocks of Paris, where the service is run. */
export function instant(iso: string, zone = 'Europe/Paris'): string {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return '—';
  return format(zone, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(
    d,
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Today's date ("2027-01-02") on the zone's calendar. */
export function todayIn(zone: string, now: Date = new Date()): string {
  const parts = format(zone, { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
  const n = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${n('year')}-${n('month')}-${n('day')}`;
}

/** The calendar day `days` after a "YYYY-MM-DD" date. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** "samedi 2 janvier" for a "YYYY-MM-DD" date. */
export function dayLabel(date: string): string {
  const d = wall(`${date}T00:00`);
  return d ? format('UTC', { weekday: 'long', day: 'numeric', month: 'long' }).format(d) : date;
}
