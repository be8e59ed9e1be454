// Sends generated malformed requests to a running server over real HTTP (and a few broken
// HTTP messages over a raw socket): every one must be refused with a 4xx, the server must keep
// answering, and no row may be written. Run from server/:  npm run fuzz   [BENCH_DATABASE_URL=…]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';

/**
 * Passed to the case generator once per database, so with PostgreSQL configured the run goes
 * through two such rounds.
 */
const COUNT = Number(process.env.FUZZ_COUNT ?? 1500);

/**
 * Resolves once the whole body has arrived, whatever the status, because a refusal is judged by
 * its body too. It rejects only when the request itself errors, which main() records as a failure
 * of that case.
 */
function send(
  base: string,
  c: { method: string; url: string; headers: Record<string, string>; body?: string | Buffer },
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(base + c.url, { method: c.method, headers: c.headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(c.body);
  });
}

/**
 * Writes the text as it stands, which an HTTP client would not allow, and resolves to the first
 * line of the answer, such as "HTTP/1.1 400 Bad Request". It never rejects: a socket error gives
 * an empty line, and after 5 seconds of silence destroy() leads to 'close', which resolves with
 * whatever came.
 */
function raw(port: number, text: string) {
  return new Promise<string>((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.end(text));
    let out = '';
    s.on('data', (d) => (out += d));
    s.on('close', () => resolve(out.split('\r\n')[0] ?? ''));
    s.on('error', () => resolve(''));
    s.setTimeout(5000, () => s.destroy());
  });
}

async function main() {
  const proc = await import('../server/test/process.js');
  const { fuzzCases, isRefusal, WRITTEN_TABLES: TABLES } = await import('../server/test/fuzz-cases.js');
  // Resolves packages from the server's directory, where its dependencies are declared.
  const require = createRequire(path.join(proc.serverDir, 'package.json'));
  const pg = require('pg') as typeof import('pg');
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');

  // One entry per database. The env starts the server and must hold DATA_DIR, since the outbox
  // path is built from it; counts() needs the tables to exist, so it runs only after the start.
  const targets: {
    name: string;
    env: Record<string, string>;
    counts: () => Promise<Record<string, number>>;
    done: () => Promise<void>;
  }[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuzz-'));
  targets.push({
    name: 'sqlite',
    env: { DATA_DIR: dataDir },
    counts: async () => {
      // A separate read-only connection counts the rows while the server still has the file open.
      const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true });
      try {
        return Object.fromEntries(
          TABLES.map((t) => [t, (db.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n]),
        );
      } finally {
        db.close();
      }
    },
    done: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
  });
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const name = `fuzz_${randomBytes(4).toString('hex')}`;
    // This connection stays open until done(), because a database cannot be dropped from a session
    // connected to it.
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuzz-'));
    targets.push({
      name: 'postgres',
      env: { DATA_DIR: pgDir, DATABASE_URL: url.toString() },
      counts: async () => {
        const c = new pg.Client({ connectionString: url.toString() });
        await c.connect();
        try {
          const out: Record<string, number> = {};
          // PostgreSQL's count is a bigint, which pg returns as a string.
          for (const t of TABLES) out[t] = Number((await c.query(`select count(*) as n from ${t}`)).rows[0].n);
          return out;
        } finally {
          await c.end();
        }
      },
      done: async () => {
        // Without force, the drop fails while any session is still connected to the database.
        await admin.query(`drop database ${name} with (force)`);
        await admin.end();
        fs.rmSync(pgDir, { recursive: true, force: true });
      },
    });
  }

  let failed = false;
  for (const target of targets) {
    const p = await proc.startProcess(target.env);
    try {
      // Registered before the first count, so the account's own rows belong to the baseline.
      const { access_token } = await proc.httpAccount(
        p.base,
        path.join(target.env.DATA_DIR!, 'outbox'),
        'fuzz@example.com',
      );
      const before = await target.counts();
      const statuses: Record<number, number> = {};
      const bad: string[] = [];
      for (const c of fuzzCases(COUNT, access_token, 11)) {
        let r: { status: number; body: string };
        try {
          r = await send(p.base, c);
        } catch (e) {
          // A request that got no answer counts as a failure, and the loop goes on so one run
          // reports them all.
          bad.push(`${c.method} ${c.url.slice(0, 50)} (${c.why}): ${(e as Error).message}`);
          continue;
        }
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
        if (!isRefusal(c.url, r.status, r.body))
          bad.push(`${c.method} ${c.url.slice(0, 50)} (${c.why}) -> ${r.status} ${r.body.slice(0, 80)}`);
      }
      const rawLines = await Promise.all([
        raw(p.port, 'GARBAGE\r\n\r\n'),
        raw(p.port, 'GET /v3/cities HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n'),
        raw(p.port, `GET /v3/cities HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`),
        raw(
          p.port,
          'POST /v3/auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n',
        ),
      ]);
      // Matches a status such as " 500 " in the first line; an empty line does not match, and the
      // health request below shows whether the server still answers.
      for (const line of rawLines) if (/ 5\d\d /.test(line)) bad.push(`raw message answered ${line}`);
      const health = await fetch(`${p.base}/v3/health`);
      if (health.status !== 200) bad.push(`health answers ${health.status} after the fuzz`);
      const after = await target.counts();
      // Comparing the JSON text works because both counts are filled in the order of TABLES.
      if (JSON.stringify(after) !== JSON.stringify(before))
        bad.push(`rows changed: ${JSON.stringify(before)} -> ${JSON.stringify(after)}`);
      console.log(
        `${target.name}: ${COUNT} requests, statuses ${JSON.stringify(statuses)}, raw ${JSON.stringify(rawLines)}`,
      );
      console.log(
        bad.length
          ? `${target.name}: ${bad.length} FAILURES\n  ${bad.slice(0, 20).join('\n  ')}`
          : `${target.name}: all refused with a 4xx, server still answering, no row written`,
      );
      if (bad.length) failed = true;
    } finally {
      // The server stops first, since done() removes the directory and database it uses.
      await proc.stopProcess(p);
      await target.done();
    }
  }
  process.exitCode = failed ? 1 : 0;
}

// Reached when setup or cleanup throws; the explicit exit ends the process even if a database
// connection is still open.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
