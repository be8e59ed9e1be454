// Attacks on the limits, over real HTTP against a server process of its own (SQLite, and
// PostgreSQL with BENCH_DATABASE_URL): can a stranger lock a customer out of sign-in or
// activation, do IPv6 networks and forged X-Forwarded-For escape the limits per address, do the
// limits' own tables grow without bound, and does activation tell customers from others.
// Run from server/:  npm run bench:limits
// Inside a network namespace of its own, with a second address on the loopback interface for the
// client that reaches the server without the proxy:
//   unshare --net bash -c 'ip link set lo up; ip addr add 10.77.0.1/32 dev lo; ip addr add 10.77.0.2/32 dev lo; npm run bench:limits'
// LIMITS_SERVER_DIR runs another copy of the server (to compare with an earlier version);
// LIMITS_SECONDS is how long the slow sign-in attack lasts (181).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';

// npm run starts it in server/.
const SERVER_DIR = path.resolve(process.env.LIMITS_SERVER_DIR ?? process.cwd());
const SLOW_SECONDS = Number(process.env.LIMITS_SECONDS ?? 181);
const FLOOD = Number(process.env.LIMITS_FLOOD ?? 20_000);
const HOST = '10.77.0.1';
const DIRECT_FROM = '10.77.0.2';
// The activation link: `post`, its page's button (a GET only shows the page); `get` for a version
// of the server whose link activated on opening.
const LINK_BY_GET = process.env.LIMITS_LINK === 'get';

function pressLink(base: string, username: string, code: string, from: string) {
  return LINK_BY_GET
    ? send(base, 'GET', `/v3/auth/activate?username=${encodeURIComponent(username)}&code=${code}`, { from })
    : send(base, 'POST', '/v3/auth/activate', { from, form: { username, code } });
}

interface Answer {
  status: number;
  body: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function send(
  base: string,
  method: string,
  url: string,
  opts: {
    body?: unknown;
    form?: Record<string, string>;
    from?: string;
    headers?: Record<string, string>;
    localAddress?: string;
  } = {},
): Promise<Answer> {
  const body = opts.form
    ? new URLSearchParams(opts.form).toString()
    : opts.body === undefined
      ? undefined
      : JSON.stringify(opts.body);
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.from) headers['x-forwarded-for'] = opts.from;
  if (body !== undefined)
    headers['content-type'] = opts.form ? 'application/x-www-form-urlencoded' : 'application/json';
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      { method, headers, agent: opts.localAddress ? undefined : agent, localAddress: opts.localAddress },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Mail {
  to: string;
  kind: string;
  data?: Record<string, unknown>;
}

function mails(dataDir: string, to: string, kind: string): Mail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Mail)
    .filter((m) => m.to === to && m.kind === kind);
}

async function newestMailData(dataDir: string, to: string, kind: string, member: string, after = 0) {
  for (let i = 0; i < 300; i++) {
    const all = mails(dataDir, to, kind);
    if (all.length > after) return String(all.at(-1)!.data![member]);
    await sleep(50);
  }
  throw new Error(`no ${kind} mail for ${to}`);
}

interface Target {
  name: string;
  env: Record<string, string>;
  dataDir: string;
  rateRows: () => Promise<number>;
  done: () => Promise<void>;
}

async function start(env: Record<string, string>, port: number): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'warn', HOST: '0.0.0.0', PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://${HOST}:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await send(base, 'GET', '/v3/health')).status === 200) return { child, base };
    } catch {
      // Not listening yet.
    }
    await sleep(100);
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

let accounts = 0;
async function activeAccount(base: string, dataDir: string, from: string) {
  const email = `owner${++accounts}-${randomBytes(3).toString('hex')}@example.com`;
  const password = 'le-bon-mot-de-passe';
  const reg = await send(base, 'POST', '/v3/auth/register', {
    from,
    body: { title: 'M', name: 'Jean', surname: 'Owner', email, password, phone: '+33600000000', activation_code: '' },
  });
  if (reg.status !== 201) throw new Error(`register ${reg.status} ${reg.body}`);
  const code = await newestMailData(dataDir, email, 'activation', 'activation_code');
  const conf = await send(base, 'POST', '/v3/auth/confirm', { from, body: { activation_code: code, username: email } });
  if (conf.status !== 200) throw new Error(`confirm ${conf.status} ${conf.body}`);
  return { email, password };
}

/** The owner signs in from an address: tries, then the code when one is mailed. Answers the statuses. */
async function ownerSignsIn(base: string, dataDir: string, owner: { email: string; password: string }, from: string) {
  const body = { username: owner.email, password: owner.password };
  const codesBefore = mails(dataDir, owner.email, 'sign-in-code').length;
  const first = await send(base, 'POST', '/v3/auth/login', { from, body });
  if (first.status !== 403 || !first.body.includes('CODE_SENT_BY_EMAIL')) return [first.status];
  const code = await newestMailData(dataDir, owner.email, 'sign-in-code', 'sign_in_code', codesBefore);
  const second = await send(base, 'POST', '/v3/auth/login', { from, body: { ...body, confirmation_code: code } });
  return [first.status, second.status];
}

async function signInLockout(base: string, dataDir: string) {
  const owner = await activeAccount(base, dataDir, '192.0.2.10');
  const guess = (i: number, from: string) =>
    send(base, 'POST', '/v3/auth/login', { from, body: { username: owner.email, password: `devine-${i}` } });
  const guesses: number[] = [];
  for (let i = 0; i < 63; i++) guesses.push((await guess(i, `10.3.0.${i % 7}`)).status);
  const started = Date.now();
  const owners: { at: number; statuses: number[]; ms: number }[] = [];
  let n = 63;
  let nextGuess = started;
  let nextOwner = started + 1000;
  let ownerNo = 0;
  while (Date.now() - started < SLOW_SECONDS * 1000) {
    const now = Date.now();
    if (now >= nextGuess) {
      guesses.push((await guess(n, `10.3.0.${n % 7}`)).status);
      n++;
      nextGuess += 30_000;
    }
    if (now >= nextOwner) {
      // A new address each time; the first is where the account was activated.
      const from = ownerNo === 0 ? '192.0.2.10' : `198.51.100.${ownerNo}`;
      const t0 = Date.now();
      owners.push({
        at: Math.round((t0 - started) / 1000),
        statuses: await ownerSignsIn(base, dataDir, owner, from),
        ms: Date.now() - t0,
      });
      ownerNo++;
      nextOwner += 40_000;
    }
    await sleep(200);
  }
  const ok = owners.filter((o) => o.statuses.at(-1) === 200);
  console.log(
    `  sign-in lockout: ${guesses.length} guesses (63 from 7 addresses, then one every 30 s for ${SLOW_SECONDS} s): ${JSON.stringify(tally(guesses))}`,
  );
  console.log(
    `    the owner from ${owners.length} addresses (the first where the account was activated): ${ok.length} signed in, ` +
      `within ${Math.max(0, ...ok.map((o) => o.statuses.length))} tries and ${Math.max(0, ...ok.map((o) => o.ms))} ms; ` +
      `answers ${owners.map((o) => o.statuses.join('+')).join(' ')}`,
  );
  // Spread guessing as fast as it goes: how many passwords are really checked (401) for the account.
  const spread = await Promise.all(
    Array.from({ length: 1000 }, (_, i) => guess(10_000 + i, `10.4.${i >> 8}.${i & 255}`)),
  );
  console.log(
    `    1,000 more guesses from 1,000 addresses at once: ${JSON.stringify(tally(spread.map((r) => r.status)))} ` +
      `(401: a password checked and told)`,
  );
}

async function activationBlocked(base: string, dataDir: string) {
  const results: string[] = [];
  for (const way of ['confirm', 'link'] as const) {
    const email = `activate-${way}-${randomBytes(3).toString('hex')}@example.com`;
    await send(base, 'POST', '/v3/auth/register', {
      from: '192.0.2.20',
      body: {
        title: 'M',
        name: 'Awa',
        surname: 'Owner',
        email,
        password: 'long-enough',
        phone: '1',
        activation_code: '',
      },
    });
    const resends = [];
    for (let i = 0; i < 6; i++)
      resends.push(
        (
          await send(base, 'POST', '/v3/auth/resend', {
            from: '203.0.113.66',
            body: { activation_code: 'string', username: email },
          })
        ).status,
      );
    await sleep(300);
    const newest = await newestMailData(dataDir, email, 'activation', 'activation_code');
    const wrong = newest === '11111111' ? '22222222' : '11111111';
    const attack = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        send(base, 'POST', '/v3/auth/confirm', {
          from: `10.2.0.${i % 3}`,
          body: { activation_code: wrong, username: email },
        }),
      ),
    );
    const right =
      way === 'confirm'
        ? await send(base, 'POST', '/v3/auth/confirm', {
            from: '198.51.100.200',
            body: { activation_code: newest, username: email },
          })
        : await pressLink(base, email, newest, '198.51.100.201');
    const resend = await send(base, 'POST', '/v3/auth/resend', {
      from: '198.51.100.202',
      body: { activation_code: 'string', username: email },
    });
    results.push(
      `${way}: resends ${resends.join(',')}; 30 wrong codes from 3 addresses ${JSON.stringify(tally(attack.map((r) => r.status)))}; ` +
        `the newest right code ${right.status}; the owner's resend ${resend.status}`,
    );
  }
  console.log(`  activation blocked by others:\n    ${results.join('\n    ')}`);
}

async function ipv6(base: string) {
  const regs = [];
  for (let i = 0; i < 30; i++)
    regs.push(
      (
        await send(base, 'POST', '/v3/auth/register', {
          from: `2001:db8:1:2::${(i + 1).toString(16)}`,
          body: {
            title: 'M',
            name: 'V',
            surname: 'Six',
            email: `v6-${i}-${randomBytes(2).toString('hex')}@example.com`,
            password: 'long-enough',
            phone: '1',
            activation_code: '',
          },
        })
      ).status,
    );
  const checks = [];
  for (let i = 0; i < 120; i++)
    checks.push(
      (
        await send(base, 'POST', '/v3/auth/login', {
          from: `2001:db8:1:3::${(i + 1).toString(16)}`,
          body: { username: `nobody${i}@example.com`, password: 'guess-password' },
        })
      ).status,
    );
  const streams: http.ClientRequest[] = [];
  const streamStatuses = await Promise.all(
    Array.from(
      { length: 60 },
      (_, i) =>
        new Promise<number>((resolve) => {
          const req = http.get(
            `${base}/v3/push/stream`,
            { headers: { 'x-forwarded-for': `2001:db8:1:4::${(i + 1).toString(16)}` } },
            (res) => {
              resolve(res.statusCode ?? 0);
              res.resume();
            },
          );
          req.on('error', () => resolve(0));
          streams.push(req);
        }),
    ),
  );
  streams.forEach((s) => s.destroy());
  console.log(
    `  one IPv6 /64, 30 addresses: registrations ${JSON.stringify(tally(regs))} (limit 10); ` +
      `120 sign-in checks ${JSON.stringify(tally(checks))} (limit 50); 60 push streams ${JSON.stringify(tally(streamStatuses))} (cap 10)`,
  );
}

async function directForwarded(base: string) {
  const regs = [];
  for (let i = 0; i < 30; i++)
    regs.push(
      (
        await send(base, 'POST', '/v3/auth/register', {
          localAddress: DIRECT_FROM,
          from: `203.0.113.${i + 1}`,
          body: {
            title: 'M',
            name: 'D',
            surname: 'Irect',
            email: `direct-${i}-${randomBytes(2).toString('hex')}@example.com`,
            password: 'long-enough',
            phone: '1',
            activation_code: '',
          },
        })
      ).status,
    );
  console.log(
    `  a client reaching the server directly, writing its own X-Forwarded-For: registrations ${JSON.stringify(tally(regs))} (limit 10)`,
  );
}

async function tables(base: string, target: Target) {
  const floods: [string, (i: number) => Promise<Answer>][] = [
    [
      '/v3/auth/confirm',
      (i) =>
        send(base, 'POST', '/v3/auth/confirm', {
          from: '203.0.113.90',
          body: { activation_code: '12345678', username: `fresh${i}@example.com` },
        }),
    ],
    ['/v3/auth/activate', (i) => pressLink(base, `link${i}@example.com`, '12345678', '203.0.113.91')],
    [
      'refused /v3/auth/login',
      (i) =>
        send(base, 'POST', '/v3/auth/login', {
          from: '203.0.113.92',
          body: { username: `victim${i}@example.com`, password: 'guess-password' },
        }),
    ],
  ];
  for (const [name, hit] of floods) {
    const before = await target.rateRows();
    const t0 = Date.now();
    const statuses: number[] = [];
    for (let i = 0; i < FLOOD; i += 50)
      statuses.push(...(await Promise.all(Array.from({ length: 50 }, (_, j) => hit(i + j)))).map((r) => r.status));
    const ms = Date.now() - t0;
    console.log(
      `  ${FLOOD} ${name} with fresh addresses from one client: ${JSON.stringify(tally(statuses))} in ${ms} ms, ` +
        `rate_limit rows +${(await target.rateRows()) - before}`,
    );
  }
}

async function enumeration(base: string, dataDir: string) {
  const owner = await activeAccount(base, dataDir, '192.0.2.30');
  const t0 = Date.now();
  const answers = await Promise.all(
    Array.from({ length: 300 }, () =>
      send(base, 'POST', '/v3/auth/confirm', {
        from: '203.0.113.95',
        body: { activation_code: '12345678', username: owner.email },
      }),
    ),
  );
  const ms = Date.now() - t0;
  const unknown = await send(base, 'POST', '/v3/auth/confirm', {
    from: '203.0.113.96',
    body: { activation_code: '12345678', username: 'nobody-at-all@example.com' },
  });
  const active = await send(base, 'POST', '/v3/auth/confirm', {
    from: '203.0.113.97',
    body: { activation_code: '12345678', username: owner.email },
  });
  console.log(
    `  300 confirms for an active address from one client: ${JSON.stringify(tally(answers.map((r) => r.status)))} in ${ms} ms; ` +
      `active and unknown answered alike: ${active.status === unknown.status && active.body === unknown.body} (${JSON.parse(active.body).error.split(':')[0]} / ${JSON.parse(unknown.body).error.split(':')[0]})`,
  );
}

async function sandbox(base: string) {
  const key = JSON.parse((await send(base, 'GET', '/v3/flight/key')).body).value as string;
  const day = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
  const t0 = Date.now();
  const res = await Promise.all(
    Array.from({ length: 300 }, () =>
      send(
        base,
        'GET',
        `/sandbox/amadeus/v1.2/flights/low-fare-search?apikey=${key}&origin=DLA&destination=CDG&departure_date=${day}&adults=1`,
        { from: '203.0.113.99' },
      ),
    ),
  );
  console.log(
    `  300 parallel fare searches from one client (FLIGHT_SANDBOX as set): ${JSON.stringify(tally(res.map((r) => r.status)))} in ${Date.now() - t0} ms`,
  );
}

async function main() {
  const require = createRequire(path.join(SERVER_DIR, 'package.json'));
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');
  const pg = require('pg') as typeof import('pg');
  const targets: Target[] = [];
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-'));
  targets.push({
    name: 'sqlite',
    env: { DATA_DIR: sqliteDir, SQLITE_FILE: path.join(sqliteDir, 'app.sqlite'), DATABASE_URL: '' },
    dataDir: sqliteDir,
    rateRows: async () => {
      const db = new Database(path.join(sqliteDir, 'app.sqlite'), { readonly: true });
      try {
        return (db.prepare('select count(*) as n from rate_limit').get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
    done: async () => fs.rmSync(sqliteDir, { recursive: true, force: true }),
  });
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const name = `limits_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-'));
    targets.push({
      name: 'postgres',
      env: { DATA_DIR: pgDir, DATABASE_URL: url.toString() },
      dataDir: pgDir,
      rateRows: async () => {
        const c = new pg.Client({ connectionString: url.toString() });
        await c.connect();
        try {
          return Number((await c.query('select count(*) as n from rate_limit')).rows[0].n);
        } finally {
          await c.end();
        }
      },
      done: async () => {
        await admin.query(`drop database ${name} with (force)`);
        await admin.end();
        fs.rmSync(pgDir, { recursive: true, force: true });
      },
    });
  }
  console.log(
    `server ${SERVER_DIR}; load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  let port = 18_600;
  for (const target of targets) {
    console.log(`${target.name}:`);
    // The proxy in front is on this machine (loopback); the bench's own address 10.77.0.1 is not it.
    const proxied = { ...target.env, TRUST_PROXY: process.env.LIMITS_TRUST_PROXY ?? `${HOST},127.0.0.1` };
    for (const [what, run, env] of [
      ['signin', (b: string) => signInLockout(b, target.dataDir), proxied],
      ['activation', (b: string) => activationBlocked(b, target.dataDir), proxied],
      ['ipv6', ipv6, proxied],
      ['direct', directForwarded, { ...target.env, TRUST_PROXY: 'true' }],
      ['tables', (b: string) => tables(b, target), proxied],
      ['enumeration', (b: string) => enumeration(b, target.dataDir), proxied],
      ['sandbox', sandbox, proxied],
    ] as const) {
      if (process.env.LIMITS_ONLY && !process.env.LIMITS_ONLY.split(',').includes(what)) continue;
      const { child, base } = await start(env, port++);
      try {
        await run(base);
      } catch (e) {
        console.log(`  ${what}: ${(e as Error).message}`);
      } finally {
        await stop(child);
      }
    }
    await target.done();
  }
  agent.destroy();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
