// npm run migrate | npm run seed
import { loadSettings } from '../settings.js';
import { createDb } from './index.js';
import { migrateToLatest } from './migrate.js';
import { seed } from './seed.js';

/**
 * Brings the schema up to date and, for seed, loads the reference data too, then closes the
 * database whether or not that worked.
 */
const command = process.argv[2];
const s = loadSettings();
const db = createDb({ databaseUrl: s.databaseUrl, sqliteFile: s.sqliteFile, sqliteSynchronous: s.sqliteSynchronous });
try {
  if (command === 'migrate') {
    const ran = await migrateToLatest(db);
    console.log(ran.length ? `applied: ${ran.join(', ')}` : 'schema up to date');
  } else if (command === 'seed') {
    await migrateToLatest(db);
    await seed(db);
    console.log('reference data loaded');
  } else {
    console.error('usage: cli.ts migrate|seed');
    // Setting the code rather than calling process.exit lets the finally block still close the
    // database.
    process.exitCode = 2;
  }
} finally {
  await db.destroy();
}
