// Runs every check in order and stops at the first failure, so the first red step is the one shown last.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const hasServer = existsSync(`${root}server/package.json`);
const hasE2e = existsSync(`${root}playwright.config.ts`);
const hasNative = existsSync(`${root}capacitor.config.ts`);

const npm = (...args) => ['npm', args];
const steps = [
  ['lint', npm('run', 'lint')],
  ['format', npm('run', 'format:check')],
  ['app unit tests', npm('run', 'test:unit')],
  ['server tests', npm('run', 'test:server'), hasServer ? null : 'no server/package.json yet'],
  // Three servers behind HAProxy on one PostgreSQL (its own, when TEST_DATABASE_URL is unset).
  ['cluster tests', npm('run', 'test:cluster'), hasServer ? null : 'no server/package.json yet'],
  ['script tests', npm('run', 'test:scripts')],
  // The container image's steps: the release build, its install without development packages, its start.
  ['release (production install)', npm('run', 'test:release'), hasServer ? null : 'no server/package.json yet'],
  ['app build (local)', npm('run', 'build:local')],
  // The operations console, which the API server serves to the browser tests.
  ['console build', npm('run', 'build:console')],
  // The phone projects take that build in; the sync must list the device plugins and change nothing committed.
  ['native projects (cap sync)', npm('run', 'native:sync'), hasNative ? null : 'no capacitor.config.ts yet'],
  // The build above is the one the browser tests serve: no second build.
  ['end-to-end tests', [process.execPath, ['scripts/e2e.mjs']], hasE2e ? null : 'no playwright.config.ts yet'],
  // The newcomer's path: `npm start` itself, with its development server.
  ['end-to-end tests against npm start', npm('run', 'test:e2e:dev'), hasE2e ? null : 'no playwright.config.ts yet'],
];

const started = Date.now();
for (const [name, [command, args], skipReason] of steps) {
  if (skipReason) {
    console.log(`\n=== ${name}: skipped (${skipReason})`);
    continue;
  }
  console.log(`\n=== ${name}: ${command === 'npm' ? 'npm' : 'node'} ${args.join(' ')}`);
  const stepStart = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - stepStart) / 1000).toFixed(0);
  if (result.status !== 0) {
    console.error(`\n=== ${name}: FAILED after ${seconds} s (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
  console.log(`=== ${name}: passed in ${seconds} s`);
}
console.log(`\nAll checks passed in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
