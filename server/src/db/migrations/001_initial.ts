/*
 * Creates the first set of tables on SQLite or PostgreSQL, and drops them again on the way down. A
 * table that others refer to is created before them, so each foreign key finds its target, and
 * dropping runs the other way round. Rows owned by an account disappear with it through cascades,
 * while a city, comfort or car cannot be deleted as long as a row still refers to it. A migration
 * runs once per database, so later edits here do not reach one that has already applied it.
 */
import type { Kysely } from 'kysely';
import { TIME, notNull, withSerialId } from '../ddl.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A plain integer key, as for comfort and rental_car: PostgreSQL numbers nothing here, so an
  // insert has to bring its own id.
  await db.schema
    .createTable('city')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', notNull)
    .addColumn('name_short', 'text', notNull)
    .addColumn('country_id', 'integer', notNull)
    .addColumn('time_zone_id', 'text', notNull)
    .execute();

  await db.schema
    .createTable('comfort')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', notNull)
    .addColumn('slug', 'text', notNull)
    .addColumn('for_rides', 'integer', notNull)
    .execute();

  // Times need TIME (bigint): PostgreSQL's integer ends at 2,147,483,647, which is under 25 days
  // in milliseconds. The unique email is compared as exact text, so two spellings that differ only
  // in letter case count as two accounts.
  await withSerialId(db, db.schema.createTable('app_user'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', notNull)
    .addColumn('title', 'text', notNull)
    .addColumn('name', 'text', notNull)
    .addColumn('surname', 'text', notNull)
    .addColumn('phone', 'text', notNull)
    .addColumn('company_name', 'text', notNull)
    .addColumn('active', 'integer', notNull)
    .addColumn('created_at', TIME, notNull)
    .execute();

  await withSerialId(db, db.schema.createTable('activation_code'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', notNull)
    .addColumn('created_at', TIME, notNull)
    .addColumn('expires_at', TIME, notNull)
    .addColumn('used_at', TIME)
    .execute();
  // Neither database indexes the referring side of a foreign key by itself; this index serves
  // lookups by user and the cascade when an account is deleted.
  await db.schema.createIndex('activation_code_user').on('activation_code').column('user_id').execute();

  // The unique constraint on token_hash brings its own index, so a lookup by hash needs no
  // createIndex.
  await withSerialId(db, db.schema.createTable('refresh_token'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', TIME, notNull)
    .addColumn('expires_at', TIME, notNull)
    .addColumn('revoked_at', TIME)
    .execute();

  await withSerialId(db, db.schema.createTable('auth_failure'))
    .addColumn('kind', 'text', notNull)
    .addColumn('key', 'text', notNull)
    .addColumn('at', TIME, notNull)
    .execute();
  // Column order matters: with kind and key fixed, the entries lie sorted by at, so a time range
  // for one key is read as one stretch of the index.
  await db.schema.createIndex('auth_failure_lookup').on('auth_failure').columns(['kind', 'key', 'at']).execute();

  // Only user_id cascades. comfort_id and city_id have no delete rule, so removing a row that a
  // booking uses is refused, and service_id is not checked against any table.
  await withSerialId(db, db.schema.createTable('booking'))
    .addColumn('ticket_code', 'text', notNull)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('service_id', 'integer', notNull)
    .addColumn('comfort_id', 'integer', (c) => c.notNull().references('comfort.id'))
    .addColumn('city_id', 'integer', (c) => c.notNull().references('city.id'))
    .addColumn('local_date', 'text', notNull)
    .addColumn('pickup_at', TIME, notNull)
    .addColumn('original_pickup_at', TIME, notNull)
    .addColumn('from_name', 'text', notNull)
    .addColumn('from_notes', 'text', notNull)
    .addColumn('to_name', 'text')
    .addColumn('to_notes', 'text')
    .addColumn('duration', 'double precision', notNull)
    .addColumn('distance', 'double precision', notNull)
    .addColumn('passengers', 'integer', notNull)
    .addColumn('payment_mode', 'text', notNull)
    .addColumn('notes', 'text', notNull)
    .addColumn('passenger_name', 'text', notNull)
    .addColumn('passenger_surname', 'text', notNull)
    .addColumn('passenger_email', 'text', notNull)
    .addColumn('passenger_phone', 'text', notNull)
    .addColumn('flight_number', 'text')
    .addColumn('flight_from', 'text')
    .addColumn('flight_luggages', 'integer')
    .addColumn('price_eur', 'double precision', notNull)
    .addColumn('price_xaf', 'double precision', notNull)
    .addColumn('cancelled', 'integer', notNull)
    .addColumn('done', 'integer', notNull)
    .addColumn('assigned', 'integer', notNull)
    .addColumn('payed', 'integer', notNull)
    .addColumn('created_at', TIME, notNull)
    .addColumn('updated_at', TIME, notNull)
    .execute();
  // One user's bookings lie together in pickup order, so listing them by time needs no separate
  // sort.
  await db.schema.createIndex('booking_user').on('booking').columns(['user_id', 'pickup_at']).execute();

  await db.schema
    .createTable('rental_car')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('city_id', 'integer', (c) => c.notNull().references('city.id'))
    .addColumn('brand', 'text', notNull)
    .addColumn('model', 'text', notNull)
    .addColumn('year', 'integer', notNull)
    .addColumn('comfort_id', 'integer', (c) => c.notNull().references('comfort.id'))
    .addColumn('price_day_xaf', 'double precision', notNull)
    .addColumn('price_hour_xaf', 'double precision', notNull)
    .addColumn('intercity', 'integer', notNull)
    .addColumn('air_con', 'integer', notNull)
    .addColumn('motor_type', 'integer', notNull)
    .addColumn('colour', 'text', notNull)
    .addColumn('picture_count', 'integer', notNull)
    .execute();
  await db.schema.createIndex('rental_car_city').on('rental_car').column('city_id').execute();

  // Deleting the account removes its rentals, but a car with rentals cannot be deleted.
  await withSerialId(db, db.schema.createTable('rental_booking'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('rent_car_id', 'integer', (c) => c.notNull().references('rental_car.id'))
    .addColumn('local_date', 'text', notNull)
    .addColumn('start_at', TIME, notNull)
    .addColumn('days', 'integer', notNull)
    .addColumn('hours', 'integer', notNull)
    .addColumn('description', 'text', notNull)
    .addColumn('price_xaf', 'double precision', notNull)
    .addColumn('price_eur', 'double precision', notNull)
    .addColumn('created_at', TIME, notNull)
    .execute();

  // There is no reference to app_user, so messages outlive any account. mailed_at may stay null,
  // unlike created_at.
  await withSerialId(db, db.schema.createTable('contact_message'))
    .addColumn('name', 'text', notNull)
    .addColumn('telephone', 'text', notNull)
    .addColumn('email', 'text', notNull)
    .addColumn('message', 'text', notNull)
    .addColumn('created_at', TIME, notNull)
    .addColumn('mailed_at', TIME)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referring tables go before the ones they point to: rental_booking before rental_car, and both
  // before city. Otherwise PostgreSQL refuses the drop, and SQLite with foreign keys on first
  // deletes the table's rows, which would cascade or fail. A new table that refers to one of these
  // belongs ahead of it.
  for (const t of [
    'contact_message',
    'rental_booking',
    'rental_car',
    'booking',
    'auth_failure',
    'refresh_token',
    'activation_code',
    'app_user',
    'comfort',
    'city',
  ]) {
    // Indexes go with their table, so they need no drop of their own.
    await db.schema.dropTable(t).execute();
  }
}
