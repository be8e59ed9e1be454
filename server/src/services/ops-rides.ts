// The operations console's rides: the list of the days, one ride, and what an operator does to one.
import { refusal } from '../errors.js';
import { writeAudit, type OperatorRow } from '../repos/operators.js';
import {
  changeRide,
  findRide,
  listRides,
  type OpsRideRow,
  type RideChange,
  type RideFilter,
  type RideState,
} from '../repos/ops-rides.js';
import { findDriver } from '../repos/drivers.js';
import { instantToLocal, localToInstant } from './localtime.js';
import { rideKind } from './notices.js';
import type { OpsDeps } from './ops-deps.js';
import { driverRecord } from './ops-drivers.js';

/**
 * Both the row limit given to the repository and the per_page told to the console, so the two stay
 * in step: page 3 starts at offset 200.
 */
export const PAGE_SIZE = 100;
const iso = (ms: number | string) => new Date(Number(ms)).toISOString();

/**
 * The order of the tests is the rule: cancelled hides every other flag, and paid hides done. A
 * ride with payed 1 and done 0 is therefore 'paid', and planOf has to read r.done itself to tell
 * the two cases apart.
 */
export function rideState(r: Pick<OpsRideRow, 'cancelled' | 'payed' | 'done' | 'driver_id'>): RideState {
  if (r.cancelled) return 'cancelled';
  if (r.payed) return 'paid';
  if (r.done) return 'done';
  return r.driver_id !== null ? 'assigned' : 'new';
}

type Ref = Awaited<ReturnType<OpsDeps['reference']['get']>>;

/**
 * Gives null unless both the driver's id and name are there. The non-null assertions below rest on
 * this: a row with a name is taken to carry the driver's other columns too.
 */
function driverOf(r: OpsRideRow) {
  if (r.driver_id === null || r.driver_name === null) return null;
  return driverRecord({
    id: r.driver_id,
    name: r.driver_name,
    surname: r.driver_surname!,
    phone: r.driver_phone ?? '',
    city_id: r.driver_city_id,
    active: r.driver_active ?? 1,
    car_brand: r.car_brand!,
    car_model: r.car_model!,
    car_year: r.car_year!,
    car_color: r.car_color!,
    car_plate: r.car_plate!,
    created_at: r.driver_created_at!,
  });
}

/**
 * City and tier come from the maps of the snapshot, so a full page needs no query per ride. An id
 * absent from them gives empty names and UTC rather than an error.
 */
export function rideSummary(r: OpsRideRow, ref: Ref) {
  const city = ref.cityById.get(r.city_id);
  return {
    ticket_id: r.id,
    ticket_code: r.ticket_code,
    state: rideState(r),
    status: { cancelled: r.cancelled === 1, done: r.done === 1, assigned: r.driver_id !== null, payed: r.payed === 1 },
    service_id: r.service_id,
    kind: rideKind(r.service_id),
    city_id: r.city_id,
    city_name: city?.name ?? '',
    time_zone_id: city?.time_zone_id ?? 'UTC',
    local_date: r.local_date,
    pickup_at: iso(r.pickup_at),
    from: { name: r.from_name },
    to: r.to_name === null ? null : { name: r.to_name },
    comfort_id: r.comfort_id,
    comfort: ref.comfortById.get(r.comfort_id)?.name ?? '',
    price_eur: r.price_eur,
    price_xaf: r.price_xaf,
    customer: {
      name: r.passenger_name,
      surname: r.passenger_surname,
      email: r.passenger_email,
      phone: r.passenger_phone,
    },
    driver: driverOf(r),
    created_at: iso(r.created_at),
  };
}

/**
 * The summary is spread first so that the fuller from and to below replace its short ones; with
 * the spread last, their notes would be lost.
 */
export function rideDetail(r: OpsRideRow, ref: Ref) {
  const city = ref.cityById.get(r.city_id);
  return {
    ...rideSummary(r, ref),
    from: { name: r.from_name, notes: r.from_notes, lat: null, lng: null },
    to: r.to_name === null ? null : { name: r.to_name, notes: r.to_notes ?? '', lat: null, lng: null },
    duration: r.duration,
    distance: r.distance,
    passengers: r.passengers,
    payment_mode: r.payment_mode,
    notes: r.notes,
    flight:
      r.flight_number === null
        ? null
        : { number: r.flight_number, from: r.flight_from ?? '', luggages: r.flight_luggages ?? 0 },
    account: {
      id: r.user_id,
      email: r.account_email,
      name: r.account_name,
      surname: r.account_surname,
      phone: r.account_phone,
    },
    cancel_reason: r.cancel_reason,
    cancelled_by: r.cancelled_by,
    paid_mode: r.paid_mode,
    original_local_date: instantToLocal(Number(r.original_pickup_at), city?.time_zone_id ?? 'UTC', 'T'),
    updated_at: iso(r.updated_at),
  };
}

export interface RideQuery {
  date?: string;
  days?: number;
  city_id?: number;
  status?: RideState;
  q?: string;
  page?: number;
}

/**
 * UTC days always have this length here, so adding it to a UTC midnight gives the next one; a
 * local day can last 23 or 25 hours.
 */
const DAY_MS = 86_400_000;
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The first local day asked for, or today on the service's home clock. */
function firstDay(date: string | undefined): number {
  // Paris can be a day ahead of UTC: at 23:30 UTC on 10 January it is already 11 January there,
  // and that is the day taken.
  const day = date ?? instantToLocal(Date.now(), 'Europe/Paris', 'T').slice(0, 10);
  const ms = Date.parse(`${day}T00:00:00Z`);
  // Turning the result back into text catches days the calendar lacks: 2024-02-30 is refused even
  // if the parser rolls it over to 1 March. NaN is tested first because dayText would throw on it.
  if (Number.isNaN(ms) || dayText(ms) !== day) throw refusal('invalidDate');
  return ms;
}

export async function listOpsRides(app: Pick<OpsDeps, 'db' | 'reference'>, q: RideQuery) {
  const from = firstDay(q.date);
  const page = q.page ?? 1;
  // The bounds go to the repository as day texts. With date 2024-05-01 and 7 days, untilDay is
  // 2024-05-08; with the default of one day it is the day after fromDay.
  const filter: RideFilter = {
    fromDay: dayText(from),
    untilDay: dayText(from + (q.days ?? 1) * DAY_MS),
    cityId: q.city_id,
    state: q.status,
    q: q.q,
  };
  const [ref, { rows, total }] = await Promise.all([
    app.reference.get(),
    listRides(app.db, filter, PAGE_SIZE, (page - 1) * PAGE_SIZE),
  ]);
  return { rides: rows.map((r) => rideSummary(r, ref)), page, per_page: PAGE_SIZE, total };
}

async function rideOrRefuse(app: Pick<OpsDeps, 'db'>, id: number) {
  const r = await findRide(app.db, id);
  if (!r) throw refusal('noSuchRide');
  return r;
}

export async function opsRide(app: Pick<OpsDeps, 'db' | 'reference'>, id: number) {
  const [r, ref] = await Promise.all([rideOrRefuse(app, id), app.reference.get()]);
  return { ride: rideDetail(r, ref) };
}

export type RideAction =
  | { action: 'assign'; driverId: number }
  | { action: 'unassign' }
  | { action: 'reschedule'; localDate: string; reason: string }
  | { action: 'cancel'; reason: string }
  | { action: 'done' }
  | { action: 'paid'; paymentMode: string };

/** What the action changes on the ride, or a refusal; an empty change when it is already in effect. */
async function planOf(
  app: Pick<OpsDeps, 'db' | 'reference'>,
  r: OpsRideRow,
  a: RideAction,
  now: number,
): Promise<RideChange> {
  const state = rideState(r);
  switch (a.action) {
    case 'assign': {
      if (state === 'cancelled' || state === 'done' || state === 'paid')
        throw refusal('rideState', `a ${state} ride cannot be assigned`);
      const d = await findDriver(app.db, a.driverId);
      if (!d) throw refusal('noSuchDriver');
      // This comes before the comparison with the present driver, so assigning the same driver
      // again is refused once that driver is inactive.
      if (d.active !== 1) throw refusal('driverInactive');
      return r.driver_id === d.id ? {} : { driver_id: d.id };
    }
    case 'unassign':
      if (state === 'cancelled' || state === 'done' || state === 'paid')
        throw refusal('rideState', `a ${state} ride keeps its driver`);
      return r.driver_id === null ? {} : { driver_id: null };
    case 'reschedule': {
      if (state === 'cancelled' || state === 'done' || state === 'paid')
        throw refusal('rideState', `a ${state} ride cannot be moved`);
      const city = (await app.reference.city(r.city_id))!;
      const at = localToInstant(a.localDate, city.time_zone_id);
      if (at === undefined) throw refusal('invalidDate');
      if (at <= now) throw refusal('rideState', 'the new pickup time is already past');
      return a.localDate === r.local_date ? {} : { pickup_at: at, local_date: a.localDate };
    }
    case 'cancel':
      // Tested before the other states so that a repeated cancel is an empty change: the first
      // reason stays and no second notice goes out.
      if (state === 'cancelled') return {};
      if (state === 'done' || state === 'paid') throw refusal('rideState', `a ${state} ride cannot be cancelled`);
      return { cancelled: 1, cancel_reason: a.reason, cancelled_by: 'service' };
    case 'done':
      if (state === 'cancelled') throw refusal('rideState', 'a cancelled ride cannot be done');
      // Reads the flag and not the state, because a ride paid in advance has state 'paid' while
      // done is still 0.
      return r.done ? {} : { done: 1 };
    case 'paid':
      if (state === 'cancelled') throw refusal('rideState', 'a cancelled ride cannot be paid');
      return r.payed && r.paid_mode === a.paymentMode ? {} : { payed: 1, paid_mode: a.paymentMode };
  }
}

/** Does the action, audits it and tells the customer; answers the ride as it now is. */
/** `by`: null for the command line. */
export async function actOnRide(app: OpsDeps, by: OperatorRow | null, id: number, a: RideAction) {
  const now = Date.now();
  const before = await rideOrRefuse(app, id);
  const change = await planOf(app, before, a, now);
  const ref = await app.reference.get();
  // An empty change ends here, with no write, no audit entry and no notice.
  if (Object.keys(change).length === 0) return { ride: rideDetail(before, ref) };
  // Keeps the old value of just the columns about to change: giving driver 7 to a new ride records
  // driver_id null before and 7 after.
  const was = Object.fromEntries(Object.keys(change).map((k) => [k, before[k as keyof RideChange]]));
  const done = await app.db.transaction().execute(async (trx) => {
    // The updated_at read earlier goes along, and a false answer is taken as another change in
    // between; nothing is audited then. Sharing the transaction means that a failing audit also
    // undoes the change.
    if (!(await changeRide(trx, id, Number(before.updated_at), change, now))) return false;
    const reason = 'reason' in a ? { reason: a.reason } : {};
    await writeAudit(
      trx,
      {
        operatorId: by?.id ?? null,
        action: `ride.${a.action}`,
        entity: 'ride',
        entityId: id,
        before: was,
        after: { ...change, ...reason },
      },
      now,
    );
    return true;
  });
  // Another change came in between: the operator sees the ride as it is and decides again.
  if (!done) throw refusal('rideState', 'the ride was changed meanwhile, look at it again');
  // Read again after the commit, so notices and reply show the stored row, and no customer hears
  // of a change that was rolled back.
  const after = (await findRide(app.db, id))!;
  if (a.action === 'assign') app.notices.assigned(after);
  if (a.action === 'reschedule') app.notices.rescheduled(after, a.reason);
  if (a.action === 'cancel') app.notices.cancelled(after, a.reason);
  // The receipt goes once, when the ride becomes both done and paid.
  const wasSettled = before.done === 1 && before.payed === 1;
  // Either order works: a ride paid first gets its receipt on done. Changing the payment mode
  // later finds the ride already settled and sends nothing.
  if ((a.action === 'done' || a.action === 'paid') && after.done === 1 && after.payed === 1 && !wasSettled)
    app.notices.receipt(after);
  return { ride: rideDetail(after, ref) };
}
