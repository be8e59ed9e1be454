// How much JavaScript a first visit downloads before the home screen is interactive.
//
// "Interactive" here: the menu button of the home screen answers a click by opening the side
// menu. The page is loaded in a fresh phone-sized Chromium context (empty cache); the script
// clicks the menu button until the menu opens, and counts every JavaScript response that arrived
// up to that moment. It also lists the built chunks that were not downloaded, to show which
// screens stay lazy. It prints figures and never fails on them.
//
//   npm run bench:bundle [-- --no-build] [-- --json]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { startApiServer } from '../scripts/api-server.mjs';
import { CHROMIUM_ARGS, chromiumPath, isLoopback } from '../scripts/chromium.mjs';
import { acquirePortLock } from '../scripts/port-lock.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';

const GOAL_GZIP_BYTES = 200 * 1000;
// The port lock keeps the browser tests off it meanwhile; the server's default CORS list has it.
const PORT = Number(process.env.BENCH_APP_PORT || 4173);
const root = fileURLToPath(new URL('..', import.meta.url));
const www = path.join(root, 'www');
const args = new Set(process.argv.slice(2));

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const gzipSize = (buffer) => gzipSync(buffer, { level: 9 }).length;

function build() {
  console.error('Building the app (ng build --configuration local --stats-json)...');
  const ng = path.join(root, 'node_modules/@angular/cli/bin/ng.js');
  execFileSync(process.execPath, [ng, 'build', '--configuration', 'local', '--stats-json'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** What each chunk holds, from the build's metafile: its entry point, or else its largest input. */
function chunkLabels() {
  const statsFile = path.join(www, 'stats.json');
  if (!existsSync(statsFile)) return {};
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  // The metafile is for this script only; it is not part of the app.
  rmSync(statsFile);
  const labels = {};
  const group = (input) => {
    const pkg = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
    if (pkg) return pkg[1];
    const screen = input.match(/^src\/(pages|providers|platform)\/[^/]+/);
    return screen ? screen[0] : input.replace(/^angular:.*/, 'angular polyfills');
  };
  for (const [file, output] of Object.entries(outputs)) {
    const bytes = {};
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs ?? {})) {
      bytes[group(input)] = (bytes[group(input)] ?? 0) + bytesInOutput;
    }
    const groups = Object.entries(bytes).sort((a, b) => b[1] - a[1]);
    const shown = groups.slice(0, 3).map(([name]) => name);
    if (groups.length > 3) shown.push(`${groups.length - 3} more`);
    labels[path.basename(file)] = shown.join(', ');
  }
  return labels;
}

function builtScripts() {
  return readdirSync(www)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const body = readFileSync(path.join(www, f));
      return { file: f, raw: statSync(path.join(www, f)).size, gzip: gzipSize(body) };
    });
}

async function measure(appUrl) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR', serviceWorkers: 'block' });
    // Nothing outside this machine is reached, as in the browser tests.
    await context.route(
      (url) => !isLoopback(url),
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    const scripts = [];
    let interactive = false;
    page.on('response', (response) => {
      const url = new URL(response.url());
      const type = response.headers()['content-type'] ?? '';
      if (!url.pathname.endsWith('.js') && !type.includes('javascript')) return;
      const entry = {
        file: path.basename(url.pathname),
        afterInteractive: interactive,
        body: response.body().catch(() => null),
      };
      scripts.push(entry);
    });

    // A failing start-up request can change what loads; such a run is flagged in the output.
    const consoleErrors = [];
    page.on(
      'console',
      (m) => m.type() === 'error' && consoleErrors.push(`${m.text()} ${m.location().url ?? ''}`.trim()),
    );
    page.on('pageerror', (e) => consoleErrors.push(`uncaught: ${e.message}`));

    const started = Date.now();
    await page.goto(appUrl, { waitUntil: 'commit' });
    const deadline = Date.now() + 60_000;
    let criterion = 'the menu button opens the side menu';
    // The home screen's menu button, by its role and name ("menu" in Ionic's own button).
    const menuButton = page.locator('ion-router-outlet').getByRole('button', { name: /menu/i }).first();
    const hasMenuButton = await menuButton.waitFor({ state: 'attached', timeout: 20_000 }).then(
      () => true,
      () => false,
    );
    if (!hasMenuButton) {
      // A build without a side menu: the rendered home screen is as far as it goes.
      await page.locator('ion-title').filter({ hasText: 'Accueil' }).filter({ visible: true }).first().waitFor();
      criterion = 'the home screen is rendered (no menu button in this build)';
      interactive = true;
    }
    const menuOpen = page.locator('ion-menu.show-menu');
    while (!interactive) {
      if (Date.now() > deadline) throw new Error('the menu did not open within 60 s of the first visit');
      try {
        await menuButton.click({ timeout: 2000 });
        await menuOpen.waitFor({ state: 'attached', timeout: 500 });
        interactive = true;
      } catch {
        // Not answering yet (scripts still loading): try again.
      }
    }
    // Without a menu the moment is the end of the wait above, not a start-up time.
    const interactiveMs = hasMenuButton ? Date.now() - started : null;
    // Let the requests already in flight finish so their sizes can be read.
    await page.waitForLoadState('networkidle').catch(() => {});
    const loaded = [];
    for (const entry of scripts) {
      const body = await entry.body.catch(() => null);
      if (body)
        loaded.push({
          file: entry.file,
          afterInteractive: entry.afterInteractive,
          raw: body.length,
          gzip: gzipSize(body),
        });
    }
    return { loaded, interactiveMs, criterion, consoleErrors };
  } finally {
    await browser.close();
  }
}

async function main() {
  await acquirePortLock({ what: 'the bundle-size benchmark' });
  if (!args.has('--no-build')) build();
  const labels = chunkLabels();
  const api = await startApiServer({ appOrigins: [`http://localhost:${PORT}`, `http://127.0.0.1:${PORT}`] });
  const server = await serveStatic({ root: www, port: PORT });
  let result;
  try {
    result = await measure(`http://localhost:${PORT}/`);
  } finally {
    server.closeAllConnections();
    server.close();
    await api.stop();
  }

  const before = result.loaded.filter((s) => !s.afterInteractive);
  const beforeFiles = new Set(before.map((s) => s.file));
  const all = builtScripts();
  const notLoaded = all.filter((s) => !new Set(result.loaded.map((l) => l.file)).has(s.file));
  const total = before.reduce((sum, s) => ({ raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip }), { raw: 0, gzip: 0 });

  if (args.has('--json')) {
    console.log(JSON.stringify({ ...result, total, goalGzipBytes: GOAL_GZIP_BYTES, notLoaded, api: api.how }, null, 2));
    return;
  }
  const width = Math.max(...all.map((s) => s.file.length), 24);
  const row = (name, raw, gzip) =>
    `  ${name.padEnd(width)} ${raw.padStart(10)} ${gzip.padStart(10)}  ${labels[name] ?? ''}`.trimEnd();
  console.log(`\nJavaScript downloaded before the home screen is interactive (${result.criterion})`);
  console.log(
    `API server: ${api.how}; interactive after ${result.interactiveMs === null ? 'n/a' : `${(result.interactiveMs / 1000).toFixed(1)} s`} (unthrottled, informative only)\n`,
  );
  console.log(row('chunk', 'raw', 'gzip') + '  holds');
  for (const s of [...before].sort((a, b) => b.gzip - a.gzip)) console.log(row(s.file, kB(s.raw), kB(s.gzip)));
  console.log(row('TOTAL', kB(total.raw), kB(total.gzip)));
  if (result.consoleErrors.length) {
    console.log(
      `\n  WARNING: ${result.consoleErrors.length} console error(s) during the visit; the figures may not be typical:`,
    );
    for (const e of result.consoleErrors.slice(0, 5)) console.log(`    ${e}`);
  }
  const verdict = total.gzip <= GOAL_GZIP_BYTES ? 'within the goal' : 'OVER the goal';
  console.log(`\n  Goal: <= ${kB(GOAL_GZIP_BYTES)} gzip in all. Measured ${kB(total.gzip)} gzip: ${verdict}.`);
  const later = result.loaded.filter((s) => s.afterInteractive && !beforeFiles.has(s.file));
  if (later.length) {
    console.log(`\n  Downloaded once the menu had started opening, or later (not counted):`);
    for (const s of later) console.log(row(s.file, kB(s.raw), kB(s.gzip)));
  }
  console.log(`\n  Built chunks NOT downloaded on the first visit (${notLoaded.length}, lazy):`);
  for (const s of notLoaded.sort((a, b) => b.gzip - a.gzip)) console.log(row(s.file, kB(s.raw), kB(s.gzip)));
  mkdirSync(path.join(root, 'bench/out'), { recursive: true });
  writeFileSync(
    path.join(root, 'bench/out/bundle-size.json'),
    JSON.stringify({ date: new Date().toISOString(), ...result, total, notLoaded }, null, 2),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
