/*
 * Checks the supervisor against real Node processes instead of mocks. Each test describes its
 * services, and `run` gives each one a small inline script that appends its pid to a file of its
 * own. The number of pids in a file therefore tells how often that service started, and the pids
 * themselves tell whether it still lives. Log lines are collected in an array, so the exact
 * wording shown to the user is checked too.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { supervise } from './supervise.mjs';

const dir = mkdtempSync(path.join(tmpdir(), 'supervise-test-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in server: notes each start (its pid) in `file`, then stays up, or exits with `exitCode`. */
function stub(file, { exitCode, grandchild } = {}) {
  // The `-e` script is built as text, so paths go in through JSON.stringify to keep quotes and
  // backslashes intact. The grandchild's script is quoted twice, once for its own path and once as
  // an argument.
  const body = [
    `require('fs').appendFileSync(${JSON.stringify(file)}, process.pid + '\\n');`,
    // A server started through npm is a grandchild: it must stop with the group.
    grandchild
      ? `require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(
          `require('fs').appendFileSync(${JSON.stringify(grandchild)}, process.pid + '\\n'); setInterval(() => {}, 1000);`,
        )}], { stdio: 'ignore' });`
      : '',
    exitCode === undefined ? 'setInterval(() => {}, 1000);' : `process.exit(${exitCode});`,
  ].join('\n');
  return { command: process.execPath, args: ['-e', body] };
}

/**
 * A file that does not exist yet reads as no starts, so tests can poll before the process has
 * written its pid.
 */
const pids = (file) => {
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
};
/**
 * Signal 0 delivers nothing; it throws when there is no such process.
 */
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
async function until(check, what, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The test's name prefixes the pid files, because tests share one folder and reuse service names.
 */
function run(name, specs) {
  const lines = [];
  const files = Object.fromEntries(specs.map((s) => [s.name, path.join(dir, `${name}-${s.name}.pids`)]));
  // `stub` is spread last and supplies the command and arguments. Lines are trimmed because the
  // supervisor starts its messages with a line break.
  const supervisor = supervise(
    specs.map(({ stubOptions, ...spec }) => ({ ...spec, ...stub(files[spec.name], stubOptions) })),
    { log: (line) => lines.push(line.trim()), stdio: 'ignore', restartDelayMs: 0 },
  );
  return { supervisor, lines, files };
}

test('a stopped API server is started again once, then left stopped while the app server keeps serving', async () => {
  const { supervisor, lines, files } = run('api-stops', [
    { name: 'app server' },
    { name: 'API server', restarts: 1, stubOptions: { exitCode: 3 } },
  ]);
  await supervisor.gaveUp['API server'];
  // The API server can stop twice before the app server has written its pid.
  await until(() => pids(files['app server']).length === 1, 'the app server to start');
  const [appPid] = pids(files['app server']);

  // Two pids: the first start and the single restart.
  assert.equal(pids(files['API server']).length, 2);
  assert.deepEqual(lines, [
    'API server stopped (exit 3); starting it again.',
    'API server stopped again (exit 3) and is not started again; the app server keeps running (Ctrl+C stops it).',
  ]);
  assert.ok(alive(appPid), 'the app server still runs');
  await supervisor.stop();
  await until(() => !alive(appPid), 'the app server to stop');
});

test('a stopped app server is named and the API server keeps running, untouched', async () => {
  const { supervisor, lines, files } = run('app-stops', [
    { name: 'app server', stubOptions: { exitCode: 1 } },
    { name: 'API server', restarts: 1 },
  ]);
  await supervisor.gaveUp['app server'];
  await until(() => pids(files['API server']).length === 1, 'the API server to start');

  assert.deepEqual(lines, [
    'App server stopped (exit 1) and is not started again; the API server keeps running (Ctrl+C stops it).',
  ]);
  const [apiPid] = pids(files['API server']);
  assert.ok(alive(apiPid), 'the API server still runs');
  await supervisor.stop();
  await until(() => !alive(apiPid), 'the API server to stop');
  // One restart was still available here, so a second pid would mean the stop had triggered it.
  assert.equal(pids(files['API server']).length, 1, 'not started again after the stop');
});

test('a stop (Ctrl+C) ends both servers with what they started, and restarts nothing', async () => {
  const grandchild = path.join(dir, 'stop-grandchild.pids');
  const { supervisor, lines, files } = run('stop', [
    { name: 'app server' },
    { name: 'API server', restarts: 1, stubOptions: { grandchild } },
  ]);
  await until(() => pids(grandchild).length === 1 && pids(files['app server']).length === 1, 'both to start');
  const started = [...pids(files['app server']), ...pids(files['API server']), ...pids(grandchild)];

  await supervisor.stop('SIGINT');
  // `stop` waits for the exit of direct children only, so the grandchild's end has to be polled.
  await until(() => started.every((pid) => !alive(pid)), 'every process to stop');
  assert.deepEqual(lines, []);
  assert.equal(pids(files['API server']).length, 1);
});

test('when nothing is left running, the supervisor finishes with a failure', async () => {
  const { supervisor, lines } = run('all-stop', [
    { name: 'app server', stubOptions: { exitCode: 1 } },
    { name: 'API server', restarts: 1, stubOptions: { exitCode: 2 } },
  ]);
  assert.equal(await supervisor.finished, 1);
  // Either server may stop last, so the pattern accepts both `stopped (exit 1)` and `stopped again
  // (exit 2)`.
  assert.match(lines.at(-1), /stopped .* and is not started again; nothing is left running\.$/);
});
