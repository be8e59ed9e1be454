// Operator accounts, their refresh tokens and the audit of what they change.
import type { Generated, Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import { sha256 } from '../lib/crypto.js';

export const ROLES = ['dispatcher', 'admin'] as const;
/**
 * Derived from the list above, so the values available at run time and the type cannot drift
 * apart.
 */
export type Role = (typeof ROLES)[number];

export interface OperatorTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  role: Role;
  active: number;
  created_at: number;
}

export interface OperatorRefreshTokenTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  /** Null for a change made with the command line. */
  operator_id: number | null;
  /**
   * Milliseconds are not converted here: writeAudit stores the caller's `now` as it is.
   */
  at: number;
  action: string;
  entity: string;
  entity_id: number;
  /** JSON of the members changed, as they were and as they became. */
  before: string | null;
  after: string | null;
}

declare module '../db/schema.js' {
  interface Database {
    operator: OperatorTable;
    operator_refresh_token: OperatorRefreshTokenTable;
    audit_log: AuditLogTable;
  }
}

export type OperatorRow = Omit<Selectable<OperatorTable>, 'password_hash'>;
/**
 * The run-time counterpart of OperatorRow: queries that select these columns never fetch
 * password_hash. A column added to OperatorTable must be added here too, or OperatorRow promises a
 * member the rows lack.
 */
const COLUMNS = ['id', 'email', 'role', 'active', 'created_at'] as const;

/**
 * Turns the stored row into plain output: active 1 becomes true, and created_at, in milliseconds,
 * becomes ISO text, so 0 gives 1970-01-01T00:00:00.000Z. Number() matters if the driver returns a
 * big integer as a string, which Date would try to parse as a date text.
 */
export function operatorRecord(o: OperatorRow) {
  return {
    id: o.id,
    email: o.email,
    role: o.role,
    active: o.active === 1,
    created_at: new Date(Number(o.created_at)).toISOString(),
  };
}

export function findOperatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operator').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function findOperatorByEmail(db: Db, email: string) {
  // Unlike the other operator reads here, this one returns password_hash, so its row must not be
  // passed on as output. Inactive operators are found as well; the caller has to look at active.
  return db.selectFrom('operator').selectAll().where('email', '=', email).executeTakeFirst();
}

export function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom('operator').select(COLUMNS).orderBy('email').execute();
}

export async function insertOperator(db: Db, email: string, passwordHash: string, role: Role, now: number) {
  return db
    .insertInto('operator')
    .values({ email, password_hash: passwordHash, role, active: 1, created_at: now })
    .returning(COLUMNS)
    .executeTakeFirstOrThrow();
}

export async function updateOperator(
  db: Db,
  id: number,
  change: Partial<{ role: Role; active: number; password_hash: string }>,
): Promise<OperatorRow | undefined> {
  // Needs at least one column in `change`, since an update that sets nothing is not valid SQL.
  // Sessions are left alone: after a new password, revokeOperatorSessions has to be called for
  // them to end. Undefined means no such operator.
  return db.updateTable('operator').set(change).where('id', '=', id).returning(COLUMNS).executeTakeFirst();
}

/** A disabled operator or a new password ends every session. */
export async function revokeOperatorSessions(db: Db, operatorId: number, now: number): Promise<void> {
  // Rows already revoked are skipped, so they keep the time at which they first ended.
  await db
    .updateTable('operator_refresh_token')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Stores the session's refresh token; answers the session's id, which its access tokens name. */
export async function storeOperatorRefreshToken(
  db: Db,
  operatorId: number,
  token: string,
  now: number,
  ms: number,
): Promise<number> {
  // Only the hash is stored, so the token cannot be read back later. With now 1000 and ms 500 the
  // row expires at 1500: the lookups below accept it at 1499 and refuse it at 1500.
  const row = await db
    .insertInto('operator_refresh_token')
    .values({
      operator_id: operatorId,
      token_hash: sha256(token),
      created_at: now,
      expires_at: now + ms,
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The active operator of a live refresh token, with the session's id. */
export function refreshTokenOperator(db: Db, token: string, now: number) {
  // The given token is hashed the same way as when it was stored, and the hashes are compared. The
  // session's id gets an alias because the operator's own id is already selected as id.
  return db
    .selectFrom('operator_refresh_token as t')
    .innerJoin('operator', 'operator.id', 't.operator_id')
    .select([...COLUMNS.map((c) => `operator.${c}` as const), 't.id as session_id'])
    .where('t.token_hash', '=', sha256(token))
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', now)
    .where('operator.active', '=', 1)
    .executeTakeFirst();
}

/** The operator of an access token, when it is active and the token's session has not ended. */
export function operatorOfSession(db: Db, operatorId: number, sessionId: number, now: number) {
  // Both ids must belong to the same row, so a session id paired with another operator's id finds
  // nothing. Revocation, expiry and active are read anew on each call, so ending a session or
  // disabling an operator shows at the next one.
  return db
    .selectFrom('operator_refresh_token as t')
    .innerJoin('operator', 'operator.id', 't.operator_id')
    .select(COLUMNS.map((c) => `operator.${c}` as const))
    .where('t.id', '=', sessionId)
    .where('t.operator_id', '=', operatorId)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', now)
    .where('operator.active', '=', 1)
    .executeTakeFirst();
}

export async function revokeOperatorRefreshToken(db: Db, operatorId: number, token: string, now: number) {
  // Matching the operator as well keeps one operator from ending another's session. An unknown or
  // already revoked token changes nothing and raises no error.
  await db
    .updateTable('operator_refresh_token')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('token_hash', '=', sha256(token))
    .where('revoked_at', 'is', null)
    .execute();
}

// ---- audit ----

export interface AuditEntry {
  operatorId: number | null;
  action: string;
  entity: 'ride' | 'driver' | 'rental' | 'quotation' | 'message' | 'operator';
  entityId: number;
  before: object | null;
  after: object | null;
}

export async function writeAudit(db: Db, e: AuditEntry, now: number): Promise<number> {
  // A null side stays SQL NULL rather than becoming the JSON text "null", so a missing state can
  // be tested with `is null`.
  const row = await db
    .insertInto('audit_log')
    .values({
      operator_id: e.operatorId,
      at: now,
      action: e.action,
      entity: e.entity,
      entity_id: e.entityId,
      before: e.before === null ? null : JSON.stringify(e.before),
      after: e.after === null ? null : JSON.stringify(e.after),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface AuditFilter {
  operatorId?: number;
  ticketId?: number;
}

function auditRows(db: Db, f: AuditFilter) {
  // A left join, because changes made from the command line have no operator; an inner join would
  // drop them. Their email comes back null.
  let q = db.selectFrom('audit_log').leftJoin('operator', 'operator.id', 'audit_log.operator_id');
  if (f.operatorId !== undefined) q = q.where('audit_log.operator_id', '=', f.operatorId);
  // An entity_id is only unique within its entity: ride 7 and driver 7 can both have audit rows,
  // so the entity is fixed to ride too.
  if (f.ticketId !== undefined)
    q = q.where('audit_log.entity', '=', 'ride').where('audit_log.entity_id', '=', f.ticketId);
  return q;
}

export async function listAudit(db: Db, f: AuditFilter, limit: number, offset: number) {
  // Both queries share auditRows, so the total counts what the pages show. They run separately, so
  // a row written between them can appear in one and not the other. With limit 20 and offset 40
  // the page holds the 41st to 60th newest rows.
  const [rows, count] = await Promise.all([
    auditRows(db, f)
      .selectAll('audit_log')
      .select('operator.email')
      .orderBy('audit_log.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    auditRows(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  // PostgreSQL drivers commonly return a count as a string, hence Number().
  return { rows, total: Number(count.n) };
}

/** Audit rows after `afterId`, oldest first (the live feed's changes). */
export function auditSince(db: Db, afterId: number, limit: number) {
  // The caller passes the last id it received as the next afterId; the comparison is strict, so
  // that row is not repeated. A result of exactly `limit` rows may mean that more are waiting. The
  // before and after JSON is not selected.
  return db
    .selectFrom('audit_log')
    .leftJoin('operator', 'operator.id', 'audit_log.operator_id')
    .select([
      'audit_log.id',
      'audit_log.action',
      'audit_log.entity',
      'audit_log.entity_id',
      'audit_log.operator_id',
      'operator.email',
    ])
    .where('audit_log.id', '>', afterId)
    .orderBy('audit_log.id')
    .limit(limit)
    .execute();
}

/** The `count` highest audit ids, highest first. */
export async function latestAuditIds(db: Db, count: number): Promise<number[]> {
  // Returns fewer ids when the table holds fewer rows, and an empty list when it has none. The ids
  // are read, not counted down from the highest, since generated ids can have gaps.
  const rows = await db.selectFrom('audit_log').select('id').orderBy('id', 'desc').limit(count).execute();
  return rows.map((r) => r.id);
}
