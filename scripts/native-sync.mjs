// `npm run native:sync`: copies the built app (www/) into the committed Android and iOS projects
// with `npx cap sync`, then checks what a sync must leave as it was. The native projects are
// committed: a sync that rewrites them while nothing changed (a plugin added without its native
// registration, a version bump not synced) would ship phone builds that differ from the repository.
// It also checks that the device plugins the app relies on are registered on both platforms.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const NATIVE = ['android', 'ios'];
export const REQUIRED_PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/push-notifications',
  '@capacitor/status-bar',
  '@capacitor/splash-screen',
  '@capacitor/network',
  '@capacitor/app-launcher',
];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** What git sees of the native projects: changes to committed files and files it does not know. */
function nativeState() {
  const diff = run('git', ['diff', 'HEAD', '--', ...NATIVE]);
  const untracked = run('git', ['ls-files', '--others', '--exclude-standard', '--', ...NATIVE]);
  if (diff.status !== 0 || untracked.status !== 0) return null;
  return `${diff.output}\n--- untracked\n${untracked.output}`;
}

/** The plugins `cap sync` reports for each platform ("Found N Capacitor plugins for android:" then one per line). */
export function pluginsListed(output) {
  const found = {};
  let platform = null;
  for (const line of output.split('\n')) {
    const heading = /Found \d+ Capacitor plugins? for (\w+):/.exec(line);
    if (heading) {
      platform = heading[1];
      found[platform] = [];
      continue;
    }
    const plugin = platform && /^\s+(@?[\w.-]+(?:\/[\w.-]+)?)@\d[\w.+-]*\s*$/.exec(line);
    if (plugin) found[platform].push(plugin[1]);
    else platform = null;
  }
  return found;
}

function main() {
  if (!existsSync(`${root}www/index.html`)) {
    console.error('native:sync: no www/index.html: build the app first (npm run build)');
    return 1;
  }
  const before = nativeState();
  if (before === null) console.warn('native:sync: not a git checkout: the native projects are not compared');

  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const sync = run(npx, ['cap', 'sync']);
  process.stdout.write(sync.output);
  if (sync.status !== 0) {
    console.error(`native:sync: npx cap sync failed (exit ${sync.status})`);
    return sync.status;
  }

  let failed = false;
  const listed = pluginsListed(sync.output);
  for (const platform of NATIVE) {
    const missing = REQUIRED_PLUGINS.filter((name) => !listed[platform]?.includes(name));
    if (missing.length) {
      console.error(`native:sync: not registered in ${platform}/: ${missing.join(', ')}`);
      failed = true;
    }
  }
  if (before !== null) {
    const after = nativeState();
    if (after !== before) {
      console.error('native:sync: npx cap sync changed the committed native projects; commit what it wrote:');
      console.error(run('git', ['status', '--short', '--', ...NATIVE]).output);
      failed = true;
    }
  }
  if (failed) return 1;
  console.log(`native:sync: synced; ${REQUIRED_PLUGINS.length} device plugins registered on ${NATIVE.join(' and ')}`);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(main());
