// Rental cars and the rental requests made for them.
import type { Db } from '../db/index.js';
import type { RentalBookingTable } from '../db/schema.js';
import type { Insertable } from 'kysely';

/** The cars offered in a city, cheapest first. */
export function rentalCarsOfCity(db: Db, cityId: number) {
  return db
    .selectFrom('rental_car')
    .selectAll()
    .where('city_id', '=', cityId)
    .orderBy('price_day_xaf')
    .orderBy('id')
    .execute();
}

export function findRentalCar(db: Db, id: number) {
  return db.selectFrom('rental_car').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertRentalBooking(db: Db, r: Omit<Insertable<RentalBookingTable>, 'id'>): Promise<number> {
  const row = await db.insertInto('rental_booking').values(r).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
