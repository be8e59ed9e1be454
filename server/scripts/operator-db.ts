import { loadSettings } from '../src/settings.js';
import { createDb, type Db } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { build } from '../src/app.js';
import type { OpsDeps } from '../src/services/ops-deps.js';

/** Opens the database the running servers use, brings its schema up to date, runs `work`, closes it. */
export async function withOperatorDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const settings = loadSettings();
  const db = createDb({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
    sqliteSynchronous: settings.sqliteSynchronous,
  });
  try {
    await migrateToLatest(db);
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Runs `work` with the services of a server (not listening) on the database the running servers
 * use, so that a change made here tells the customer and is audited as one made in the console.
 * Mails still being sent are sent before it closes.
 */
export async function withServices<T>(work: (app: OpsDeps) => Promise<T>): Promise<T> {
  const app = await build({ settings: { logLevel: 'warn', flightSandbox: false } });
  try {
    return await work(app);
  } finally {
    await app.close();
  }
}
