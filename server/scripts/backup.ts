// npm run backup -- <file>: copies the SQLite database while the server runs (src/db/backup.ts).
// Exit status: 0 copied, 1 failed, 2 wrong arguments or not on SQLite.
import path from 'node:path';
import { loadSettings } from '../src/settings.js';
import { backupSqlite } from '../src/db/backup.js';

const [target, ...rest] = process.argv.slice(2);
const settings = loadSettings();
if (!target || rest.length > 0) {
  console.error('usage: npm run backup -- <file>');
  process.exit(2);
}
if (settings.databaseUrl) {
  console.error('DATABASE_URL names PostgreSQL: back it up with pg_dump (or the service that hosts it)');
  process.exit(2);
}
try {
  await backupSqlite(settings.sqliteFile, path.resolve(target));
  console.log(`copied ${settings.sqliteFile} to ${path.resolve(target)}`);
  console.log(
    `keep it with the token secret (${path.join(settings.dataDir, 'token-secret')}, unless TOKEN_SECRET is set)`,
  );
} catch (err) {
  console.error(`backup failed: ${(err as Error).message}`);
  process.exit(1);
}
