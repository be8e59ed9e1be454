import { Injectable, inject } from '@angular/core';
import { OpsApi } from '../ops-api/ops-api.provider';
import { Outcome } from '../ops-api/ops-error';
import { Paged, RideState, RideSummary, asRideSummary } from '../ops-api/ops-types';
import { addDays } from '../../shared/time';

export const PAGE_SIZE = 100;

/** What the ride list shows: the filters, as they stand in the screen's address. */
export interface RideFilter {
  date: string;
  days: number;
  city: number | null;
  state: RideState | null;
  q: string;
  page: number;
}

export interface RidePage {
  rides: RideSummary[];
  total: number;
}

export function filterKey(f: RideFilter): string {
  return JSON.stringify([f.date, f.days, f.city, f.state, f.q, f.page]);
}

/** Whether a ride belongs in a list with these filters, searched as the server searches. */
export function matches(ride: RideSummary, f: RideFilter): boolean {
  const day = ride.local_date.slice(0, 10);
  if (day < f.date || day > addDays(f.date, f.days - 1)) return false;
  if (f.city !== null && ride.city_id !== f.city) return false;
  if (f.state !== null && ride.state !== f.state) return false;
  const q = f.q.trim().toLowerCase();
  if (!q) return true;
  if (/^\d+$/.test(q) && String(ride.ticket_id) === q) return true;
  if (ride.ticket_code.toLowerCase().startsWith(q)) return true;
  const c = ride.customer;
  return [c.name, c.surname, c.email, c.phone].some((t) => (t ?? '').toLowerCase().includes(q));
}

/**
 * Puts a ride in its place in a list ordered as the server orders it, by the pickup time on its
 * city's clocks then by ticket, replacing its older copy.
 */
export function mergeRide(list: readonly RideSummary[], ride: RideSummary): RideSummary[] {
  const rest = list.filter((r) => r.ticket_id !== ride.ticket_id);
  const after = (r: RideSummary) =>
    r.local_date > ride.local_date || (r.local_date === ride.local_date && r.ticket_id > ride.ticket_id);
  const at = rest.findIndex(after);
  rest.splice(at < 0 ? rest.length : at, 0, ride);
  return rest;
}

/** Loads pages of rides, keeping the last one so that coming back to the list shows it at once. */
@Injectable({ providedIn: 'root' })
export class RideList {
  private readonly api = inject(OpsApi);
  private last: { key: string; page: RidePage } | null = null;

  cached(f: RideFilter): RidePage | null {
    return this.last?.key === filterKey(f) ? this.last.page : null;
  }

  remember(f: RideFilter, page: RidePage): void {
    this.last = { key: filterKey(f), page };
  }

  async load(f: RideFilter): Promise<Outcome<RidePage>> {
    const reply = await this.api.get<Paged & { rides?: unknown }>('/rides', {
      date: f.date,
      days: f.days > 1 ? f.days : undefined,
      city_id: f.city ?? undefined,
      status: f.state ?? undefined,
      q: f.q.trim() || undefined,
      page: f.page > 1 ? f.page : undefined,
    });
    if (!reply.ok) return reply;
    const raw = Array.isArray(reply.value.rides) ? reply.value.rides : [];
    const rides = raw.map(asRideSummary).filter((r): r is RideSummary => r !== null);
    const page = { rides, total: typeof reply.value.total === 'number' ? reply.value.total : rides.length };
    this.remember(f, page);
    return { ok: true, value: page };
  }
}
