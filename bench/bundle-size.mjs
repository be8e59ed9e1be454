// How much JavaScript a first visit downloads before the home screen is interactive, and before
// the side menu shows its entries; and how long, on a throttled phone, the first tap on the menu
// button waits for them.
//
// "Interactive" here: the menu button of the home screen answers a click by opening the side
// menu. The page is loaded in a fresh phone-sized Chromium context (empty cache); the script
// clicks the menu button until the menu opens, waits until two of its entries are drawn with
// their icons, and sorts every JavaScript response by when it ended against those two moments
// (both noted by the page itself). A second and third visit, under mobile throttling, time the
// first tap until the entries are drawn: one taps as soon as the button answers, one once the
// page is idle (with when Ionic's item took over the rows, which the menu draws before it). It also
// lists the built chunks that were not downloaded, to show which screens stay lazy. It prints
// figures and never fails on them.
//
//   npm run bench:bundle [-- --no-build] [-- --no-throttle] [-- --json]
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, isLoopback } from '../scripts/chromium.mjs';
import { acquirePortLock } from '../scripts/port-lock.mjs';
import { PHONE_THROTTLING, buildApp, root, serveApp, throttle, www } from './app-under-test.mjs';

// (a) JavaScript until the menu button answers, (b) until the menu shows its entries, (c) the time
// from the first tap until they show, under the throttling below: on an idle page, and as soon as
// the button answers.
const GOALS = { interactiveGzip: 200 * 1000, entriesGzip: 230 * 1000, tapToEntriesMs: 600, tapAtOnceToEntriesMs: 150 };
// The port lock keeps the browser tests off it meanwhile; the server's default CORS list has it.
const PORT = Number(process.env.BENCH_APP_PORT || 4173);
const args = new Set(process.argv.slice(2));

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const gzipSize = (buffer) => gzipSync(buffer, { level: 9 }).length;

/** What each chunk holds, from the build's metafile: its entry point, or else its largest input. */
function chunkLabels() {
  // Angular 22 names it browser-stats.json; earlier builders, stats.json.
  const statsFile = ['browser-stats.json', 'stats.json'].map((f) => path.join(www, f)).find((f) => existsSync(f));
  if (!statsFile) return {};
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

// Two menu entries that every first visit shows, whatever the city and the sign-in.
const ENTRY_TITLES = ['Accueil', 'Contact'];

// Mobile throttling of the timed visit.
const THROTTLING = PHONE_THROTTLING;

// Names the page-side functions below use (they run in the browser, not in Node).
/* global window, document, location, innerWidth, requestAnimationFrame, HTMLElement, MutationObserver */

/**
 * Runs in the page before its own scripts: notes the first click on the home screen's menu button,
 * then watches every frame for the menu's entries, and notes when they are first drawn on screen
 * with their icons and when the menu has finished sliding in with them.
 */
function watchMenu(titles) {
  const marks = { tap: null, opened: null, shown: null, settled: null, upgraded: null };
  window.__menuMarks = marks;
  // The rows may be drawn before Ionic's item takes them over (its ripple, focus and inner button).
  window.customElements.whenDefined('ion-item').then(() => (marks.upgraded = performance.now()));
  // Script downloads are told apart by when they ended, against these marks.
  performance.setResourceTimingBufferSize(1000);
  new MutationObserver(() => {
    if (marks.opened === null && document.querySelector('ion-menu.show-menu')) marks.opened = performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  const entry = (menu, title) =>
    [...menu.querySelectorAll('ion-item')].find((item) => item.textContent.trim() === title);
  const drawn = (item) => {
    const box = item?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0 || box.right <= 0 || box.left >= innerWidth) return null;
    const svg =
      item.querySelector('ion-icon')?.shadowRoot?.querySelector('svg') ?? item.querySelector('app-menu-icon svg');
    return svg && svg.getBoundingClientRect().width > 0 ? box : null;
  };
  const frame = () => {
    const menu = document.querySelector('ion-menu.show-menu');
    const boxes = menu ? titles.map((title) => drawn(entry(menu, title))) : [];
    if (boxes.length && boxes.every(Boolean)) {
      marks.shown ??= performance.now();
      if (boxes.every((box) => box.left >= 0)) marks.settled = performance.now();
    }
    if (marks.settled === null) requestAnimationFrame(frame);
  };
  document.addEventListener(
    'click',
    (event) => {
      if (marks.tap !== null) return;
      const button = event.composedPath().find((node) => node instanceof HTMLElement && node.matches('button'));
      if (!button?.closest('ion-router-outlet') || !/menu/i.test(button.getAttribute('aria-label') ?? '')) return;
      marks.tap = performance.now();
      requestAnimationFrame(frame);
    },
    true,
  );
}

async function newVisit(browser, throttled) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR', serviceWorkers: 'block' });
  // Nothing outside this machine is reached, as in the browser tests.
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  await page.addInitScript(watchMenu, ENTRY_TITLES);
  if (throttled) await throttle(context, page, THROTTLING);
  // A failing start-up request can change what loads; such a run is flagged in the output.
  const consoleErrors = [];
  page.on('console', (m) => m.type() === 'error' && consoleErrors.push(`${m.text()} ${m.location().url ?? ''}`.trim()));
  page.on('pageerror', (e) => consoleErrors.push(`uncaught: ${e.message}`));
  return { context, page, consoleErrors };
}

/** The home screen's menu button, by its role and name ("menu" in Ionic's own button). */
const menuButtonOf = (page) => page.locator('ion-router-outlet').getByRole('button', { name: /menu/i }).first();

/** Clicks the menu button until the side menu starts opening. */
async function tapUntilMenuOpens(page, timeoutMs) {
  const menuButton = menuButtonOf(page);
  const menuOpen = page.locator('ion-menu.show-menu');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (Date.now() > deadline) throw new Error(`the menu did not open within ${timeoutMs / 1000} s`);
    try {
      await menuButton.click({ timeout: 2000 });
      await menuOpen.waitFor({ state: 'attached', timeout: 500 });
      return;
    } catch {
      // Not answering yet (scripts still loading): try again.
    }
  }
}

const menuMarks = (page) => page.evaluate(() => window.__menuMarks);

/**
 * First visit, no throttling: the JavaScript downloaded until the menu button answers (the menu
 * starts opening) and until the menu shows its entries.
 */
async function measureDownloads(browser, appUrl) {
  const { context, page, consoleErrors } = await newVisit(browser, false);
  try {
    const bodies = new Map();
    page.on('response', (response) => {
      const url = new URL(response.url());
      const type = response.headers()['content-type'] ?? '';
      if (!url.pathname.endsWith('.js') && !type.includes('javascript')) return;
      if (!bodies.has(response.url()))
        bodies.set(
          response.url(),
          response.body().catch(() => null),
        );
    });

    const started = Date.now();
    await page.goto(appUrl, { waitUntil: 'commit' });
    let criterion = 'the menu button opens the side menu';
    const hasMenuButton = await menuButtonOf(page)
      .waitFor({ state: 'attached', timeout: 20_000 })
      .then(
        () => true,
        () => false,
      );
    if (hasMenuButton) {
      await tapUntilMenuOpens(page, 60_000);
      await page.waitForFunction(() => window.__menuMarks.shown !== null, null, { timeout: 30_000, polling: 'raf' });
    } else {
      // A build without a side menu: the rendered home screen is as far as it goes.
      await page.locator('ion-title').filter({ hasText: 'Accueil' }).filter({ visible: true }).first().waitFor();
      criterion = 'the home screen is rendered (no menu button in this build)';
    }
    // Let the requests already in flight finish so their sizes can be read.
    await page.waitForLoadState('networkidle').catch(() => {});
    const { marks, ended, origin } = await page.evaluate(() => ({
      marks: window.__menuMarks,
      ended: performance.getEntriesByType('resource').map((r) => [r.name, r.responseEnd]),
      origin: performance.timeOrigin,
    }));
    const endedAt = new Map(ended);
    // 0: before the menu answered, 1: until it showed its entries, 2: later. Without a menu, all count.
    const stageOf = (end) => (!hasMenuButton || end <= marks.opened ? 0 : end <= marks.shown ? 1 : 2);
    const loaded = [];
    for (const [url, body] of bodies) {
      const bytes = await body;
      if (!bytes) continue;
      const file = path.basename(new URL(url).pathname);
      loaded.push({ file, stage: stageOf(endedAt.get(url) ?? Infinity), raw: bytes.length, gzip: gzipSize(bytes) });
    }
    const since = (mark) => (hasMenuButton && mark !== null ? Math.round(origin + mark - started) : null);
    return { loaded, interactiveMs: since(marks.opened), entriesMs: since(marks.shown), criterion, consoleErrors };
  } finally {
    await context.close();
  }
}

/**
 * First visit under mobile throttling: the time from the first tap on the menu button until its
 * entries show. With `settle` the tap comes once the page is idle (no request for half a second,
 * then one more second: a customer who looks at the home screen first); without, as soon as the
 * button answers, which is the worst case for anything loaded while the page is idle.
 */
async function measureTapToEntries(browser, appUrl, settle) {
  const { context, page, consoleErrors } = await newVisit(browser, true);
  try {
    const started = Date.now();
    await page.goto(appUrl, { waitUntil: 'commit' });
    await menuButtonOf(page).waitFor({ state: 'attached', timeout: 60_000 });
    if (settle) {
      await page.waitForLoadState('networkidle').catch(() => {});
      await page.waitForTimeout(1000);
    }
    const tappedAfterMs = Date.now() - started;
    await tapUntilMenuOpens(page, 120_000);
    await page.waitForFunction(() => window.__menuMarks.settled !== null, null, { timeout: 60_000, polling: 'raf' });
    const marks = await menuMarks(page);
    // What the network was busy with from shortly before the tap until the entries showed (JSON only).
    const resources = await page.evaluate(
      ({ from, to }) =>
        performance
          .getEntriesByType('resource')
          .filter((r) => r.responseEnd >= from && r.startTime <= to)
          .map((r) => ({
            file: r.name.replace(location.origin, ''),
            startMs: Math.round(r.startTime - from),
            endMs: Math.round(r.responseEnd - from),
            bytes: r.transferSize,
          })),
      { from: marks.tap, to: marks.shown },
    );
    return {
      resources,
      tap: settle ? 'once the page is idle' : 'as soon as the button answers (worst case)',
      settle,
      tappedAfterMs,
      shownMs: marks.shown - marks.tap,
      settledMs: marks.settled - marks.tap,
      // Null when the rows were still plain when the menu had slid in (read at that moment).
      upgradedMs: marks.upgraded === null ? null : marks.upgraded - marks.tap,
      consoleErrors,
    };
  } finally {
    await context.close();
  }
}

async function measure(appUrl) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const downloads = await measureDownloads(browser, appUrl);
    const timed = [];
    if (!args.has('--no-throttle') && downloads.interactiveMs !== null) {
      for (const settle of [false, true]) timed.push(await measureTapToEntries(browser, appUrl, settle));
    }
    return { ...downloads, timed };
  } finally {
    await browser.close();
  }
}

async function main() {
  await acquirePortLock({ what: 'the bundle-size benchmark' });
  if (!args.has('--no-build')) buildApp('--stats-json');
  const labels = chunkLabels();
  const app = await serveApp(PORT);
  let result;
  try {
    result = await measure(app.url);
  } finally {
    await app.stop();
  }

  // A chunk counts at the first stage that downloaded it.
  const firstStage = new Map();
  for (const s of result.loaded) if (!firstStage.has(s.file)) firstStage.set(s.file, s);
  const stage = (n) => [...firstStage.values()].filter((s) => s.stage === n);
  const sum = (list) =>
    list.reduce((acc, s) => ({ raw: acc.raw + s.raw, gzip: acc.gzip + s.gzip }), { raw: 0, gzip: 0 });
  const before = stage(0);
  const total = sum(before);
  const untilEntries = sum([...before, ...stage(1)]);
  const all = builtScripts();
  const notLoaded = all.filter((s) => !firstStage.has(s.file));
  const summary = {
    interactiveGzip: total.gzip,
    entriesGzip: result.entriesMs === null ? null : untilEntries.gzip,
    tapToEntriesMs: result.timed.map(({ tap, shownMs, settledMs, upgradedMs }) => ({
      tap,
      shownMs,
      settledMs,
      upgradedMs,
    })),
  };

  if (args.has('--json')) {
    console.log(
      JSON.stringify(
        { ...result, total, untilEntries, summary, goals: GOALS, throttling: THROTTLING, notLoaded, api: app.how },
        null,
        2,
      ),
    );
    return;
  }
  const width = Math.max(...all.map((s) => s.file.length), 24);
  const row = (name, raw, gzip) =>
    `  ${name.padEnd(width)} ${raw.padStart(10)} ${gzip.padStart(10)}  ${labels[name] ?? ''}`.trimEnd();
  const seconds = (ms) => (ms === null ? 'n/a' : `${(ms / 1000).toFixed(2)} s`);
  const verdict = (value, goal) => (value <= goal ? 'within the goal' : 'OVER the goal');
  console.log(`\n(a) JavaScript downloaded before the home screen is interactive (${result.criterion})`);
  console.log(
    `API server: ${app.how}; interactive after ${seconds(result.interactiveMs)}, entries shown after ${seconds(result.entriesMs)} (unthrottled, informative only)\n`,
  );
  console.log(row('chunk', 'raw', 'gzip') + '  holds');
  for (const s of [...before].sort((a, b) => b.gzip - a.gzip)) console.log(row(s.file, kB(s.raw), kB(s.gzip)));
  console.log(row('TOTAL', kB(total.raw), kB(total.gzip)));
  for (const [label, visit] of [['first visit', result], ...result.timed.map((t) => [`throttled, tap ${t.tap}`, t])]) {
    if (!visit.consoleErrors.length) continue;
    console.log(
      `\n  WARNING: ${visit.consoleErrors.length} console error(s) during the ${label}; the figures may not be typical:`,
    );
    for (const e of visit.consoleErrors.slice(0, 5)) console.log(`    ${e}`);
  }
  console.log(
    `\n  Goal: <= ${kB(GOALS.interactiveGzip)} gzip in all. Measured ${kB(total.gzip)} gzip: ${verdict(total.gzip, GOALS.interactiveGzip)}.`,
  );
  if (result.entriesMs !== null) {
    console.log(
      `\n(b) Downloaded once the menu had started opening, until it showed its entries (${ENTRY_TITLES.join(', ')} with their icons):`,
    );
    for (const s of stage(1).sort((a, b) => b.gzip - a.gzip)) console.log(row(s.file, kB(s.raw), kB(s.gzip)));
    console.log(row('TOTAL with (a)', kB(untilEntries.raw), kB(untilEntries.gzip)));
    console.log(
      `\n  Goal: <= ${kB(GOALS.entriesGzip)} gzip in all. Measured ${kB(untilEntries.gzip)} gzip: ${verdict(untilEntries.gzip, GOALS.entriesGzip)}.`,
    );
  }
  const later = stage(2);
  if (later.length) {
    console.log(`\n  Downloaded once the entries showed, or later (not counted):`);
    for (const s of later.sort((a, b) => b.gzip - a.gzip)) console.log(row(s.file, kB(s.raw), kB(s.gzip)));
  }
  if (result.timed.length) {
    const t = THROTTLING;
    console.log(
      `\n(c) First tap on the menu button until its entries show, throttled (round trip ${t.latency} ms, ${(t.downloadThroughput * 8) / 1e6} Mbit/s down, ${(t.uploadThroughput * 8) / 1e3} kbit/s up, CPU ${t.cpuRate}x slower):`,
    );
    for (const v of result.timed) {
      const upgraded =
        v.upgradedMs === null
          ? 'still plain rows then'
          : v.upgradedMs <= 0
            ? "Ionic's items already before the tap"
            : `Ionic's items took the rows over after ${seconds(v.upgradedMs)}`;
      console.log(
        `  tap ${v.tap} (${seconds(v.tappedAfterMs)} after the visit began): drawn after ${seconds(v.shownMs)}, menu slid in after ${seconds(v.settledMs)} (${upgraded})`,
      );
    }
    const idle = result.timed.find((v) => v.settle);
    console.log(
      `\n  Goal: <= ${seconds(GOALS.tapToEntriesMs)} for a tap once the page is idle. Drawn after ${seconds(idle.shownMs)}: ${verdict(idle.shownMs, GOALS.tapToEntriesMs)}.`,
    );
    const atOnce = result.timed.find((v) => !v.settle);
    console.log(
      `  Goal: <= ${seconds(GOALS.tapAtOnceToEntriesMs)} for a tap as soon as the button answers. Drawn after ${seconds(atOnce.shownMs)}: ${verdict(atOnce.shownMs, GOALS.tapAtOnceToEntriesMs)}.`,
    );
  }
  console.log(`\n  Built chunks NOT downloaded on the first visit (${notLoaded.length}, lazy):`);
  for (const s of notLoaded.sort((a, b) => b.gzip - a.gzip)) console.log(row(s.file, kB(s.raw), kB(s.gzip)));
  mkdirSync(path.join(root, 'bench/out'), { recursive: true });
  writeFileSync(
    path.join(root, 'bench/out/bundle-size.json'),
    JSON.stringify({ date: new Date().toISOString(), ...result, total, untilEntries, summary, notLoaded }, null, 2),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
