import type { Kysely } from 'kysely';
import { TIME, notNull, withSerialId } from '../ddl.js';

// The drivers and their cars; a ride is assigned when it names its driver. The former `assigned`
// flag goes: stored beside the driver it could say "assigned" with no driver to show.
export async function up(db: Kysely<any>): Promise<void> {
  await withSerialId(db, db.schema.createTable('driver'))
    .addColumn('name', 'text', notNull)
    .addColumn('surname', 'text', notNull)
    .addColumn('car_brand', 'text', notNull)
    .addColumn('car_model', 'text', notNull)
    .addColumn('car_year', 'integer', notNull)
    .addColumn('car_color', 'text', notNull)
    .addColumn('car_plate', 'text', notNull)
    .addColumn('created_at', TIME, notNull)
    .execute();

  await db.schema
    .alterTable('booking')
    .addColumn('driver_id', 'integer', (c) => c.references('driver.id'))
    .execute();
  await db.schema.createIndex('booking_driver').on('booking').column('driver_id').execute();
  await db.schema.alterTable('booking').dropColumn('assigned').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('booking')
    .addColumn('assigned', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.updateTable('booking').set({ assigned: 1 }).where('driver_id', 'is not', null).execute();
  await db.schema.dropIndex('booking_driver').execute();
  await db.schema.alterTable('booking').dropColumn('driver_id').execute();
  await db.schema.dropTable('driver').execute();
}
