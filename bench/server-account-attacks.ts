// Tries, over real HTTP, the ways a stranger could take or shadow a customer's account, and
// prints what each got: a second account for a look-alike address, a mail sent elsewhere, an
// account activated by a mail scanner, a session that outlives its sign-out... Run from server/:
//   npm run attacks   [BENCH_DATABASE_URL=postgres://… adds PostgreSQL]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';

interface Reply {
  status: number;
  body: string;
}

async function main() {
  const proc = await import('../server/test/process.js');
  const require = createRequire(path.join(proc.serverDir, 'package.json'));
  const pg = require('pg') as typeof import('pg');

  const targets: { name: string; env: Record<string, string>; done: () => Promise<void> }[] = [];
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'attacks-'));
  targets.push({
    name: 'sqlite',
    env: { DATA_DIR: sqliteDir },
    done: async () => fs.rmSync(sqliteDir, { recursive: true, force: true }),
  });
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const name = `attacks_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'attacks-'));
    targets.push({
      name: 'postgres',
      env: { DATA_DIR: pgDir, DATABASE_URL: url.toString() },
      done: async () => {
        await admin.query(`drop database ${name} with (force)`);
        await admin.end();
        fs.rmSync(pgDir, { recursive: true, force: true });
      },
    });
  }

  for (const target of targets) {
    const p = await proc.startProcess({ ...target.env, REGISTER_LIMIT_PER_HOUR: '1000' });
    try {
      const outbox = path.join(target.env.DATA_DIR!, 'outbox');
      const rows = await attacks(p.base, outbox);
      console.log(`${target.name}:`);
      for (const [what, got] of rows) console.log(`  ${what.padEnd(78)} ${got}`);
    } finally {
      await proc.stopProcess(p);
      await target.done();
    }
  }
}

async function attacks(base: string, outbox: string): Promise<[string, string][]> {
  const send = async (method: string, url: string, body?: object, token?: string): Promise<Reply> => {
    const headers: Record<string, string> = {};
    if (body) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(base + url, { method, headers, body: body && JSON.stringify(body) });
    return { status: res.status, body: await res.text() };
  };
  const mails = () =>
    fs.existsSync(outbox)
      ? fs
          .readdirSync(outbox)
          .filter((f) => f.endsWith('.json'))
          .sort()
          .map(
            (f) =>
              JSON.parse(fs.readFileSync(path.join(outbox, f), 'utf8')) as {
                kind: string;
                to: string;
                data?: Record<string, unknown>;
              },
          )
      : [];
  const settle = () => new Promise((r) => setTimeout(r, 300));
  const codeFor = (to: string) =>
    mails()
      .filter((m) => m.kind === 'activation' && m.to === to)
      .at(-1)?.data;
  const register = (email: string, password = 'long-enough') =>
    send('POST', '/v3/auth/register', {
      title: 'M',
      name: 'Jean',
      surname: 'Dupont',
      email,
      password,
      phone: '1',
      activation_code: '',
    });
  const login = (username: string, password: string) => send('POST', '/v3/auth/login', { username, password });
  const activeAccount = async (email: string, password = 'long-enough') => {
    await register(email, password);
    const r = await send('POST', '/v3/auth/confirm', {
      activation_code: codeFor(email)?.activation_code,
      username: email,
    });
    return JSON.parse(r.body) as { access_token: string; refresh_token: string };
  };
  const out: [string, string][] = [];

  await activeAccount('ivan@example.com');
  const lookAlikes = [
    'ｉｖａｎ@example.com',
    'iv\u200ban@example.com',
    'iv\u0430n@example.com',
    'İvan@example.com',
    'ivan@example.com.',
  ];
  const made = [];
  for (const email of lookAlikes) made.push((await register(email)).status);
  out.push([
    'look-alikes of an active address (fullwidth, zero-width, Cyrillic, İ, dot): accounts',
    `${made.filter((s) => s === 201).length} of ${lookAlikes.length} (${made.join(' ')})`,
  ]);

  const listed = await register('x,other@example.org');
  await settle();
  out.push([
    'registering "x,other@example.org": status, mails to other@example.org',
    `${listed.status}, ${mails().filter((m) => String(m.to).includes('other@example.org')).length}`,
  ]);
  const quoted = await register('"a"<b>@example.org');
  out.push(['registering \'"a"<b>@example.org\': status', String(quoted.status)]);

  // Pre-registration: the stranger registers the victim's address; a mail scanner opens the link.
  await register('victim@example.com', 'strangers-password');
  const link = String(codeFor('victim@example.com')?.activation_link ?? '');
  const local = link.replace(/^https?:\/\/[^/]+/, '');
  await send('HEAD', local);
  await send('GET', local);
  const strangerIn = await login('victim@example.com', 'strangers-password');
  out.push(["stranger's registration after the link was opened (GET, HEAD): sign-in", String(strangerIn.status)]);
  const victim = await register('victim@example.com', 'owners-password');
  out.push(['the owner registering the address then: status', String(victim.status)]);
  const forgot = await send('POST', '/v3/auth/password/forgot', { username: 'victim@example.com' });
  out.push(['a way to reset a forgotten password (/auth/password/forgot): status', String(forgot.status)]);

  const s = await activeAccount('tokens@example.com');
  await send('POST', '/v3/auth/logout', { refresh_token: s.refresh_token }, s.access_token);
  out.push([
    'access token after its sign-out: /user/me',
    String((await send('GET', '/v3/user/me', undefined, s.access_token)).status),
  ]);
  const t = await activeAccount('padded@example.com');
  out.push([
    'access token with a trailing "=": /user/me',
    `${(await send('GET', '/v3/user/me', undefined, `${t.access_token}=`)).status} (as issued: ${(await send('GET', '/v3/user/me', undefined, t.access_token)).status})`,
  ]);

  const composed = 'caf\u00e9-cr\u00e8me';
  await activeAccount('accent@example.com', composed);
  out.push([
    'password registered with a composed "é", signed in with the decomposed one',
    String((await login('accent@example.com', composed.normalize('NFD'))).status),
  ]);
  out.push([
    'registering with a password of 8 blanks: status',
    String((await register('blank@example.com', ' '.repeat(8))).status),
  ]);
  return out;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
