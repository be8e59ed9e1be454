import type { Selectable } from 'kysely';
import { isPostgres, type Db } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { TurnBatch } from '../db/turn-batch.js';
import type { UserTable } from '../db/schema.js';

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
export type AccountRow = Omit<Selectable<UserTable>, 'password_hash'>;

/** The account as the app keeps it (its sign-in name is the e-mail address). */
export function userRecord(u: AccountRow) {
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

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

// Every signed-in request reads its account.
const userById = prepared<{ id: number }, AccountRow>(['id'], (db, { id }) =>
  db.selectFrom('app_user').select(ACCOUNT_COLUMNS).where('id', '=', id),
);

const usersByIds = prepared<{ ids: number[] }, AccountRow>(['ids'], (db, { ids }) =>
  db
    .selectFrom('app_user')
    .select(ACCOUNT_COLUMNS)
    .where((eb) => eb('id', '=', eb.fn<number>('any', [eb.val(ids)]))),
);
const batches = new WeakMap<Db, TurnBatch<number, AccountRow>>();

export async function findUserById(db: Db, id: number): Promise<AccountRow | undefined> {
  // SQLite answers in the same process without a round trip; a transaction has its own connection.
  if (!isPostgres(db) || db.isTransaction) return (await userById(db, { id }))[0];
  let batch = batches.get(db);
  if (!batch) {
    batch = new TurnBatch(async (ids) => new Map((await usersByIds(db, { ids })).map((u) => [u.id, u])));
    batches.set(db, batch);
  }
  return batch.get(id);
}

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
  await db.deleteFrom('app_user').where('id', '=', id).where('active', '=', 0).execute();
}

export async function updateProfile(
  db: Db,
  id: number,
  p: { name: string; surname: string; title: string; phone: string },
): Promise<AccountRow | undefined> {
  await db.updateTable('app_user').set(p).where('id', '=', id).execute();
  return findUserById(db, id);
}
