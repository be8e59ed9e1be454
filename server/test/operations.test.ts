import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { BACKENDS, bearer, buildApp, json, signedInUser } from './helpers.js';

function runBackup(env: Record<string, string>, args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/backup.ts', ...args],
      { env: { ...process.env, DATABASE_URL: '', ...env } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

describe('npm run backup', () => {
  test('copies the SQLite database while the server runs, and a server started on the copy has every account and session', async (t) => {
    const ta = await buildApp(t);
    const u = await signedInUser(ta);
    const env = { DATA_DIR: ta.dataDir, SQLITE_FILE: path.join(ta.dataDir, 'app.sqlite') };
    // The server is still open and its last commits are in the write-ahead log, not yet in app.sqlite.
    assert.ok(fs.statSync(path.join(ta.dataDir, 'app.sqlite-wal')).size > 0);
    const restoreDir = fs.mkdtempSync(path.join(os.tmpdir(), 'restore-'));
    t.after(() => fs.rmSync(restoreDir, { recursive: true, force: true }));
    const target = path.join(restoreDir, 'app.sqlite');
    const done = await runBackup(env, [target]);
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stdout, /token-secret/);
    assert.deepEqual(fs.readdirSync(restoreDir), ['app.sqlite']);

    // Restored: the file alone, with the same token secret (the tests' fixed one).
    const restored = await buildApp(t, undefined, { settings: { dataDir: restoreDir, sqliteFile: target } });
    const login = await restored.app.inject({
      method: 'POST',
      url: '/v3/auth/login',
      payload: { username: u.email, password: u.password },
    });
    assert.equal(login.statusCode, 200, login.body);
    const me = await restored.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(u.access) });
    assert.equal(me.statusCode, 200);
    assert.equal(json(me).value.email, u.email);
    const renewed = await restored.app.inject({
      method: 'GET',
      url: `/v3/auth/refresh?refresh_token=${encodeURIComponent(u.refresh)}`,
    });
    assert.equal(renewed.statusCode, 200, renewed.body);

    const cases: [string, Record<string, string>, string[], number][] = [
      ['the target exists', env, [target], 1],
      ['no target', env, [], 2],
      ['two targets', env, [`${target}.a`, `${target}.b`], 2],
      ['on PostgreSQL', { ...env, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, [`${target}.pg`], 2],
      [
        'no database there',
        { DATA_DIR: restoreDir, SQLITE_FILE: path.join(restoreDir, 'none.sqlite') },
        [`${target}.x`],
        1,
      ],
    ];
    const before = fs.statSync(target).mtimeMs;
    for (const [why, e, args, code] of cases) assert.equal((await runBackup(e, args)).code, code, why);
    assert.equal(fs.statSync(target).mtimeMs, before);
    // Nothing half-written is left behind, and no refused run wrote a file.
    assert.deepEqual(
      fs.readdirSync(restoreDir).filter((f) => !/^app\.sqlite(-wal|-shm)?$/.test(f)),
      [],
    );
  });
});

for (const backend of BACKENDS) {
  describe(`[${backend.name}] GET /v3/health`, () => {
    test('answers 200 while the database answers', async (t) => {
      const ta = await buildApp(t, backend);
      const res = await ta.app.inject({ method: 'GET', url: '/v3/health' });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(json(res).value, { status: 'ok', database: 'ok' });
    });
  });
}

if (BACKENDS.some((b) => b.name === 'postgres')) {
  const backend = { name: 'postgres' as const };
  describe('[postgres] the connection pool', () => {
    test('health answers 503 while every connection is taken; a statement past its time is cancelled; a wait for a connection ends', async (t) => {
      // The pool would let a query wait 10 s for a connection: health answers on its own bound.
      const ta = await buildApp(t, backend, {
        settings: { pgPoolSize: 2, pgAcquireTimeoutMs: 10_000, pgStatementTimeoutMs: 2500, logLevel: 'warn' },
      });
      const sleep = (db: typeof ta.app.db, s: number) =>
        sql`select pg_sleep(${s})`.execute(db).then(
          () => 'slept',
          (e: { code?: string; message: string }) => e.code ?? e.message,
        );
      const busy = [sleep(ta.app.db, 2), sleep(ta.app.db, 2)];
      const health = await ta.app.inject({ method: 'GET', url: '/v3/health' });
      assert.equal(health.statusCode, 503);
      assert.match(json(health).error, /^UNAVAILABLE/);
      assert.match(ta.logs(), /health check: database unreachable/);
      assert.deepEqual(await Promise.all(busy), ['slept', 'slept']);
      assert.equal(await sleep(ta.app.db, 4), '57014');

      const small = await buildApp(t, backend, {
        settings: { pgPoolSize: 1, pgAcquireTimeoutMs: 300, logLevel: 'warn' },
      });
      const taken = sleep(small.app.db, 1.5);
      assert.match(await sleep(small.app.db, 0), /timeout/i);
      assert.equal(await taken, 'slept');
      assert.equal((await ta.app.inject({ method: 'GET', url: '/v3/health' })).statusCode, 200);
    });

    test('its connections carry the application name, and one that fails while idle is logged', async (t) => {
      const name = `srv-test-${process.pid}-${Date.now()}`;
      const ta = await buildApp(t, backend, { settings: { pgApplicationName: name, logLevel: 'warn' } });
      const { rows } = await sql<{
        application_name: string;
      }>`select application_name from pg_stat_activity where pid = pg_backend_pid()`.execute(ta.app.db);
      assert.equal(rows[0]!.application_name, name);
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      t.after(() => admin.end());
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [name],
      );
      assert.ok(ended.rowCount! >= 1);
      for (let i = 0; i < 100 && !/PostgreSQL pool/.test(ta.logs()); i++) await new Promise((r) => setTimeout(r, 20));
      assert.match(ta.logs(), /PostgreSQL pool: an idle connection failed/);
      assert.equal((await ta.app.inject({ method: 'GET', url: '/v3/health' })).statusCode, 200);
    });
  });
}
