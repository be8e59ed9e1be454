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

// The build step that an install runs (`prepare`, `prestart`) in the three places a server's folder can be: a
// checkout installed without development packages (whose app folder above holds a compiler of its own, which
// would compile without the server's type packages), the release folder of deploy/release.sh (no sources), and
// a checkout that was never built.
test('the build step of an install without development packages runs the dist/ it has, or says what is missing', (t) => {
  const cases = [
    { name: 'full checkout, sources newer', src: true, dist: true, status: 0, says: /running dist\/ as it is/ },
    { name: 'release folder', src: false, dist: true, status: 0, says: /^$/ },
    { name: 'never built', src: true, dist: false, status: 1, says: /TypeScript is not installed/ },
  ];
  for (const c of cases) {
    const top = fs.mkdtempSync(path.join(os.tmpdir(), 'build-step-'));
    t.after(() => fs.rmSync(top, { recursive: true, force: true }));
    // The app's compiler in the folder above: it must never run for the server.
    const marker = path.join(top, 'outer-compiler-ran');
    fs.mkdirSync(path.join(top, 'node_modules/typescript/bin'), { recursive: true });
    fs.writeFileSync(
      path.join(top, 'node_modules/typescript/bin/tsc'),
      `require('fs').writeFileSync(${JSON.stringify(marker)}, ''); process.exit(2);`,
    );
    const dir = path.join(top, 'server');
    fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
    fs.copyFileSync(path.join(serverDir, 'scripts/build.mjs'), path.join(dir, 'scripts/build.mjs'));
    for (const f of ['package.json', 'tsconfig.json', 'tsconfig.build.json']) {
      fs.copyFileSync(path.join(serverDir, f), path.join(dir, f));
    }
    const past = new Date(Date.now() - 60_000);
    if (c.dist) {
      fs.mkdirSync(path.join(dir, 'dist'));
      for (const f of ['index.js', '.tsbuildinfo']) {
        fs.writeFileSync(path.join(dir, 'dist', f), '');
        fs.utimesSync(path.join(dir, 'dist', f), past, past);
      }
    }
    if (c.src) {
      fs.mkdirSync(path.join(dir, 'src'));
      fs.writeFileSync(path.join(dir, 'src/index.ts'), 'export {};\n');
    } else {
      for (const f of ['package.json', 'tsconfig.json', 'tsconfig.build.json'])
        fs.utimesSync(path.join(dir, f), past, past);
    }
    const run = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: dir, encoding: 'utf8' });
    assert.equal(run.status, c.status, `${c.name}: ${run.stdout}${run.stderr}`);
    assert.match(run.stderr.trim(), c.says, c.name);
    assert.equal(fs.existsSync(marker), false, `${c.name}: the compiler of the folder above ran`);
  }
});
