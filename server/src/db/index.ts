// Kysely over SQLite (default) or PostgreSQL (when a postgres:// address is given).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import type { Database } from './schema.js';
import { namingPool } from './pg-statements.js';

export type Db = Kysely<Database>;

export interface DbOptions {
  databaseUrl?: string | undefined;
  sqliteFile: string;
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  pgPoolSize?: number;
  /** PostgreSQL schema to work in (tests use one schema each). */
  pgSchema?: string;
  /** How long a query waits for a free PostgreSQL connection before it fails. */
  pgAcquireTimeoutMs?: number;
  /** PostgreSQL cancels a statement that runs longer (0: never). */
  pgStatementTimeoutMs?: number;
  /** Shown in pg_stat_activity, so that a DBA sees whose connections these are. */
  pgApplicationName?: string;
  /** Told of a pooled connection that failed while idle (the pool replaces it). */
  onPoolError?: (err: Error) => void;
}

// The PostgreSQL driver is loaded only by a server that uses it (it costs memory to load).
const loadPg = () => createRequire(import.meta.url)('pg') as typeof pg;

// int8 columns (times in ms) come back from pg as text by default; they fit in a double.
const pgTypes = (driver: typeof pg) =>
  ({
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
      return driver.types.getTypeParser(oid, format as 'text');
    },
  }) as pg.CustomTypesConfig;

const MAX_STATEMENTS = 256;

/**
 * better-sqlite3 behind Kysely, preparing each distinct SQL text once: Kysely asks for a new
 * statement at every query, and preparing costs about as much as running a short one.
 */
export class StatementCache implements SqliteDatabase {
  private readonly statements = new Map<string, SQLite.Statement>();
  private logFd: number | undefined;

  /** `log`: the database's write-ahead log, when commits are synced to disk (synchronous FULL). */
  constructor(
    private readonly db: SQLite.Database,
    readonly log?: string,
  ) {}

  /**
   * Brings the log to disk on the thread pool, not in the event loop: what a commit made with
   * synchronous NORMAL wrote (the log's file stays the same while the database is open).
   */
  syncLog(): Promise<void> {
    this.logFd ??= fs.openSync(this.log!, 'r');
    const fd = this.logFd;
    return new Promise((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())));
  }

  /** Read by Kysely's driver after a failed statement. */
  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  prepare(sql: string): SQLite.Statement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Most recently used last, so the oldest is the first to go.
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
    }
    // A statement still handing out rows of an earlier query cannot run another.
    if (stmt.busy) return this.db.prepare(sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > MAX_STATEMENTS) this.statements.delete(this.statements.keys().next().value!);
    return stmt;
  }

  close(): void {
    this.statements.clear();
    this.db.close();
    if (this.logFd !== undefined) fs.closeSync(this.logFd);
    this.logFd = undefined;
  }
}

export function createDb(opts: DbOptions): Db {
  if (opts.databaseUrl) {
    if (opts.pgSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.pgSchema)) {
      throw new Error('invalid PostgreSQL schema name');
    }
    const driver = loadPg();
    const pool = new driver.Pool({
      connectionString: opts.databaseUrl,
      max: opts.pgPoolSize ?? 16,
      // Also bounds the wait for a free connection when all are taken: a blocked pool fails fast.
      connectionTimeoutMillis: opts.pgAcquireTimeoutMs ?? 5000,
      statement_timeout: opts.pgStatementTimeoutMs ?? 15_000,
      application_name: opts.pgApplicationName ?? 'chauffeur-server',
      types: pgTypes(driver),
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    // An idle client losing its connection must not bring the process down, nor go unnoticed.
    const onPoolError = opts.onPoolError ?? ((err: Error) => console.error('PostgreSQL pool:', err.message));
    pool.on('error', (err) => onPoolError(err));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool) }) });
  }
  if (opts.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const sqlite = new SQLite(opts.sqliteFile);
  // WAL lets readers run beside the writer; FULL syncs the log at every commit, so an
  // acknowledged write survives a power cut, and NORMAL still survives a killed process.
  const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  const synchronous = opts.sqliteSynchronous ?? 'FULL';
  sqlite.pragma(`synchronous = ${synchronous}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const cache = new StatementCache(sqlite, wal && synchronous === 'FULL' ? `${sqlite.name}-wal` : undefined);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cache }) });
  caches.set(db, cache);
  return db;
}

const caches = new WeakMap<Db, StatementCache>();

/**
 * The statements of a SQLite database (none for a transaction's handle or PostgreSQL), for a write
 * that runs them straight on the connection its transaction holds.
 */
export function sqliteStatements(db: Db): StatementCache | undefined {
  return caches.get(db);
}

/** The SQLite database's log when its commits are synced to disk, for commits that sync it later. */
export function syncedLog(db: Db): StatementCache | undefined {
  const cache = caches.get(db);
  return cache?.log === undefined ? undefined : cache;
}

// Another process (the operator command, a backup) may hold the write lock. A transaction begun
// plainly reads first and then cannot wait for that lock: SQLite refuses it at once, whatever the
// busy timeout. Taken at the start, the lock is waited for like any single write.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** True for the error of a write that broke a unique constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
