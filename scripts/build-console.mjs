// Builds the operations console (dist/console/, which the API server serves under /console/).
// With --if-stale it does nothing when the build is newer than every source of the console.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = path.join(root, 'projects/console');
const built = path.join(root, 'dist/console/index.html');

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(file) : statSync(file).mtimeMs);
  }
  return latest;
}

if (!existsSync(sources)) process.exit(0);
if (process.argv.includes('--if-stale') && existsSync(built)) {
  const inputs = Math.max(newest(sources), statSync(path.join(root, 'package-lock.json')).mtimeMs);
  if (statSync(built).mtimeMs >= inputs) {
    console.log('build-console: dist/console is up to date');
    process.exit(0);
  }
}
const ng = path.join(root, 'node_modules/@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, 'build', 'console'], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
