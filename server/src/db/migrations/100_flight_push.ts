/*
 * Creates and drops the tables behind flight quotation requests and push notifications, plus one
 * for named values shared by the servers. On the push side, registrations tie codes to accounts,
 * while messages wait in a queue under a channel id. Rows of quotations and registrations belong
 * to an account and are deleted with it; channels and messages carry no foreign key.
 */
import type { Kysely } from 'kysely';
import { TIME, notNull, withSerialId } from '../ddl.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Values generated once for the whole deployment (several servers share them).
  await db.schema
    .createTable('server_secret')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', notNull)
    .addColumn('created_at', TIME, notNull)
    .execute();

  // Both codes may be null while the labels may not, so a place can be stored by its label alone.
  await withSerialId(db, db.schema.createTable('flight_quotation'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('departure_date', 'text', notNull)
    .addColumn('return_date', 'text', notNull)
    .addColumn('from_label', 'text', notNull)
    .addColumn('from_code', 'text')
    .addColumn('to_label', 'text', notNull)
    .addColumn('to_code', 'text')
    .addColumn('adults', 'integer', notNull)
    .addColumn('children', 'integer', notNull)
    .addColumn('infants', 'integer', notNull)
    .addColumn('currency_id', 'integer', notNull)
    .addColumn('non_stop', 'integer', notNull)
    .addColumn('travel_class', 'integer', notNull)
    .addColumn('created_at', TIME, notNull)
    .addColumn('mailed_at', TIME)
    .execute();
  await db.schema.createIndex('flight_quotation_user').on('flight_quotation').column('user_id').execute();

  // One account can hold many codes, and the same code may appear under several accounts; only the
  // pair is unique.
  await withSerialId(db, db.schema.createTable('push_registration'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('code', 'text', notNull)
    .addColumn('created_at', TIME, notNull)
    .addColumn('updated_at', TIME, notNull)
    .addUniqueConstraint('push_registration_user_code', ['user_id', 'code'])
    .execute();
  // The unique constraint leads with user_id, so it does not serve a search by code alone.
  await db.schema.createIndex('push_registration_code').on('push_registration').column('code').execute();

  // Browser streams of the push relay: which server holds each one now (none
  // while the browser reconnects) and when it was last seen.
  await db.schema
    .createTable('push_channel')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('server_id', 'text')
    .addColumn('last_seen', TIME, notNull)
    .execute();
  await db.schema.createIndex('push_channel_server').on('push_channel').column('server_id').execute();

  // Notifications waiting for the server that holds their channel.
  await withSerialId(db, db.schema.createTable('push_message'))
    .addColumn('channel_id', 'text', notNull)
    .addColumn('payload', 'text', notNull)
    .addColumn('created_at', TIME, notNull)
    .execute();
  // With id second, one channel's messages can be read in id order without a separate sort.
  await db.schema.createIndex('push_message_channel').on('push_message').columns(['channel_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these tables refers to another one here, only to app_user, which stays.
  for (const t of ['push_message', 'push_channel', 'push_registration', 'flight_quotation', 'server_secret']) {
    // Dropping a table takes its indexes along, and ifExists lets a half-finished rollback be run
    // again.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
