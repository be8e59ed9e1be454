// Compiles src/ to dist/ (what `npm start` runs), then removes the outputs of sources that are gone
// (a renamed migration must not stay behind and run). With --if-stale (before `npm start`, after an
// install) it compiles only when a source is newer than the last build, so the compiled server never
// lags behind its sources; a machine without the compiler (an install without development packages)
// then runs the dist/ it was given.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = path.join(root, 'src');
const dist = path.join(root, 'dist');
const stamp = path.join(dist, '.tsbuildinfo');
const ifStale = process.argv.includes('--if-stale');

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/** Removes every dist/ file whose source (same path, .ts) no longer exists. */
function prune(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      prune(full);
      continue;
    }
    if (!entry.name.endsWith('.js')) continue;
    const source = path.join(src, path.relative(dist, full)).replace(/\.js$/, '.ts');
    if (!existsSync(source)) rmSync(full);
  }
}

// A release folder (deploy/release.sh) holds dist/ and no sources: nothing to build there.
if (!existsSync(src) && existsSync(path.join(dist, 'index.js'))) process.exit(0);

const built = existsSync(stamp) && existsSync(path.join(dist, 'index.js')) ? statSync(stamp).mtimeMs : 0;
if (ifStale) {
  const sources = Math.max(
    newest(src),
    ...['tsconfig.json', 'tsconfig.build.json', 'package.json'].map((f) => statSync(path.join(root, f)).mtimeMs),
  );
  if (built >= sources) process.exit(0);
}

// The server's own compiler only: Node's lookup would also find the app's one in the folder above, which
// would then compile without the server's type packages (an install without development packages).
const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
if (!existsSync(tsc)) {
  if (ifStale && built > 0) {
    console.warn('build: src/ is newer than dist/, but TypeScript is not installed: running dist/ as it is');
    process.exit(0);
  }
  console.error('build: TypeScript is not installed to compile src/ to dist/: run npm install in server/');
  process.exit(1);
}
const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
prune(dist);
// tsc leaves its stamp alone when nothing changed in substance (a touched file): mark the check done.
utimesSync(stamp, new Date(), new Date());
