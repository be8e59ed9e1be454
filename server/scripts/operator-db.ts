import { loadSettings } from '../src/settings.js';
import { createDb, type Db } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';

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
