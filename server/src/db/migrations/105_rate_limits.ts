import type { Kysely } from 'kysely';
import { TIME, notNull } from '../ddl.js';

// One row per limited key (an account, a client address, or both): the moment from which its
// allowance is spent (see src/repos/rate-limits.ts). Read and written by one statement each time,
// so that parallel requests cannot all pass the same count.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limit')
    .addColumn('kind', 'text', notNull)
    .addColumn('key', 'text', notNull)
    .addColumn('tat', TIME, notNull)
    .addPrimaryKeyConstraint('rate_limit_pk', ['kind', 'key'])
    .execute();
  await db.schema.createIndex('rate_limit_tat').on('rate_limit').column('tat').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limit').execute();
}
