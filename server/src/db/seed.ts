// Reference data: the operating cities, the comfort tiers and the rental fleet.
// Safe to run at every start: rows that exist are left alone.
import type { Db } from './index.js';
import type { CityTable, ComfortTable, RentalCarTable } from './schema.js';

/**
 * The ids are written by hand because other rows point at them: RENTAL_CARS puts its cars in
 * cities 3 and 2, and none in city 1. Renumbering a city here means changing those city_id values
 * too.
 */
export const CITIES: CityTable[] = [
  { id: 1, name: 'Paris', name_short: 'PAR', country_id: 1, time_zone_id: 'Europe/Paris' },
  { id: 2, name: 'Yaounde', name_short: 'YAO', country_id: 2, time_zone_id: 'Africa/Douala' },
  { id: 3, name: 'Douala', name_short: 'DLA', country_id: 2, time_zone_id: 'Africa/Douala' },
];

/**
 * FLEET and UTILITY_VAN name these tiers by id in comfort_id. A tier with for_rides 0 can still
 * have rental cars, as 4 and 8 do.
 */
export const COMFORTS: ComfortTable[] = [
  { id: 1, name: 'ECO', slug: 'eco', for_rides: 1 },
  { id: 2, name: 'ECO+', slug: 'eco-plus', for_rides: 1 },
  { id: 3, name: '4x4', slug: '4x4', for_rides: 1 },
  { id: 4, name: '4x4 PRESTIGE', slug: '4x4-prestige', for_rides: 0 },
  { id: 5, name: 'BUSINESS', slug: 'business', for_rides: 1 },
  { id: 6, name: 'VAN', slug: 'van', for_rides: 1 },
  { id: 7, name: 'FIRST', slug: 'first', for_rides: 1 },
  // Utility vans are rented out but belong to none of the app's car groups.
  { id: 8, name: 'UTILITAIRE', slug: 'utility', for_rides: 0 },
];

/**
 * A car here has no id or city because RENTAL_CARS derives both, the id from the position in the
 * list. Order therefore matters once a database is seeded: a ninth car appended to FLEET would
 * take id 9, which the Kangoo holds in Douala, so it would be skipped and the Kangoo inserted a
 * second time as 10.
 */
type Car = Omit<RentalCarTable, 'id' | 'city_id'>;
// price_hour_xaf 0 marks a car that is not hired by the hour.
const FLEET: Car[] = [
  {
    brand: 'Toyota',
    model: 'Yaris',
    year: 2019,
    comfort_id: 1,
    price_day_xaf: 25000,
    price_hour_xaf: 3500,
    intercity: 0,
    air_con: 1,
    motor_type: 2,
    colour: '#4a90d9',
    picture_count: 3,
  },
  {
    brand: 'Hyundai',
    model: 'Accent',
    year: 2020,
    comfort_id: 2,
    price_day_xaf: 30000,
    price_hour_xaf: 0,
    intercity: 1,
    air_con: 1,
    motor_type: 2,
    colour: '#7b8d8e',
    picture_count: 2,
  },
  {
    brand: 'Toyota',
    model: 'Land Cruiser Prado',
    year: 2018,
    comfort_id: 3,
    price_day_xaf: 75000,
    price_hour_xaf: 9000,
    intercity: 1,
    air_con: 1,
    motor_type: 1,
    colour: '#2e4a3f',
    picture_count: 3,
  },
  {
    brand: 'Toyota',
    model: 'Land Cruiser V8',
    year: 2021,
    comfort_id: 4,
    price_day_xaf: 120000,
    price_hour_xaf: 0,
    intercity: 1,
    air_con: 1,
    motor_type: 1,
    colour: '#1b1b1b',
    picture_count: 4,
  },
  {
    brand: 'Mercedes',
    model: 'Classe E',
    year: 2020,
    comfort_id: 5,
    price_day_xaf: 90000,
    price_hour_xaf: 12000,
    intercity: 0,
    air_con: 1,
    motor_type: 1,
    colour: '#30343f',
    picture_count: 3,
  },
  {
    brand: 'Toyota',
    model: 'Hiace',
    year: 2017,
    comfort_id: 6,
    price_day_xaf: 85000,
    price_hour_xaf: 2,
    intercity: 1,
    air_con: 0,
    motor_type: 1,
    colour: '#c7c7c7',
    picture_count: 1,
  },
  {
    brand: 'Mercedes',
    model: 'Classe S',
    year: 2022,
    comfort_id: 7,
    price_day_xaf: 150000,
    price_hour_xaf: 20000,
    intercity: 0,
    air_con: 1,
    motor_type: 2,
    colour: '#0d1b2a',
    picture_count: 3,
  },
  {
    brand: 'Renault',
    model: 'Zoe',
    year: 2021,
    comfort_id: 1,
    price_day_xaf: 22000,
    price_hour_xaf: 3000,
    intercity: 0,
    air_con: 1,
    motor_type: 3,
    colour: '#2a9d8f',
    picture_count: 2,
  },
];

/** A car of a tier outside the Berline, 4x4 and Bus groups, in both cities. */
const UTILITY_VAN: Car = {
  brand: 'Renault',
  model: 'Kangoo',
  year: 2019,
  comfort_id: 8,
  price_day_xaf: 40000,
  price_hour_xaf: 4500,
  intercity: 1,
  air_con: 0,
  motor_type: 1,
  colour: '#e76f51',
  picture_count: 2,
};

/** Douala cars are numbered from 1, Yaounde cars from 101. */
export const RENTAL_CARS: RentalCarTable[] = [
  ...[...FLEET, UTILITY_VAN].map((c, i) => ({ ...c, id: 1 + i, city_id: 3 })),
  ...[...FLEET.slice(0, 7), UTILITY_VAN].map((c, i) => ({
    ...c,
    id: 101 + i,
    city_id: 2,
    price_day_xaf: c.price_day_xaf + 5000,
  })),
];

/**
 * Rows are matched by id alone, so editing a name or price above changes new databases only, and a
 * row deleted by hand comes back at the next run.
 */
export async function seed(db: Db): Promise<void> {
  // Each insert goes through trx, not db, so a failure in one of them undoes the others.
  await db.transaction().execute(async (trx) => {
    // Cities and tiers go in before the cars that carry their ids, so a car never precedes the
    // rows it refers to.
    await trx
      .insertInto('city')
      .values(CITIES)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    // Only a clash on id is passed over; one on another unique constraint would still throw and
    // roll back the whole seed.
    await trx
      .insertInto('comfort')
      .values(COMFORTS)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    // The clash is settled row by row: with cars 1 to 9 present and 101 to 108 absent, just those
    // eight are added.
    await trx
      .insertInto('rental_car')
      .values(RENTAL_CARS)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  });
}
