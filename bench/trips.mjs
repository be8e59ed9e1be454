// How long "Mes Courses" takes to show its cards, and how smoothly a long list scrolls.
//
// For accounts of 10, 100 and 1,000 rides, all booked through the API, a signed-in phone-sized
// Chromium opens the side menu, taps "Mes Courses" and waits until every card of the account is
// in the list and painted: that span is the figure (median of the runs; each run is a fresh
// context, so the screen's code is downloaded each time, as on a first opening). Then, on the
// 1,000 rides, it scrolls the list to its end with the mouse wheel and reports the longest
// main-thread task (Long Tasks API: only tasks over 50 ms are reported) and the longest gap
// between two frames; the longest task while the list opens is printed beside each size. It
// prints figures and never fails on them.
//
//   npm run bench:trips [-- --no-build] [-- --runs 5] [-- --json]
// The functions handed to page.evaluate run in the browser.
/* global window, document, requestAnimationFrame */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, isLoopback } from '../scripts/chromium.mjs';
import { acquirePortLock } from '../scripts/port-lock.mjs';
import { buildApp, serveApp } from './app-under-test.mjs';
import { GARE_DE_LYON_TO_TOUR_EIFFEL, parisTrip } from '../test-data/bookings.ts';

const SIZES = [10, 100, 1000];
const GOAL_RATIO = 10;
const GOAL_TASK_MS = 100;
const PORT = Number(process.env.BENCH_APP_PORT || 4173);
const root = fileURLToPath(new URL('..', import.meta.url));
const argv = process.argv.slice(2);
const args = new Set(argv);
const runsAt = argv.indexOf('--runs');
const RUNS = runsAt >= 0 ? Math.max(1, Number(argv[runsAt + 1]) || 3) : 3;
const HOUR = 3_600_000;

async function call(api, method, pathAndQuery, body, token) {
  const headers = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${api}/v3${pathAndQuery}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** A new activated account, through the API; the activation code comes from the server's outbox. */
async function account(api, dataDir, label) {
  const email = `bench.${label}.${Date.now()}@bench.test`;
  const password = 'motdepasse-bench';
  const reg = await call(api, 'POST', '/auth/register', {
    title: 'M',
    name: 'Banc',
    surname: 'Essai',
    email,
    password,
    phone: '+33600000000',
    activation_code: '',
  });
  if (reg.status >= 300) throw new Error(`registration refused: ${JSON.stringify(reg.body)}`);
  const outbox = path.join(dataDir, 'outbox');
  let code;
  for (let i = 0; i < 100 && !code; i++) {
    for (const file of readdirSync(outbox).sort()) {
      const mail = JSON.parse(readFileSync(path.join(outbox, file), 'utf8'));
      if (mail.to === email && mail.kind === 'activation') code = mail.data.activation_code;
    }
    if (!code) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const confirmed = await call(api, 'POST', '/auth/confirm', { activation_code: code, username: email });
  if (confirmed.status !== 200) throw new Error(`activation refused: ${JSON.stringify(confirmed.body)}`);
  return { email, ...confirmed.body };
}

/** Paris wall-clock time, as bookings carry it. */
function parisClock(ms) {
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Europe/Paris',
    dateStyle: 'short',
    timeStyle: 'medium',
    hourCycle: 'h23',
  })
    .format(ms)
    .replace(' ', 'T');
}

/** Books `count` Paris trips, spread two hours apart from tomorrow on, a few at a time. */
async function seedRides(api, token, count) {
  const start = Date.now() + 24 * HOUR;
  let next = 0;
  const one = async () => {
    while (next < count) {
      const i = next++;
      const reply = await call(
        api,
        'POST',
        '/trip/single/create',
        parisTrip(parisClock(start + i * 2 * HOUR), {
          notes: i % 7 === 0 ? 'Siège bébé' : '',
          from: `${GARE_DE_LYON_TO_TOUR_EIFFEL.from} (${i})`,
        }),
        token,
      );
      if (reply.status >= 300) throw new Error(`booking ${i} refused: ${reply.status} ${JSON.stringify(reply.body)}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, one));
}

async function signedInPage(browser, appUrl, user) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    serviceWorkers: 'block',
  });
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  await context.addInitScript(
    ([pairs]) => {
      if (localStorage.getItem('CapacitorStorage.access_token') !== null) return;
      for (const [key, value] of pairs) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    },
    [
      [
        ['access_token', user.access_token],
        ['refresh_token', user.refresh_token],
        ['userData', user.value],
      ],
    ],
  );
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator('ion-title').filter({ hasText: 'Accueil' }).filter({ visible: true }).first().waitFor();
  return { context, page };
}

/** Milliseconds from the tap on "Mes Courses" to the frame after every card is in the list. */
async function timeToCards(browser, appUrl, user, count) {
  const { context, page } = await signedInPage(browser, appUrl, user);
  try {
    await page.locator('ion-router-outlet').getByRole('button', { name: /menu/i }).first().click();
    const entry = page.locator('ion-menu').getByText('Mes Courses', { exact: true });
    await entry.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    // Watches from inside the page, so that the figure holds no round trip to the test driver.
    await page.evaluate((expected) => {
      window.__openLongest = 0;
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) window.__openLongest = Math.max(window.__openLongest, task.duration);
      }).observe({ type: 'longtask' });
      window.__cardsShown = new Promise((resolve) => {
        const check = () => {
          if (document.querySelectorAll('page-mytrips .ride-card').length >= expected) {
            requestAnimationFrame(() => resolve(performance.now()));
          } else requestAnimationFrame(check);
        };
        check();
      });
    }, count);
    const tapped = await entry.evaluate((el) => {
      const at = performance.now();
      el.click();
      return at;
    });
    const shown = await page.evaluate(() => window.__cardsShown);
    // Tasks still running when the cards were painted are reported once they end.
    await page.waitForTimeout(300);
    return { ms: shown - tapped, longestTaskMs: await page.evaluate(() => window.__openLongest) };
  } finally {
    await context.close();
  }
}

/** Scrolls the list of `count` rides to its end; the longest task and frame gap meanwhile. */
async function scrollList(browser, appUrl, user, count) {
  const { context, page } = await signedInPage(browser, appUrl, user);
  try {
    await page.locator('ion-router-outlet').getByRole('button', { name: /menu/i }).first().click();
    await page.locator('ion-menu').getByText('Mes Courses', { exact: true }).click();
    await page.waitForFunction((n) => document.querySelectorAll('page-mytrips .ride-card').length >= n, count);
    await page.waitForTimeout(1000);
    await page.evaluate(() => {
      window.__longest = 0;
      window.__longTasks = 0;
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) {
          window.__longTasks++;
          window.__longest = Math.max(window.__longest, task.duration);
        }
      }).observe({ type: 'longtask' });
      window.__gap = 0;
      let last = performance.now();
      const frame = (now) => {
        window.__gap = Math.max(window.__gap, now - last);
        last = now;
        if (!window.__stop) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const content = page.locator('page-mytrips ion-content');
    const box = await content.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const started = Date.now();
    let atEnd = false;
    let steps = 0;
    while (!atEnd && Date.now() - started < 120_000) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(16);
      steps++;
      if (steps % 10 === 0) {
        atEnd = await content.evaluate(async (el) => {
          const scroller = await el.getScrollElement();
          return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        });
      }
    }
    await page.waitForTimeout(500);
    const figures = await page.evaluate(() => {
      window.__stop = true;
      return { longestTaskMs: window.__longest, longTasks: window.__longTasks, longestFrameGapMs: window.__gap };
    });
    return { ...figures, steps, reachedEnd: atEnd, seconds: (Date.now() - started) / 1000 };
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  await acquirePortLock({ what: 'the trips benchmark' });
  if (!args.has('--no-build')) buildApp();
  // One account books its 1,000 rides in seconds, far beyond a customer's limits.
  const app = await serveApp(PORT, { BOOKINGS_PER_MINUTE: '1000000000', UPCOMING_RIDES_MAX: '1000000000' });
  const { api } = app;
  if (!api.dataDir) throw new Error(`the benchmark needs its own API server (${api.how}): stop the one on the port`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const appUrl = app.url;
  const results = [];
  let scroll;
  try {
    const users = {};
    for (const size of SIZES) {
      const seeding = Date.now();
      users[size] = await account(api.origin, api.dataDir, size);
      await seedRides(api.origin, users[size].access_token, size);
      console.error(`seeded ${size} rides through the API in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
    }
    for (const size of SIZES) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timeToCards(browser, appUrl, users[size], size));
      results.push({
        rides: size,
        medianMs: median(runs.map((r) => r.ms)),
        runsMs: runs.map((r) => r.ms),
        longestTaskMs: Math.max(...runs.map((r) => r.longestTaskMs)),
      });
    }
    scroll = await scrollList(browser, appUrl, users[1000], 1000);
  } finally {
    await browser.close();
    await app.stop();
  }

  const at = (n) => results.find((r) => r.rides === n).medianMs;
  const ratio = at(1000) / at(100);
  const summary = { date: new Date().toISOString(), runs: RUNS, results, ratio1000to100: ratio, scroll };
  mkdirSync(path.join(root, 'bench/out'), { recursive: true });
  writeFileSync(path.join(root, 'bench/out/trips.json'), JSON.stringify(summary, null, 2));
  if (args.has('--json')) {
    console.log(JSON.stringify(summary, null, 2));
    return;
  }
  console.log(`\n"Mes Courses" tapped -> every card painted (median of ${RUNS} fresh contexts, unthrottled)`);
  for (const r of results) {
    console.log(
      `  ${String(r.rides).padStart(5)} rides  ${r.medianMs.toFixed(0).padStart(6)} ms   (${r.runsMs.map((v) => v.toFixed(0)).join(', ')}); ` +
        `longest task ${r.longestTaskMs ? `${r.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms'}`,
    );
  }
  const grows = ratio <= GOAL_RATIO ? 'within the goal' : 'OVER the goal';
  console.log(`  1,000 / 100 = ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}): ${grows}`);
  const longest = scroll.longTasks ? `${scroll.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms';
  const task = scroll.longestTaskMs <= GOAL_TASK_MS ? 'within the goal' : 'OVER the goal';
  console.log(`\nScrolling the 1,000 rides to the end (${scroll.steps} wheel steps, ${scroll.seconds.toFixed(1)} s)`);
  console.log(
    `  longest main-thread task: ${longest} (${scroll.longTasks} long tasks; goal <= ${GOAL_TASK_MS} ms): ${task}`,
  );
  console.log(`  longest gap between two frames: ${scroll.longestFrameGapMs.toFixed(0)} ms`);
  if (!scroll.reachedEnd) console.log('  WARNING: the end of the list was not reached');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
