import type { Kysely } from 'kysely';
import { TIME, notNull, withSerialId } from '../ddl.js';

// Failed sign-ins were first counted one row each here; the limits now live in rate_limit, and
// nothing reads or writes this table any more.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('auth_failure').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await withSerialId(db, db.schema.createTable('auth_failure'))
    .addColumn('kind', 'text', notNull)
    .addColumn('key', 'text', notNull)
    .addColumn('at', TIME, notNull)
    .execute();
  await db.schema.createIndex('auth_failure_lookup').on('auth_failure').columns(['kind', 'key', 'at']).execute();
}
