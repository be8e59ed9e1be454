// Installs the server's packages after the root install, skipping the slow native build when nothing changed,
// then compiles the server for `npm start` (dist/) unless that build is already current.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const server = fileURLToPath(new URL('../server/', import.meta.url));
const manifest = `${server}package.json`;
const lock = `${server}package-lock.json`;
// npm records what it installed here; newer than the manifest and lock means the install is current.
const installed = `${server}node_modules/.package-lock.json`;

if (!existsSync(manifest)) {
  console.log('install-server: no server/package.json, nothing to install');
  process.exit(0);
}

// The compiled server that `npm start` runs (its install's `prepare` builds it too: then this finds it current).
function build() {
  const result = spawnSync(process.execPath, [`${server}scripts/build.mjs`, '--if-stale'], { stdio: 'inherit' });
  return result.status ?? 1;
}

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
// An earlier install without development packages (npm ci --omit=dev) is current by its dates, yet lacks the compiler.
const omitDev = (process.env.npm_config_omit ?? '').split(/[\s,]+/).includes('dev');
const devMissing =
  !omitDev &&
  Object.keys(JSON.parse(readFileSync(manifest, 'utf8')).devDependencies ?? {}).some(
    (name) => !existsSync(`${server}node_modules/${name}/package.json`),
  );
const upToDate =
  !devMissing && existsSync(installed) && mtime(installed) >= mtime(manifest) && mtime(installed) >= mtime(lock);
if (upToDate) {
  console.log('install-server: server/node_modules is up to date');
  process.exit(build());
}

const args = existsSync(lock) ? ['ci'] : ['install'];
console.log(`install-server: npm --prefix server ${args.join(' ')}`);
const result = spawnSync('npm', ['--prefix', server, ...args], { stdio: 'inherit' });
process.exit(result.status === 0 ? build() : (result.status ?? 1));
