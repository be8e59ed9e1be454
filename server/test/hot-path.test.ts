// The caches on the booking path must never change an answer: a remembered token still expires,
// a remembered statement still runs where the first one is busy; writes committed together are
// still answered only once on disk.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { AccessTokens } from '../src/auth/tokens.js';
import { StatementCache, createDb, syncedLog } from '../src/db/index.js';
import { groupCommit } from '../src/db/group-commit.js';
import { prepared } from '../src/db/prepared.js';
import { TurnBatch } from '../src/db/turn-batch.js';
import { sql } from 'kysely';

test('a token checked once still expires, and only its exact text is taken as checked', async (t) => {
  const tokens = new AccessTokens('s'.repeat(48), 60);
  const token = await tokens.issue(7, 3);
  assert.deepEqual(await tokens.verify(token), { userId: 7, sessionId: 3 });
  assert.deepEqual(await tokens.verify(token), { userId: 7, sessionId: 3 }, 'the second check is answered from memory');

  const [head, body, sig] = token.split('.');
  const flipped = sig!.startsWith('A') ? 'B' + sig!.slice(1) : 'A' + sig!.slice(1);
  for (const [what, forged] of [
    ['another signature', `${head}.${body}.${flipped}`],
    ['no signature', `${head}.${body}.`],
    [
      'another account with the same signature',
      `${head}.${Buffer.from(JSON.stringify({ sub: '8', exp: 4e9 })).toString('base64url')}.${sig}`,
    ],
  ]) {
    assert.equal(await tokens.verify(forged!), undefined, what);
  }
  const other = new AccessTokens('o'.repeat(48), 60);
  assert.equal(await other.verify(token), undefined, 'another secret never trusts it');

  t.mock.timers.enable({ apis: ['Date'], now: Date.now() + 61_000 });
  assert.equal(await tokens.verify(token), undefined);
  assert.deepEqual(await tokens.check(token), { userId: 7, sessionId: 3, expired: true });
});

test('prepared statements are reused, and a busy one is not handed out again', () => {
  const db = new StatementCache(new SQLite(':memory:'));
  try {
    db.prepare('create table t (n integer)').run();
    const insert = db.prepare('insert into t (n) values (?)');
    for (const n of [1, 2, 3]) db.prepare('insert into t (n) values (?)').run(n);
    assert.equal(db.prepare('insert into t (n) values (?)'), insert);

    const select = 'select n from t order by n';
    const seen: number[][] = [];
    for (const row of db.prepare(select).iterate() as Iterable<{ n: number }>) {
      // The same text while the first statement is still iterating.
      seen.push([row.n, ...(db.prepare(select).all() as { n: number }[]).map((r) => r.n)]);
    }
    assert.deepEqual(seen, [
      [1, 1, 2, 3],
      [2, 1, 2, 3],
      [3, 1, 2, 3],
    ]);

    db.prepare('begin').run();
    assert.equal(db.inTransaction, true);
    db.prepare('rollback').run();
    assert.equal(db.inTransaction, false);
  } finally {
    db.close();
  }
});

test('a query compiled once takes each run its own arguments, and refuses what it would drop', async () => {
  const db = createDb({ sqliteFile: ':memory:' });
  try {
    await sql`create table pair (a text, b text, n integer)`.execute(db);
    type Pair = { b: string; a: string; n: number | null };
    // The list's order differs from the statement's: each value must still reach its column.
    const insert = prepared<Pair, never>(['n', 'b', 'a'], (d, p) => d.insertInto('pair' as never).values(p as never));
    await insert(db, { a: 'x', b: 'y', n: 1 });
    await insert(db, { b: 'q', a: 'p', n: null });
    const rows = await sql`select a, b, n from pair order by a`.execute(db);
    assert.deepEqual(rows.rows, [
      { a: 'p', b: 'q', n: null },
      { a: 'x', b: 'y', n: 1 },
    ]);

    const fresh = () =>
      prepared<Pair, never>(['a', 'b', 'n'], (d, p) => d.insertInto('pair' as never).values(p as never));
    await assert.rejects(fresh()(db, { a: 'x', b: 'y', n: 1, extra: 2 } as Pair), /not in its list extra/);
    const literal = prepared<{ a: string }, never>(['a'], (d, p) =>
      d.insertInto('pair' as never).values({ ...p, b: 'fixed' } as never),
    );
    await assert.rejects(literal(db, { a: 'x' }), /not an argument/);
  } finally {
    await db.destroy();
  }
});

test('reads asked for in one turn go out as one query, each answered with its own row', async () => {
  const calls: number[][] = [];
  let fail = false;
  const batch = new TurnBatch<number, string>(async (ids) => {
    calls.push(ids);
    if (fail) throw new Error('connection lost');
    return new Map(ids.filter((id) => id !== 404).map((id) => [id, `row ${id}`]));
  });
  assert.deepEqual(await Promise.all([batch.get(1), batch.get(2), batch.get(1), batch.get(404)]), [
    'row 1',
    'row 2',
    'row 1',
    undefined,
  ]);
  assert.deepEqual(calls, [[1, 2, 404]]);

  fail = true;
  const failed = await Promise.allSettled([batch.get(3), batch.get(4)]);
  assert.deepEqual(
    failed.map((r) => r.status),
    ['rejected', 'rejected'],
  );
  fail = false;
  assert.equal(await batch.get(5), 'row 5', 'a failed turn leaves nothing behind');
  assert.deepEqual(calls.slice(1), [[3, 4], [5]]);
});

test(
  'on PostgreSQL a prepared query is parsed once per connection, and other texts are not kept',
  {
    skip: !process.env.TEST_DATABASE_URL,
  },
  async () => {
    const url = process.env.TEST_DATABASE_URL!;
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    // One connection, so the view of prepared statements is the one the queries ran on.
    const db = createDb({ databaseUrl: url, sqliteFile: ':memory:', pgPoolSize: 1, pgSchema: schema });
    try {
      await sql`create table pair (a text, n integer)`.execute(db);
      const insert = prepared<{ a: string; n: number | null }, { n: number | null }>(['a', 'n'], (d, p) =>
        d
          .insertInto('pair' as never)
          .values(p as never)
          .returning('n' as never),
      );
      const answers = [];
      for (const [a, n] of [
        ['x', 1],
        ['y', null],
        ['z', 3],
      ] as const)
        answers.push(await insert(db, { a, n }));
      assert.deepEqual(answers, [[{ n: 1 }], [{ n: null }], [{ n: 3 }]]);
      // Inside a transaction that fails, then after it, the statement still runs.
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await insert(trx, { a: 'w', n: 4 });
          throw new Error('rolled back');
        }),
        /rolled back/,
      );
      await insert(db, { a: 'v', n: 5 });
      const counted = await sql<{ n: number }>`select count(*)::int as n from pair`.execute(db);
      assert.equal(counted.rows[0]!.n, 4);
      const kept = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db);
      // The table's creation and the count went as they are; the insert was parsed once for its five runs.
      assert.equal(kept.rows.length, 1, JSON.stringify(kept.rows));
      assert.match(kept.rows[0]!.statement, /^insert into "pair"/);
    } finally {
      await db.destroy();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  },
);

test('writes committed together on SQLite are answered only once the log is on disk', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'group-commit-'));
  const db = createDb({ sqliteFile: path.join(dir, 'app.sqlite') });
  t.after(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await sql`create table t (n integer)`.execute(db);
  const log = syncedLog(db)!;
  const syncs: { release: (err?: Error) => void }[] = [];
  const synced = log.syncLog.bind(log);
  log.syncLog = () =>
    new Promise<void>((resolve, reject) =>
      syncs.push({
        release: (err) => {
          if (err) reject(err);
          else synced().then(resolve, reject);
        },
      }),
    );
  const write = (n: number) => groupCommit(db, true, (trx) => sql`insert into t (n) values (${n})`.execute(trx));
  const answered: number[] = [];
  const writes = [1, 2, 3].map((n) => write(n).then(() => answered.push(n)));
  const syncAsked = async (n: number) => {
    for (let turn = 0; syncs.length < n; turn++) {
      assert.ok(turn < 1000, 'the log was never synced');
      await new Promise((r) => setImmediate(r));
    }
  };
  await syncAsked(1);
  const count = async () => (await sql<{ c: number }>`select count(*) as c from t`.execute(db)).rows[0]!.c;
  assert.equal(await count(), 3, 'committed');
  assert.deepEqual(answered, [], 'not answered before the sync');
  // Other statements sync at their own commit again.
  const level = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  assert.equal(level.rows[0]!.synchronous, 2);
  syncs[0]!.release();
  await Promise.all(writes);
  assert.deepEqual(answered, [1, 2, 3]);

  // A failed sync answers none of its writes.
  const failing = Promise.allSettled([write(4), write(5)]);
  await syncAsked(2);
  syncs[1]!.release(new Error('disk gone'));
  assert.deepEqual(
    (await failing).map((r) => r.status),
    ['rejected', 'rejected'],
  );

  // A database that does not sync its commits is not synced afterwards either.
  const relaxed = createDb({ sqliteFile: path.join(dir, 'relaxed.sqlite'), sqliteSynchronous: 'NORMAL' });
  assert.equal(syncedLog(relaxed), undefined);
  await relaxed.destroy();
});
