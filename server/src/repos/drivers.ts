// The service's drivers and their cars.
import type { Selectable } from 'kysely';
import { isPostgres, type Db } from '../db/index.js';
import type { DriverTable } from '../db/schema.js';
import { contains } from './ops-rides.js';

export type DriverRow = Selectable<DriverTable>;

/**
 * DriverFields is derived from this list, so a column added here becomes required in insertDriver
 * and optional in updateDriver. The id, active and the timestamps stay out because they are set
 * separately.
 */
export const DRIVER_FIELDS = [
  'name',
  'surname',
  'phone',
  'city_id',
  'car_brand',
  'car_model',
  'car_year',
  'car_color',
  'car_plate',
] as const;
export type DriverFields = Pick<DriverRow, (typeof DRIVER_FIELDS)[number]>;

export function findDriver(db: Db, id: number): Promise<DriverRow | undefined> {
  return db.selectFrom('driver').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface DriverFilter {
  cityId?: number;
  active?: boolean;
  q?: string;
}

/**
 * Filters that are present must all match; one left undefined narrows nothing.
 */
export function listDrivers(db: Db, f: DriverFilter): Promise<DriverRow[]> {
  let q = db.selectFrom('driver').selectAll();
  if (f.cityId !== undefined) q = q.where('city_id', '=', f.cityId);
  // Compared with undefined, not by truthiness, so that false selects the inactive drivers instead
  // of dropping the filter.
  if (f.active !== undefined) q = q.where('active', '=', f.active ? 1 : 0);
  const text = f.q?.trim();
  // A search of only spaces trims to an empty string and is skipped. Otherwise a match in one of
  // the four columns is enough.
  if (text) {
    const pg = isPostgres(db);
    q = q.where((eb) => eb.or(['name', 'surname', 'car_plate', 'phone'].map((c) => contains(eb, pg, c, text))));
  }
  return q.orderBy('surname').orderBy('name').orderBy('id').execute();
}

export function insertDriver(db: Db, d: DriverFields, now: number): Promise<DriverRow> {
  return db
    .insertInto('driver')
    .values({ ...d, active: 1, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function updateDriver(db: Db, id: number, change: Partial<DriverFields> & { active?: number }, now: number) {
  // Undefined comes back when no driver has this id.
  return db
    .updateTable('driver')
    .set({ ...change, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}
