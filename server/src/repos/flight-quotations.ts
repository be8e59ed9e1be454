// Customers' flight quotation requests, kept until the operations team has been mailed.
import type { Generated } from 'kysely';
import type { Db } from '../db/index.js';

/** A quotation request as stored, without its bookkeeping. */
export interface Quotation {
  departure_date: string;
  return_date: string;
  from_label: string;
  from_code: string | null;
  to_label: string;
  to_code: string | null;
  adults: number;
  children: number;
  infants: number;
  currency_id: number;
  non_stop: number;
  travel_class: number;
}

export interface FlightQuotationTable extends Quotation {
  /**
   * Generated lets an insert leave the column out. insertQuotation does so for id, status, note
   * and updated_at, which the database then fills.
   */
  id: Generated<number>;
  user_id: number;
  created_at: number;
  /**
   * Null from insertion until markQuotationMailed writes the time.
   */
  mailed_at: number | null;
  /** The operators' follow-up. */
  status: Generated<string>;
  note: Generated<string>;
  updated_at: Generated<number | null>;
}

/**
 * Adds the table to the query types only; it creates nothing in the database.
 */
declare module '../db/schema.js' {
  interface Database {
    flight_quotation: FlightQuotationTable;
  }
}

export async function insertQuotation(db: Db, userId: number, q: Quotation, now: number): Promise<number> {
  const row = await db
    .insertInto('flight_quotation')
    .values({ ...q, user_id: userId, created_at: now, mailed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function markQuotationMailed(db: Db, id: number, now: number): Promise<void> {
  // The write has no condition on mailed_at: a second call replaces the earlier time, and an
  // unknown id changes nothing and raises no error.
  await db.updateTable('flight_quotation').set({ mailed_at: now }).where('id', '=', id).execute();
}
