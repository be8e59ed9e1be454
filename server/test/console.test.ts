// GET /console/…: the operations console's build, served by the API server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { buildApp, json } from './helpers.js';

/**
 * Writes a page, a script with a hash in its name and an icon into a fresh temporary folder. The
 * text file goes one level up, beside that folder, so that `../secret.txt` seen from the build
 * names a file that exists: a 404 for it then shows that the path was held back, not that there
 * was nothing to read.
 */
function consoleBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-build-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Console</title><ops-root></ops-root>');
  fs.writeFileSync(path.join(dir, 'main-ABCDEF12.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
  fs.writeFileSync(path.join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  fs.writeFileSync(path.join(path.dirname(dir), 'secret.txt'), 'outside the build');
  return dir;
}

test('GET /console: the start page for every screen, files with their types, nothing outside', async (t) => {
  const ta = await buildApp(t, undefined, { settings: { consoleDir: consoleBuild() } });
  const get = (url: string, headers: Record<string, string> = {}) => ta.app.inject({ method: 'GET', url, headers });

  const bare = await get('/console');
  assert.equal(bare.statusCode, 301);
  assert.equal(bare.headers.location, '/console/');

  // The start page, for the root and for any screen's address (reloads, links from mails).
  for (const url of ['/console/', '/console/courses', '/console/courses/42?date=2027-01-02']) {
    const page = await get(url);
    assert.equal(page.statusCode, 200, url);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.body, /<ops-root>/);
    // The page keeps its address from build to build, so a browser has to ask again before it
    // reuses a copy; the script's hashed name lets it be cached as immutable instead.
    assert.equal(page.headers['cache-control'], 'no-cache');
    const policy = String(page.headers['content-security-policy']);
    assert.match(policy, /script-src 'self'/);
    assert.match(policy, /frame-ancestors 'none'/);
  }

  const script = await get('/console/main-ABCDEF12.js', { 'accept-encoding': 'gzip' });
  assert.equal(script.statusCode, 200);
  assert.match(String(script.headers['content-type']), /^text\/javascript/);
  assert.match(String(script.headers['cache-control']), /immutable/);
  assert.equal(script.headers['content-encoding'], 'gzip');
  // Gunzipped from the raw bytes: the body read as text would already have garbled the compressed
  // data.
  assert.match(gunzipSync(script.rawPayload).toString(), /^console\.log/);
  const plain = await get('/console/main-ABCDEF12.js');
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.match(plain.body, /^console\.log/);

  // A missing file and any way out of the build folder are 404s with the JSON error.
  for (const url of [
    '/console/missing-ABCDEF12.js',
    '/console/../secret.txt',
    '/console/%2e%2e/secret.txt',
    '/console/..%2fsecret.txt',
  ]) {
    const res = await get(url);
    // Either status will do here; what matters is that the text of the outside file stays out of
    // the body.
    assert.ok([404, 400].includes(res.statusCode), `${url}: ${res.statusCode}`);
    assert.doesNotMatch(res.body, /outside the build/);
  }
  // A file name that is absent must not fall back to the start page as `/console/courses` does, or
  // a browser would receive HTML where it asked for a script.
  const missing = await get('/console/missing-ABCDEF12.js');
  assert.equal(missing.statusCode, 404);
  assert.match(json(missing).error, /^NOT_FOUND/);
});

test('GET /console/ without a build: a 503 that says how to build it', async (t) => {
  // The folder exists but holds no index.html, so the 503 comes from the absent page and not from
  // a bad path.
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'console-none-'));
  const ta = await buildApp(t, undefined, { settings: { consoleDir: empty } });
  const res = await ta.app.inject({ method: 'GET', url: '/console/courses' });
  assert.equal(res.statusCode, 503);
  assert.match(json(res).error, /npm run build:console/);
});
