import type { Kysely } from 'kysely';

const COLUMNS = ['from_lat', 'from_lng', 'to_lat', 'to_lng'];

// Where a ride starts and ends, when the booking says (null: not known), for the operators' map.
export async function up(db: Kysely<any>): Promise<void> {
  for (const c of COLUMNS) await db.schema.alterTable('booking').addColumn(c, 'double precision').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of COLUMNS) await db.schema.alterTable('booking').dropColumn(c).execute();
}
