// Runs the browser tests (playwright test, with any arguments given) while holding the port lock.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { acquirePortLock } from './port-lock.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const release = await acquirePortLock({ what: 'browser tests' });
const cli = fileURLToPath(new URL('../node_modules/@playwright/test/cli.js', import.meta.url));
const child = spawn(process.execPath, [cli, 'test', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
// Ctrl+C reaches the runner directly (same process group); a SIGTERM sent to this script is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => {
  release();
  process.exit(code ?? (signal ? 1 : 0));
});
