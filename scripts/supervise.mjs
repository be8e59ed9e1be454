// Runs long-lived processes side by side for `npm start`: one that stops on its own is named, the
// others keep serving, and it is started again while it has restarts left.
import { spawn } from 'node:child_process';

const sentence = (text) => text[0].toUpperCase() + text.slice(1);

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    // Already gone.
    return false;
  }
}

/**
 * `specs`: `{ name, command, args, env, cwd, restarts }` each. Every process leads its own process
 * group, so that a stop also reaches what it started (npm's children). Returns `{ stop, finished,
 * gaveUp }`: `stop(signal)` ends them all; `finished` resolves with 1 once none is left running on
 * its own; `gaveUp[name]` resolves when that one has stopped for good.
 */
export function supervise(
  specs,
  { log = (line) => console.error(line), stdio = 'inherit', restartDelayMs = 500 } = {},
) {
  let stopping = false;
  let resolveFinished;
  const finished = new Promise((resolve) => (resolveFinished = resolve));
  const services = specs.map((spec) => {
    const service = { ...spec, restartsLeft: spec.restarts ?? 0, child: null, lastPid: 0, restarting: false };
    service.gaveUp = new Promise((resolve) => (service.resolveGaveUp = resolve));
    return service;
  });
  const running = () => services.filter((s) => s.child || s.restarting);

  function start(service) {
    const child = spawn(service.command, service.args ?? [], {
      cwd: service.cwd,
      stdio,
      detached: true,
      env: { ...process.env, ...service.env },
    });
    service.child = child;
    service.lastPid = child.pid ?? 0;
    let ended = false;
    const end = (how) => {
      if (ended) return;
      ended = true;
      service.child = null;
      onEnd(service, how);
    };
    child.once('exit', (code, signal) => end(signal ?? `exit ${code}`));
    child.once('error', (error) => end(error.message));
  }

  function onEnd(service, how) {
    if (stopping) return;
    // What it started may outlive it (npm's child holding the port): clear the group first.
    if (service.lastPid) killGroup(service.lastPid, 'SIGTERM');
    const others = running().map((s) => `the ${s.name}`);
    const keeps = others.length
      ? `; ${others.join(' and ')} ${others.length > 1 ? 'keep' : 'keeps'} running (Ctrl+C stops it)`
      : '; nothing is left running';
    if (service.restartsLeft > 0) {
      service.restartsLeft--;
      log(`\n${sentence(service.name)} stopped (${how}); starting it again.`);
      service.restarting = true;
      setTimeout(() => {
        service.restarting = false;
        if (!stopping) start(service);
      }, restartDelayMs);
      return;
    }
    const again = service.restarts ? ' again' : '';
    log(`\n${sentence(service.name)} stopped${again} (${how}) and is not started again${keeps}.`);
    service.resolveGaveUp();
    if (running().length === 0) resolveFinished(1);
  }

  /** Stops every process (their whole groups); after `graceMs` what is left is killed. */
  async function stop(signal = 'SIGTERM', graceMs = 1500) {
    stopping = true;
    const exits = [];
    for (const service of services) {
      const child = service.child;
      if (!child) continue;
      exits.push(new Promise((resolve) => child.once('exit', resolve)));
      killGroup(child.pid, signal);
    }
    let timer;
    const grace = new Promise((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([Promise.all(exits), grace]);
    clearTimeout(timer);
    for (const service of services) if (service.lastPid) killGroup(service.lastPid, 'SIGKILL');
  }

  for (const service of services) start(service);
  return { stop, finished, gaveUp: Object.fromEntries(services.map((s) => [s.name, s.gaveUp])) };
}
