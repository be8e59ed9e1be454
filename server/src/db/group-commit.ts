// Group commit for SQLite: writes that arrive while the event loop is busy are committed together
// in one transaction, so one sync of the log covers many acknowledged writes. Each caller still
// gets its own result only after the commit is on disk.
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { syncedLog, type Db } from './index.js';
import type { Database } from './schema.js';

/** One write; `db` is a transaction when several writes are committed together. */
type Work<T> = (db: Kysely<Database>) => Promise<T>;

interface Pending {
  work: Work<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    const all = async (trx: Transaction<Database>) => {
      const out: unknown[] = [];
      for (const p of batch) out.push(await p.work(trx));
      return out;
    };
    const log = syncedLog(this.db);
    let results: unknown[];
    try {
      results = log ? await this.commitUnsynced(all) : await this.db.transaction().execute(all);
    } catch {
      // One bad write must not fail the others: run each on its own.
      for (const p of batch) {
        try {
          p.resolve(await this.db.transaction().execute((trx: Transaction<Database>) => p.work(trx)));
        } catch (e) {
          p.reject(e);
        }
      }
      return;
    }
    try {
      await log?.syncLog();
    } catch (e) {
      // Committed, but not known to be on disk: no write is acknowledged.
      for (const p of batch) p.reject(e);
      return;
    }
    batch.forEach((p, i) => p.resolve(results[i]));
  }

  /**
   * The commit writes the log without waiting for the disk, which would hold the event loop (SQLite
   * syncs in the calling thread): the caller waits for the disk on the thread pool before any write
   * is answered. The connection is held throughout, so that no other statement commits meanwhile
   * without its sync.
   */
  private commitUnsynced<T>(all: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (c) => {
      await c.executeQuery(CompiledQuery.raw('pragma synchronous = NORMAL'));
      try {
        return await c.transaction().execute(all);
      } finally {
        await c.executeQuery(CompiledQuery.raw('pragma synchronous = FULL'));
      }
    });
  }
}

const committers = new WeakMap<Db, GroupCommit>();

/**
 * Runs a single-statement write inside a shared transaction on SQLite. On PostgreSQL, which
 * groups the commits of concurrent connections itself, and inside a transaction the caller
 * holds, it runs directly (one statement commits on its own).
 */
export function groupCommit<T>(db: Db, sqlite: boolean, work: Work<T>): Promise<T> {
  if (!sqlite || db.isTransaction) return work(db);
  let c = committers.get(db);
  if (!c) {
    c = new GroupCommit(db);
    committers.set(db, c);
  }
  return c.run(work);
}
