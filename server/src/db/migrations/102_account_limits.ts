import type { Kysely } from 'kysely';
import { TIME, notNull } from '../ddl.js';

// Counters of the limits per account (what it booked in the current minute, its rides to come),
// kept in the database so that every server of a deployment counts alike. The ride list reads
// the rides to come and the latest past ones by pickup time: an index in that order serves both.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('account_quota')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('kind', 'text', notNull)
    .addColumn('window_start', TIME, notNull)
    .addColumn('window_count', 'integer', notNull)
    .addColumn('upcoming', 'integer', notNull)
    .addPrimaryKeyConstraint('account_quota_pk', ['user_id', 'kind'])
    .execute();
  await db.schema.dropIndex('booking_user').execute();
  await db.schema.createIndex('booking_user_pickup').on('booking').columns(['user_id', 'pickup_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('booking_user_pickup').execute();
  await db.schema.createIndex('booking_user').on('booking').columns(['user_id', 'pickup_at']).execute();
  await db.schema.dropTable('account_quota').execute();
}
