import type { Selectable } from 'kysely';
import { isPostgres, type Db } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { TurnBatch } from '../db/turn-batch.js';
import type { UserTable } from '../db/schema.js';
import { normaliseEmail } from '../mail/address.js';

export const ACCOUNT_COLUMNS = [
  'id',
  'email',
  'title',
  'name',
  'surname',
  'phone',
  'company_name',
  'active',
  'created_at',
] as const;

/** An account without its password hash. */
export type AccountRow = Omit<Selectable<UserTable>, 'password_hash' | 'deleted_at'>;

/** The account as the app keeps it (its sign-in name is the e-mail address). */
export function userRecord(u: AccountRow) {
  // Fields are picked by name, so a row that also carries `password_hash` can be passed in without
  // leaking it.
  return {
    id: u.id,
    title: u.title,
    name: u.name,
    surname: u.surname,
    email: u.email,
    phone: u.phone,
    username: u.email,
    company_name: u.company_name,
  };
}

export { normaliseEmail } from '../mail/address.js';

// Every signed-in request reads its account.
const userById = prepared<{ id: number }, AccountRow>(['id'], (db, { id }) =>
  db.selectFrom('app_user').select(ACCOUNT_COLUMNS).where('id', '=', id),
);

/**
 * `= any(...)` takes the whole list as one parameter, so the SQL text is the same for any number
 * of ids.
 */
const usersByIds = prepared<{ ids: number[] }, AccountRow>(['ids'], (db, { ids }) =>
  db
    .selectFrom('app_user')
    .select(ACCOUNT_COLUMNS)
    .where((eb) => eb('id', '=', eb.fn<number>('any', [eb.val(ids)]))),
);
/**
 * Weak keys let a batch go together with its database object.
 */
const batches = new WeakMap<Db, TurnBatch<number, AccountRow>>();

export async function findUserById(db: Db, id: number): Promise<AccountRow | undefined> {
  // SQLite answers in the same process without a round trip; a transaction has its own connection.
  if (!isPostgres(db) || db.isTransaction) return (await userById(db, { id }))[0];
  let batch = batches.get(db);
  if (!batch) {
    // The map is keyed by id because rows come back in no promised order and an unknown id has no
    // row.
    batch = new TurnBatch(async (ids) => new Map((await usersByIds(db, { ids })).map((u) => [u.id, u])));
    batches.set(db, batch);
  }
  return batch.get(id);
}

/**
 * Inactive accounts are found too; callers must look at `active` themselves.
 */
export function findUserByEmail(db: Db, email: string) {
  return db
    .selectFrom('app_user')
    .select([...ACCOUNT_COLUMNS, 'password_hash'])
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  title: string;
  name: string;
  surname: string;
  phone: string;
}

/**
 * The account starts with `active` 0 and takes a ready hash, never the plain password.
 */
export async function insertUser(db: Db, a: NewAccount, now: number): Promise<number> {
  const row = await db
    .insertInto('app_user')
    .values({
      email: normaliseEmail(a.email),
      password_hash: a.passwordHash,
      title: a.title,
      name: a.name,
      surname: a.surname,
      phone: a.phone,
      company_name: '',
      active: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function activateUser(db: Db, id: number): Promise<void> {
  await db.updateTable('app_user').set({ active: 1 }).where('id', '=', id).execute();
}

/** Removes an account that was never activated (its address is being registered anew). */
export async function deleteUnactivatedUser(db: Db, id: number): Promise<void> {
  await db
    .deleteFrom('app_user')
    .where('id', '=', id)
    .where('active', '=', 0)
    .where('deleted_at', 'is', null)
    .execute();
}

/** The password hash of a live account. */
export async function passwordHashOf(db: Db, id: number): Promise<string | undefined> {
  const r = await db
    .selectFrom('app_user')
    .select('password_hash')
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return r?.password_hash;
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('app_user').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

/**
 * Empties a deleted account: its personal data go, its sessions, codes and push registrations
 * too, and its rides stay in the books without the passenger's details; rides still to come are
 * cancelled. The row itself stays, under a name no address can take, so the rides keep their owner.
 */
export async function eraseAccount(db: Db, id: number, now: number): Promise<void> {
  await db
    .updateTable('booking')
    .set({
      passenger_name: '',
      passenger_surname: '',
      passenger_email: '',
      passenger_phone: '',
      notes: '',
      from_notes: '',
      updated_at: now,
    })
    .where('user_id', '=', id)
    .execute();
  await db
    .updateTable('booking')
    .set({ to_notes: '' })
    .where('user_id', '=', id)
    .where('to_notes', 'is not', null)
    .execute();
  await db
    .updateTable('booking')
    .set({ cancelled: 1 })
    .where('user_id', '=', id)
    .where('cancelled', '=', 0)
    .where('pickup_at', '>', now)
    .execute();
  await db.updateTable('rental_booking').set({ description: '' }).where('user_id', '=', id).execute();
  for (const table of ['refresh_token', 'activation_code', 'password_reset_code', 'push_registration'] as const)
    await db.deleteFrom(table).where('user_id', '=', id).execute();
  await db
    .updateTable('app_user')
    .set({
      email: `deleted:${id}`,
      password_hash: '',
      title: '',
      name: '',
      surname: '',
      phone: '',
      company_name: '',
      active: 0,
      deleted_at: now,
    })
    .where('id', '=', id)
    .execute();
}

export async function updateProfile(
  db: Db,
  id: number,
  p: { name: string; surname: string; title: string; phone: string },
): Promise<AccountRow | undefined> {
  // Every key of `p` becomes a column to set, so callers must pass just these four fields. An
  // unknown id changes nothing, and the read below then gives undefined.
  await db.updateTable('app_user').set(p).where('id', '=', id).execute();
  return findUserById(db, id);
}
