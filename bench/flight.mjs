// The flight screen's first opening on a throttled phone: from the tap on its menu entry until
// its "Départ" field is usable, then "Par" typed 1.5 s later (the third keystroke lands then)
// until the first airport is proposed; the longest main-thread task meanwhile, and the
// JavaScript downloaded between the tap and the usable field. Each run is a fresh context
// (empty cache, no service worker) that has loaded the home screen and gone idle first.
// It prints figures against their goals and never fails on them.
//
//   npm run bench:flight [-- --no-build] [-- --runs 3] [-- --json]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { acquirePortLock } from '../scripts/port-lock.mjs';
import { PHONE_THROTTLING, buildApp, phonePage, root, serveApp, www } from './app-under-test.mjs';

const GOALS = { keystrokeToSuggestionMs: 200, longestTaskMs: 50, jsBeforeUsableGzip: 60 * 1000 };
const TYPED = 'Par';
/** When the third keystroke comes, after the field became usable. */
const THIRD_KEY_AFTER_MS = 1500;
const KEY_GAP_MS = 100;
const THROTTLING = PHONE_THROTTLING;
const PORT = Number(process.env.BENCH_APP_PORT || 4173);
const argv = process.argv.slice(2);
const runs = Number(argv[argv.indexOf('--runs') + 1]) || 3;

/* global self, window, document, innerHeight, requestAnimationFrame, HTMLElement */

/**
 * Runs in each worker of the page: notes when each request arrives and when its answer leaves,
 * in absolute time, by request id. Chromium's CPU throttling slows pages, not workers; these
 * times let the figures be corrected for a worker as slow as the page.
 */
function watchWorker() {
  // The app's own listener may run first and answer before this one notes the arrival.
  const tasks = new Map();
  const task = (id) => tasks.get(id) ?? tasks.set(id, {}).get(id);
  self.__benchTasks = tasks;
  self.addEventListener('message', (event) => {
    const id = event.data?.id;
    if (id !== undefined)
      Object.assign(task(id), { kind: event.data.kind, start: performance.timeOrigin + event.timeStamp });
  });
  const post = self.postMessage.bind(self);
  self.postMessage = (reply, ...rest) => {
    if (reply?.id !== undefined) task(reply.id).end = performance.timeOrigin + performance.now();
    return post(reply, ...rest);
  };
}

/**
 * The time the worker's answers would have come later with the worker slowed like the page: its
 * tasks replayed in order, each `rate` times as long, none starting before it arrived or before the
 * previous one ended. Answers the delay of the first lookup answered after `after` (page time).
 */
function workerDelay(tasks, rate, after) {
  let free = -Infinity;
  for (const task of [...tasks]
    .filter((t) => t.start !== undefined && t.end !== undefined)
    .sort((a, b) => a.start - b.start)) {
    free = Math.max(free, task.start) + rate * (task.end - task.start);
    if (task.kind === 'suggest' && task.end >= after) return { delay: Math.max(0, free - task.end), tasks };
  }
  return { delay: 0, tasks };
}

/**
 * Runs in the page before its own scripts: notes the tap on the flight entry of the menu, the first
 * frame where a tap on the "Départ" field would reach it, the third keystroke in it, the first frame
 * with a suggestion drawn, and every long task of the main thread.
 */
function watchFlightScreen() {
  const marks = { tap: null, usable: null, thirdKey: null, shown: null, longTasks: [] };
  window.__flightMarks = marks;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) marks.longTasks.push({ start: task.startTime, duration: task.duration });
  }).observe({ type: 'longtask', buffered: true });
  const departure = () => document.querySelector('page-flight-ticket ion-input[name="departure"] input');
  const reachable = (element) => {
    const box = element?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0 || box.top < 0 || box.bottom > innerHeight) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.closest('ion-input').contains(hit);
  };
  const frame = () => {
    if (marks.usable === null && reachable(departure())) marks.usable = performance.now();
    const line = document.querySelector(
      'page-flight-ticket .suggestions button, page-flight-ticket .suggestions ion-item',
    );
    if (marks.thirdKey !== null && line && line.getBoundingClientRect().height > 0) marks.shown = performance.now();
    if (marks.shown === null) requestAnimationFrame(frame);
  };
  document.addEventListener(
    'click',
    (event) => {
      if (marks.tap !== null) return;
      const item = event
        .composedPath()
        .find((node) => node instanceof HTMLElement && node.matches('ion-menu ion-item'));
      if (!item?.textContent.includes("Billets d'avion")) return;
      marks.tap = performance.now();
      requestAnimationFrame(frame);
    },
    true,
  );
  let keys = 0;
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.target === departure() && ++keys === 3) marks.thirdKey = event.timeStamp;
    },
    true,
  );
}

async function run(browser, appUrl) {
  const { context, page } = await phonePage(browser, THROTTLING);
  await page.addInitScript(watchFlightScreen);
  // The app's own files fetched after the tap, page's and workers' alike, with their timings.
  const fetched = new Map();
  let counting = false;
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (counting && url.port === String(PORT) && /\.(js|json)$/.test(url.pathname) && !fetched.has(url.pathname))
      fetched.set(url.pathname, request.timing());
  });
  const workers = [];
  page.on('worker', (worker) => {
    workers.push(worker);
    worker.evaluate(watchWorker).catch(() => {});
  });
  const consoleErrors = [];
  page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()));
  page.on('pageerror', (e) => consoleErrors.push(`uncaught: ${e.message}`));
  try {
    await page.goto(appUrl);
    await page.locator('ion-title', { hasText: 'Accueil' }).first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    // The menu's own parts belong to the first visit, not to the screen.
    await page.getByRole('button', { name: /menu/i }).first().click();
    const entry = page.locator('ion-menu.show-menu ion-item', { hasText: "Billets d'avion" });
    await entry.waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    counting = true;
    await entry.click();
    await page.waitForFunction(() => window.__flightMarks.usable !== null, null, { timeout: 60_000, polling: 'raf' });
    const sinceUsable = await page.evaluate(() => performance.now() - window.__flightMarks.usable);
    const input = page.locator('page-flight-ticket ion-input[name="departure"] input');
    await input.focus();
    const firstKeyAt = THIRD_KEY_AFTER_MS - (TYPED.length - 1) * KEY_GAP_MS;
    await page.waitForTimeout(Math.max(0, firstKeyAt - sinceUsable - 30));
    for (const key of TYPED) {
      await page.keyboard.press(key);
      await page.waitForTimeout(KEY_GAP_MS);
    }
    await page.waitForFunction(() => window.__flightMarks.shown !== null, null, { timeout: 60_000, polling: 'raf' });
    // Tasks still running when the suggestion shows are reported once they end.
    await page.waitForTimeout(1000);
    await page.waitForLoadState('networkidle').catch(() => {});
    const { marks, origin, timed } = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      marks: window.__flightMarks,
      timed: performance
        .getEntriesByType('resource')
        .map((r) => [new URL(r.name).pathname, [r.startTime, r.responseEnd]]),
    }));
    // The page's own timings where it has them; a worker's requests have only the browser's.
    const pageTimed = new Map(timed.filter(([, [start, end]]) => end >= start));
    const workerTasks = [];
    for (const worker of workers) {
      const tasks = await worker.evaluate(() => [...(self.__benchTasks ?? new Map()).values()]).catch(() => []);
      workerTasks.push(
        ...tasks.map((t) => ({ ...t, start: t.start - origin, end: t.end === undefined ? undefined : t.end - origin })),
      );
    }
    const { delay } = workerDelay(workerTasks, THROTTLING.cpuRate, marks.thirdKey);
    const files = [];
    for (const [file, timing] of fetched) {
      // The browser's timings are in ms since the epoch and since the request's start.
      const [start, end] = pageTimed.get(file) ?? [
        timing.startTime - origin,
        timing.responseEnd < 0 ? Infinity : timing.startTime - origin + timing.responseEnd,
      ];
      const bytes = readFileSync(path.join(www, file));
      files.push({
        file: file.slice(1),
        // Without the page's timing, a file asked for before the field was usable counts.
        beforeUsable: pageTimed.has(file) ? end <= marks.usable : start <= marks.usable,
        startMs: Math.round(start - marks.tap),
        endMs: Math.round(end - marks.tap),
        raw: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
      });
    }
    const script = files.filter((f) => f.file.endsWith('.js') && f.beforeUsable);
    const onScreen = marks.longTasks.filter((t) => t.start + t.duration >= marks.tap);
    const longest = onScreen.reduce((max, t) => (t.duration > max.duration ? t : max), { start: 0, duration: 0 });
    return {
      usableAtMs: Math.round(marks.usable - marks.tap),
      thirdKeyAtMs: Math.round(marks.thirdKey - marks.tap),
      shownAtMs: Math.round(marks.shown - marks.tap),
      tapToUsableMs: Math.round(marks.usable - marks.tap),
      thirdKeyAfterUsableMs: Math.round(marks.thirdKey - marks.usable),
      keystrokeToSuggestionMs: Math.round(marks.shown - marks.thirdKey),
      keystrokeToSuggestionSlowWorkerMs: Math.round(marks.shown - marks.thirdKey + delay),
      workerTasks: workerTasks.map((t) => ({
        kind: t.kind,
        atMs: Math.round(t.start - marks.tap),
        ms: t.end === undefined ? null : Math.round(t.end - t.start),
      })),
      longestTaskMs: Math.round(longest.duration),
      longestTaskAtMs: Math.round(longest.start - marks.tap),
      longTasks: onScreen.map((t) => ({ atMs: Math.round(t.start - marks.tap), ms: Math.round(t.duration) })),
      jsBeforeUsableGzip: script.reduce((sum, f) => sum + f.gzip, 0),
      jsBeforeUsableFiles: script.length,
      files,
      consoleErrors,
    };
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${value} ms`;

async function main() {
  await acquirePortLock({ what: 'the flight-screen benchmark' });
  if (!argv.includes('--no-build')) buildApp();
  const app = await serveApp(PORT);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const results = [];
  try {
    for (let i = 0; i < runs; i++) results.push(await run(browser, app.url));
  } finally {
    await browser.close();
    await app.stop();
  }
  mkdirSync(path.join(root, 'bench/out'), { recursive: true });
  writeFileSync(
    path.join(root, 'bench/out/flight.json'),
    `${JSON.stringify({ throttling: THROTTLING, goals: GOALS, results }, null, 2)}\n`,
  );
  if (argv.includes('--json')) return console.log(JSON.stringify(results, null, 2));

  const t = THROTTLING;
  console.log(
    `\nFlight screen, first opening from the menu; throttled (round trip ${t.latency} ms, ${(t.downloadThroughput * 8) / 1e6} Mbit/s down, CPU ${t.cpuRate}x slower); ${runs} run(s), median [min-max]:`,
  );
  const figure = (name, key, show, goal) => {
    const values = results.map((r) => r[key]);
    const spread = `[${show(Math.min(...values))}-${show(Math.max(...values))}]`;
    const verdict = goal === undefined ? '' : `  goal <= ${show(goal)}: ${median(values) <= goal ? 'within' : 'OVER'}`;
    console.log(`  ${name.padEnd(44)} ${show(median(values)).padStart(9)} ${spread.padEnd(22)}${verdict}`);
  };
  figure('tap on the entry to "Départ" usable', 'tapToUsableMs', ms);
  figure('third keystroke, after "Départ" usable', 'thirdKeyAfterUsableMs', ms);
  figure('third keystroke to the first suggestion', 'keystrokeToSuggestionMs', ms, GOALS.keystrokeToSuggestionMs);
  if (results.some((r) => r.workerTasks.length)) {
    figure(
      '  the same, the worker slowed 4x too',
      'keystrokeToSuggestionSlowWorkerMs',
      ms,
      GOALS.keystrokeToSuggestionMs,
    );
  }
  figure('longest main-thread task after the tap', 'longestTaskMs', ms, GOALS.longestTaskMs);
  figure('JavaScript before "Départ" usable (gzip)', 'jsBeforeUsableGzip', kB, GOALS.jsBeforeUsableGzip);
  for (const [i, r] of results.entries()) {
    const tasks = r.longTasks.map((task) => `${task.ms} ms at +${task.atMs}`).join(', ') || 'none';
    const at = (mark) => `+${r[mark] === null ? 'n/a' : r[mark]}`;
    console.log(
      `\n  run ${i + 1}: usable ${at('usableAtMs')}, third key ${at('thirdKeyAtMs')}, suggestion ${at('shownAtMs')} ms after the tap; ${r.jsBeforeUsableFiles} scripts before usable`,
    );
    console.log(`    long tasks after the tap: ${tasks}`);
    if (r.workerTasks.length) {
      const done = r.workerTasks.map((w) => `${w.kind} ${w.ms ?? '?'} ms at +${w.atMs}`).join(', ');
      console.log(`    worker tasks (not slowed by the CPU throttling): ${done}`);
    }
    if (r.consoleErrors.length) console.log(`    WARNING: console errors: ${r.consoleErrors.slice(0, 3).join(' | ')}`);
  }
  console.log(
    '\n  Files of the last run, after the tap (requested and ended, ms after the tap; * before "Départ" usable):',
  );
  for (const f of results.at(-1).files.sort((a, b) => a.endMs - b.endMs)) {
    console.log(
      `  ${f.beforeUsable ? '*' : ' '} ${f.file.padEnd(30)} ${kB(f.raw).padStart(10)} ${kB(f.gzip).padStart(10)}  +${f.startMs} to +${f.endMs} ms`,
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
