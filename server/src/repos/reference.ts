// The reference data: cities and comfort tiers.
import type { Db } from '../db/index.js';

/**
 * Sorted by id because without an order the database may return the rows differently from one call
 * to the next.
 */
export function listCities(db: Db) {
  return db
    .selectFrom('city')
    .select(['id', 'name', 'name_short', 'country_id', 'time_zone_id'])
    .orderBy('id')
    .execute();
}

export function listComforts(db: Db) {
  return db.selectFrom('comfort').select(['id', 'name', 'slug', 'for_rides']).orderBy('id').execute();
}
