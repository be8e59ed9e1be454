// The browser tests and the benchmarks need fixed ports (the local build of the app calls the API
// on 8443). Several checkouts on one machine would collide on them, so each run holds this lock
// while its servers are up, and a second run waits for the first instead of failing half-way.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const LOCK_DIR = process.env.E2E_LOCK_DIR || path.join(tmpdir(), 'chauffeur-ports.lock');

function holder() {
  try {
    return JSON.parse(readFileSync(path.join(LOCK_DIR, 'owner.json'), 'utf8'));
  } catch {
    return null;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** Waits for the lock (up to `timeoutMs`), then returns a function that releases it. */
export async function acquirePortLock({ what = 'a run', timeoutMs = 30 * 60_000, log = console.error } = {}) {
  const deadline = Date.now() + timeoutMs;
  let told = false;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(path.join(LOCK_DIR, 'owner.json'), JSON.stringify({ pid: process.pid, what, cwd: process.cwd() }));
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      const owner = holder();
      // A lock left by a process that is gone (or half-written by one that died) is taken over.
      if (owner && !alive(owner.pid)) {
        rmSync(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error(`ports still held by ${JSON.stringify(owner)} after ${timeoutMs / 1000} s`);
      if (!told && owner) {
        log(`Waiting for ${owner.what} (pid ${owner.pid}, in ${owner.cwd}) to free ports 8443 and 4173...`);
        told = true;
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    if (holder()?.pid === process.pid) rmSync(LOCK_DIR, { recursive: true, force: true });
  };
  process.once('exit', release);
  return release;
}
