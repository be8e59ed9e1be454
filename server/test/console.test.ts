import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './helpers.js';

test("GET /console/ serves the build: files as they are, the page for the console's own routes, nothing outside", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'console-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const dir = path.join(root, 'build');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Console</title>');
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'no');
  const ta = await buildApp(t, { name: 'sqlite' }, { settings: { consoleDir: dir } });
  const get = (url: string) => ta.app.inject({ method: 'GET', url });

  const cases: [url: string, status: number, type: RegExp, body: RegExp][] = [
    ['/console/', 200, /^text\/html/, /Console/],
    ['/console/rides/42', 200, /^text\/html/, /Console/],
    ['/console/main-ABCD1234.js', 200, /^text\/javascript/, /console\.log/],
    ['/console/missing-XYZ.js', 404, /json/, /NOT_FOUND/],
    ['/console/..%2Fsecret.txt', 404, /json/, /NOT_FOUND/],
    ['/console/%2e%2e/%2e%2e/etc/passwd', 404, /json/, /NOT_FOUND/],
  ];
  for (const [url, status, type, body] of cases) {
    const res = await get(url);
    assert.equal(res.statusCode, status, url);
    assert.match(String(res.headers['content-type']), type, url);
    assert.match(res.body, body, url);
  }
  const page = await get('/console/');
  assert.equal(page.headers['cache-control'], 'no-cache');
  assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
  assert.match(String((await get('/console/main-ABCD1234.js')).headers['cache-control']), /immutable/);
  assert.equal((await get('/console')).headers.location, '/console/');
});

test('GET /console/ without a build says so', async (t) => {
  const ta = await buildApp(
    t,
    { name: 'sqlite' },
    { settings: { consoleDir: path.join(os.tmpdir(), 'no-such-console') } },
  );
  const res = await ta.app.inject({ method: 'GET', url: '/console/' });
  assert.equal(res.statusCode, 404);
  assert.match(res.body, /not built/);
});
