import type { Kysely } from 'kysely';
import { TIME, notNull, withSerialId } from '../ddl.js';

// Codes mailed to set a new password, kept like the activation codes (keyed hashes, single use,
// short-lived); and the moment an account was deleted by its owner: its row stays, emptied, so
// that the rides it booked stay in the books.
export async function up(db: Kysely<any>): Promise<void> {
  await withSerialId(db, db.schema.createTable('password_reset_code'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', notNull)
    .addColumn('created_at', TIME, notNull)
    .addColumn('expires_at', TIME, notNull)
    .addColumn('used_at', TIME)
    .execute();
  await db.schema.createIndex('password_reset_code_user').on('password_reset_code').column('user_id').execute();
  await db.schema.alterTable('app_user').addColumn('deleted_at', TIME).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('app_user').dropColumn('deleted_at').execute();
  await db.schema.dropTable('password_reset_code').execute();
}
