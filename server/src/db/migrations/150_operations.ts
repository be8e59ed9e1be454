/*
 * Moves the schema one step forward with `up` and back with `down`. `up` first creates the tables
 * that hang on `operator`, then widens tables that already hold rows, so each column added there
 * is either nullable or has a default. `down` takes the additions away again, and what was stored
 * in them is lost.
 */
import type { Kysely } from 'kysely';
import { TIME, notNull, withSerialId } from '../ddl.js';

// The service's side: operator accounts and their sessions, the audit of what they change, the
// drivers' contact and city, how a ride ended, and the follow-up of requests and messages.
export async function up(db: Kysely<any>): Promise<void> {
  // Created before the two tables below, whose `operator_id` refers to it.
  await withSerialId(db, db.schema.createTable('operator'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', notNull)
    .addColumn('role', 'text', notNull)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, notNull)
    .execute();

  // Deleting an operator deletes its rows here too. `audit_log` declares no such cascade, so an
  // operator with audit rows cannot be deleted while they name it.
  await withSerialId(db, db.schema.createTable('operator_refresh_token'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', TIME, notNull)
    .addColumn('expires_at', TIME, notNull)
    .addColumn('revoked_at', TIME)
    .execute();

  // No operator: a change made with the command line on the server.
  await withSerialId(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (c) => c.references('operator.id'))
    .addColumn('at', TIME, notNull)
    .addColumn('action', 'text', notNull)
    .addColumn('entity', 'text', notNull)
    .addColumn('entity_id', 'integer', notNull)
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  // With `id` last, one operator's entries can be read in the order they were numbered, without a
  // sort.
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
  await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'entity_id', 'id']).execute();

  // SQLite refuses to add a not-null column without a default; drivers already in the table get an
  // empty phone.
  await db.schema
    .alterTable('driver')
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('driver').addColumn('city_id', 'integer').execute();
  // Drivers already in the table start with 1.
  await db.schema
    .alterTable('driver')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('driver').addColumn('updated_at', TIME).execute();

  // Null in every ride booked before this step, as are the next two columns.
  await db.schema.alterTable('booking').addColumn('cancel_reason', 'text').execute();
  await db.schema.alterTable('booking').addColumn('cancelled_by', 'text').execute();
  await db.schema.alterTable('booking').addColumn('paid_mode', 'text').execute();
  // The console lists a day's rides of every customer: by local day, then time.
  await db.schema.createIndex('booking_local_date').on('booking').columns(['local_date', 'id']).execute();

  // Each column has its own statement because SQLite adds only one per `alter table`. Rows already
  // there become 'new' with an empty note.
  for (const table of ['rental_booking', 'flight_quotation']) {
    await db.schema
      .alterTable(table)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable(table).addColumn('updated_at', TIME).execute();
  }
  await db.schema.alterTable('contact_message').addColumn('read_at', TIME).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('contact_message').dropColumn('read_at').execute();
  for (const table of ['rental_booking', 'flight_quotation']) {
    for (const c of ['status', 'note', 'updated_at']) await db.schema.alterTable(table).dropColumn(c).execute();
  }
  await db.schema.dropIndex('booking_local_date').execute();
  for (const c of ['cancel_reason', 'cancelled_by', 'paid_mode'])
    await db.schema.alterTable('booking').dropColumn(c).execute();
  for (const c of ['phone', 'city_id', 'active', 'updated_at'])
    await db.schema.alterTable('driver').dropColumn(c).execute();
  // `operator` goes last: PostgreSQL will not drop a table that others still reference. The two
  // audit indexes go with their table.
  for (const t of ['audit_log', 'operator_refresh_token', 'operator']) await db.schema.dropTable(t).execute();
}
