// A consistent copy of the SQLite database while servers write to it. Copying app.sqlite is not
// one: the latest commits live in its write-ahead log (app.sqlite-wal) until a checkpoint.
import fs from 'node:fs';
import SQLite from 'better-sqlite3';

/**
 * Writes a copy of `sqliteFile` to `target` with SQLite's online backup: one file, whole, that
 * opens without its log. The copy is written beside the target and renamed, so that a target
 * that exists is always complete; an existing target is never overwritten.
 */
export async function backupSqlite(sqliteFile: string, target: string): Promise<void> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const source = new SQLite(sqliteFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(partial);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    source.close();
  }
  // The copy's own journal mode is the source's (WAL): make it a lone file.
  const copy = new SQLite(partial);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fs.renameSync(partial, target);
}
