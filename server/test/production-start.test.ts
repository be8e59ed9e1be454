import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { productionStart, serverDir, startProcess, stopProcess } from './process.js';

// `npm start` runs the compiled server of dist/ (here with its flags, as package.json gives them); the tests
// otherwise run the sources. The compiled one must find what the sources find beside them (migrations,
// reference data, the sandbox's airports, read on first use), and share a data folder with the sources'
// server (`npm start` at the root runs those on the same one).
test('the compiled server (dist/) starts, answers, and shares its data folder with the sources', async (t) => {
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: serverDir, encoding: 'utf8' });
  assert.equal(build.status, 0, build.stderr);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-start-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const compiled = await startProcess({ DATA_DIR: dataDir }, productionStart());
  try {
    const cities = await fetch(`${compiled.base}/v3/cities`);
    assert.equal(cities.status, 200);
    assert.ok(((await cities.json()) as { value: unknown[] }).value.length > 0);
    const { value: key } = (await (await fetch(`${compiled.base}/v3/flight/key`)).json()) as { value: string };
    const place = await fetch(`${compiled.base}/sandbox/amadeus/v1.2/location/DLA?apikey=${encodeURIComponent(key)}`);
    assert.equal(place.status, 200);
    assert.equal(((await place.json()) as { city: { code: string } }).city.code, 'DLA');
  } finally {
    await stopProcess(compiled);
  }

  // Migrations are known by name without the file's extension: the sources' server takes the same database.
  const sources = await startProcess({ DATA_DIR: dataDir });
  try {
    assert.equal((await fetch(`${sources.base}/v3/health`)).status, 200);
  } finally {
    await stopProcess(sources);
  }
  assert.doesNotMatch(compiled.output() + sources.output(), /migration/i);
});
