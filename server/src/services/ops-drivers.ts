// Drivers and their cars as the console manages them; every change is audited.
import { refusal } from '../errors.js';
import {
  DRIVER_FIELDS,
  findDriver,
  insertDriver,
  listDrivers,
  updateDriver,
  type DriverFields,
  type DriverRow,
} from '../repos/drivers.js';
import { writeAudit, type OperatorRow } from '../repos/operators.js';
import type { OpsDeps } from './ops-deps.js';

/**
 * Lists, reads, creates and changes drivers, and turns their rows into the records the console
 * gets. Writes check the city first, then save the driver and its audit entry in one transaction,
 * so that neither is kept without the other. On the way out the stored 0 or 1 of active becomes a
 * boolean and the creation time an ISO text.
 */
export function driverRecord(d: Omit<DriverRow, 'updated_at'>) {
  return {
    id: d.id,
    name: d.name,
    surname: d.surname,
    phone: d.phone,
    city_id: d.city_id,
    active: d.active === 1,
    car_brand: d.car_brand,
    car_model: d.car_model,
    car_year: d.car_year,
    car_color: d.car_color,
    car_plate: d.car_plate,
    created_at: new Date(Number(d.created_at)).toISOString(),
  };
}

async function knownCity(app: Pick<OpsDeps, 'reference'>, cityId: number | null | undefined) {
  // Undefined (city not given) and null pass without a lookup; another id must be known, or the
  // request is refused before a transaction is opened.
  if (cityId !== undefined && cityId !== null && !(await app.reference.city(cityId)))
    throw refusal('noSuchCity', cityId);
}

export async function driversOf(
  app: Pick<OpsDeps, 'db'>,
  q: { city_id?: number; active?: 'true' | 'false' | 'all'; q?: string },
) {
  // Leaving active out means active drivers: undefined gives true, as does 'true', while 'false'
  // gives false and 'all' gives undefined.
  const active = q.active === 'all' ? undefined : q.active !== 'false';
  const rows = await listDrivers(app.db, { cityId: q.city_id, active, q: q.q });
  return { drivers: rows.map(driverRecord) };
}

export async function driverById(app: Pick<OpsDeps, 'db'>, id: number) {
  const d = await findDriver(app.db, id);
  if (!d) throw refusal('noSuchDriver');
  return { driver: driverRecord(d) };
}

export async function createDriver(app: Pick<OpsDeps, 'db' | 'reference'>, by: OperatorRow, b: DriverFields) {
  await knownCity(app, b.city_id);
  const now = Date.now();
  const d = await app.db.transaction().execute(async (trx) => {
    const d = await insertDriver(trx, b, now);
    await writeAudit(
      trx,
      { operatorId: by.id, action: 'driver.create', entity: 'driver', entityId: d.id, before: null, after: { ...b } },
      now,
    );
    return d;
  });
  return { driver: driverRecord(d) };
}

export async function changeDriver(
  app: Pick<OpsDeps, 'db' | 'reference'>,
  by: OperatorRow,
  id: number,
  b: Partial<DriverFields> & { active?: boolean },
  action: 'driver.update' | 'driver.deactivate' = 'driver.update',
) {
  await knownCity(app, b.city_id);
  const now = Date.now();
  const d = await app.db.transaction().execute(async (trx) => {
    const before = await findDriver(trx, id);
    if (!before) throw refusal('noSuchDriver');
    const change: Partial<DriverFields> & { active?: number } = {};
    const was: Record<string, unknown> = {};
    for (const k of DRIVER_FIELDS) {
      // Undefined means not given, whereas null is a value and can replace the old one. Fields
      // equal to the stored ones are dropped, so change and was hold the same keys.
      if (b[k] !== undefined && b[k] !== before[k]) {
        (change as Record<string, unknown>)[k] = b[k];
        was[k] = before[k];
      }
    }
    if (b.active !== undefined && (b.active ? 1 : 0) !== before.active) {
      change.active = b.active ? 1 : 0;
      was.active = before.active === 1;
    }
    // When nothing differs, the row is returned as read, with no update and no audit entry;
    // deactivating an inactive driver ends here.
    if (Object.keys(change).length === 0) return before;
    const after = (await updateDriver(trx, id, change, now))!;
    // The update needs active as 0 or 1, but the audit shows booleans on both sides: a
    // deactivation logs before { active: true } and after { active: false }.
    const is = { ...change, ...(change.active === undefined ? {} : { active: change.active === 1 }) };
    await writeAudit(trx, { operatorId: by.id, action, entity: 'driver', entityId: id, before: was, after: is }, now);
    return after;
  });
  return { driver: driverRecord(d) };
}
