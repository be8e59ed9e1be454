// A first and a second visit of the built app over a throttled mobile network, with the service
// worker on: the time from the start of each visit until the side menu shows its entries (the menu
// button tapped as soon as it answers), and what each visit downloaded from the server. The goal:
// the second visit shows the entries in at most half the first visit's time, with no JavaScript
// downloaded. It prints figures and never fails on them.
//
//   npm run bench:second-visit [-- --no-build] [-- --json]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, isLoopback } from '../scripts/chromium.mjs';
import { acquirePortLock } from '../scripts/port-lock.mjs';
import { PHONE_THROTTLING, buildApp, root, serveApp, throttle } from './app-under-test.mjs';

const PORT = Number(process.env.BENCH_APP_PORT || 4173);
const args = new Set(process.argv.slice(2));
// The mobile profile of the bundle benchmark: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower.
const PROFILE = PHONE_THROTTLING;
const ENTRIES = ['Accueil', 'Contact'];

/* global window, document, requestAnimationFrame, caches */

/** Runs in the page: notes (ms since the visit began) when both entries are drawn in the open menu. */
function noteEntries(titles) {
  const frame = () => {
    const items = [...document.querySelectorAll('ion-menu.show-menu ion-item')];
    const drawn = titles.every((title) =>
      items.some((item) => item.textContent.trim() === title && item.getBoundingClientRect().left >= 0),
    );
    if (drawn) window.__entriesAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Runs in the page: whether the worker controls it, holds every file of the app's shell group, and
 * has made that version its latest. Until it has, it sends the next visit to the network, although
 * the files are already in its cache.
 */
async function appCached() {
  if (!navigator.serviceWorker.controller) return false;
  const manifest = await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`).then((r) => r.json());
  const files = manifest.assetGroups.find((group) => group.name === 'app').urls;
  const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
  if (!name) return false;
  const held = new Set((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname));
  if (!files.every((file) => held.has(file))) return false;
  const latest = await (await caches.open('ngsw:/:db:control')).match('/latest');
  return latest !== undefined && name.includes(`:${(await latest.json()).latest}:`);
}

async function visit(context, url, served) {
  const page = await context.newPage();
  await throttle(context, page, PROFILE);
  await page.addInitScript(noteEntries, ENTRIES);
  const errors = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  const from = served.length;
  await page.goto(url, { waitUntil: 'commit' });
  const button = page.locator('ion-router-outlet').getByRole('button', { name: /menu/i }).first();
  for (const deadline = Date.now() + 120_000; ; ) {
    if (Date.now() > deadline) {
      await page.screenshot({ path: path.join(root, 'bench/out/second-visit-failure.png') });
      throw new Error(`the menu did not open; errors: ${errors.join(' | ') || 'none'}`);
    }
    const opened = await button
      .click({ timeout: 2000 })
      .then(() => page.locator('ion-menu.show-menu').waitFor({ state: 'attached', timeout: 500 }))
      .then(
        () => true,
        () => false,
      );
    if (opened) break;
  }
  await page.waitForFunction(() => window.__entriesAt !== undefined, null, { timeout: 60_000 });
  const entriesMs = Math.round(await page.evaluate(() => window.__entriesAt));
  const requests = served.slice(from);
  return { page, entriesMs, requests };
}

async function main() {
  await acquirePortLock({ what: 'the second-visit benchmark' });
  if (!args.has('--no-build')) buildApp();
  const app = await serveApp(PORT);
  // What reached the server, in order: the browser's cache and the worker's are not counted.
  const served = [];
  app.server.on('request', (request) => served.push(new URL(request.url, 'http://localhost').pathname));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  let result;
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR', serviceWorkers: 'allow' });
    // No request routing here (Chromium bypasses service workers when a context routes): outside requests are
    // counted instead, and the run says so when there was one.
    const outside = [];
    context.on('request', (request) => !isLoopback(new URL(request.url())) && outside.push(request.url()));
    const { url } = app;
    const first = await visit(context, url, served);
    // Polled from here: waitForFunction takes the promise an async check returns for a yes.
    for (const deadline = Date.now() + 180_000; !(await first.page.evaluate(appCached)); ) {
      if (Date.now() > deadline) throw new Error('the service worker did not take the app in within 3 minutes');
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await first.page.close();
    const second = await visit(context, url, served);
    await second.page.close();
    await context.close();
    const js = (list) => list.filter((file) => file.endsWith('.js') && file !== '/ngsw-worker.js');
    result = {
      profile: PROFILE,
      first: { entriesMs: first.entriesMs, requests: first.requests.length, scripts: js(first.requests).length },
      outside,
      second: { entriesMs: second.entriesMs, requests: second.requests, scripts: js(second.requests) },
    };
  } finally {
    await browser.close();
    await app.stop();
  }
  mkdirSync(path.join(root, 'bench/out'), { recursive: true });
  writeFileSync(path.join(root, 'bench/out/second-visit.json'), JSON.stringify(result, null, 2));
  if (args.has('--json')) return console.log(JSON.stringify(result, null, 2));
  const ratio = result.second.entriesMs / result.first.entriesMs;
  console.log(
    'Throttled visits (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower), service worker on:',
  );
  console.log(
    `  first visit:  menu entries shown after ${(result.first.entriesMs / 1000).toFixed(2)} s; ${result.first.scripts} scripts downloaded`,
  );
  console.log(
    `  second visit: menu entries shown after ${(result.second.entriesMs / 1000).toFixed(2)} s; ` +
      `${result.second.scripts.length} scripts downloaded (${result.second.requests.join(', ') || 'no request at all'})`,
  );
  if (result.outside.length) console.log(`  Requests to other hosts (not expected): ${result.outside.join(', ')}`);
  const within = ratio <= 0.5 && result.second.scripts.length === 0;
  console.log(
    `  Goal: at most half the first visit's time, no JavaScript. Measured ${(ratio * 100).toFixed(0)}%: ${within ? 'within the goal' : 'NOT within the goal'}.`,
  );
}

await main();
