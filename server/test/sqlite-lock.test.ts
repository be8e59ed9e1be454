import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { createDb } from '../src/db/index.js';

// Another process (the operator command, a backup) may hold SQLite's write lock while a request's
// transaction runs. A transaction that read first cannot wait for that lock: once the other writer
// commits, its snapshot is stale and SQLite fails it at once, whatever the busy timeout.
test('a transaction that reads then writes waits for another process holding the write lock', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-lock-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'lock.sqlite');
  const db = createDb({ sqliteFile: file });
  t.after(() => db.destroy());
  await sql`create table counter (n integer not null)`.execute(db);
  await sql`insert into counter (n) values (0)`.execute(db);

  const holder = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const SQLite = require(workerData.module);
     const other = new SQLite(workerData.file);
     other.pragma('busy_timeout = 5000');
     other.exec('begin immediate');
     other.exec('update counter set n = n + 1');
     parentPort.postMessage('locked');
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
     other.exec('commit');
     other.close();`,
    { eval: true, workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3') } },
  );
  await new Promise((resolve) => holder.once('message', resolve));

  await db.transaction().execute(async (trx) => {
    const row = await sql<{ n: number }>`select n from counter`.execute(trx);
    await sql`update counter set n = ${row.rows[0]!.n + 10}`.execute(trx);
  });
  await new Promise((resolve) => holder.once('exit', resolve));
  // The transaction ran after the other writer's commit, on its value.
  const { rows } = await sql<{ n: number }>`select n from counter`.execute(db);
  assert.equal(rows[0]!.n, 11);
});
