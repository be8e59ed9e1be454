// Messages of the contact form. `mailed_at` stays empty until the operations team was mailed.
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { ContactMessageTable } from '../db/schema.js';

export type ContactMessage = Selectable<ContactMessageTable>;

export function insertContactMessage(db: Db, m: Omit<Insertable<ContactMessageTable>, 'id'>): Promise<ContactMessage> {
  return db.insertInto('contact_message').values(m).returningAll().executeTakeFirstOrThrow();
}

export async function setContactMailed(db: Db, id: number, mailedAt: number | null): Promise<void> {
  await db.updateTable('contact_message').set({ mailed_at: mailedAt }).where('id', '=', id).execute();
}

/** Messages still not mailed that were stored before `before`, oldest first. */
export function unmailedContactMessages(db: Db, before: number, limit: number): Promise<ContactMessage[]> {
  return db
    .selectFrom('contact_message')
    .selectAll()
    .where('mailed_at', 'is', null)
    .where('created_at', '<', before)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Marks an unmailed message as being mailed now; false when another server claimed it first. */
export async function claimContactMessage(db: Db, id: number, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('contact_message')
    .set({ mailed_at: now })
    .where('id', '=', id)
    .where('mailed_at', 'is', null)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}
