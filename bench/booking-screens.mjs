// What each booking screen downloads the first time it opens, beyond the first visit: its own
// JavaScript (screen, services, maps adapter, overlays) and the embedded gazetteer, raw and gzip.
// Each screen is opened from the side menu in a fresh phone-sized Chromium context after the home
// screen and the menu have loaded; everything that arrives until the first letter typed in its first
// address field has shown predictions counts.
// Prints figures, never fails on them.
//
//   npm run bench:booking-screens [-- --no-build] [-- --json]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, isLoopback } from '../scripts/chromium.mjs';
import { acquirePortLock } from '../scripts/port-lock.mjs';
import { buildApp, root, serveApp, www } from './app-under-test.mjs';

const PORT = Number(process.env.BENCH_APP_PORT || 4173);
const args = new Set(process.argv.slice(2));
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const CITY = {
  Paris: { id: 1, name: 'Paris', name_short: 'PAR', country_id: 1, time_zone_id: 'Europe/Paris' },
  Douala: { id: 3, name: 'Douala', name_short: 'DLA', country_id: 2, time_zone_id: 'Africa/Douala' },
};
const SCREENS = [
  { entry: 'Location Horaire', title: 'Location Horaire', city: 'Douala', field: 'Lieu, quartier' },
  {
    entry: "Transfert d'Aéroport",
    title: "Transfert d'Aeroport",
    city: 'Douala',
    field: 'Addresse de prise en charge',
  },
  { entry: 'Réserver une Course', title: 'Reserver une course', city: 'Paris', field: 'Départ...' },
];

/** The file's size as served (the static server gzips it) and raw. */
function sizes(file) {
  const body = readFileSync(path.join(www, file));
  return { raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
}

async function measure(browser, screen) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR', serviceWorkers: 'block' });
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  await context.addInitScript(
    ([city]) => localStorage.setItem('CapacitorStorage.currentCity', JSON.stringify(city)),
    [CITY[screen.city]],
  );
  const page = await context.newPage();
  const files = [];
  let counting = false;
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (!counting || url.port !== String(PORT)) return;
    if (/\.(js|json)$/.test(url.pathname)) files.push(url.pathname.slice(1));
  });
  await page.goto(`http://localhost:${PORT}/`);
  await page.locator('ion-title', { hasText: 'Accueil' }).waitFor();
  await page.waitForLoadState('networkidle');
  // The menu's own code is part of the first visit's budget, not the screen's.
  await page.getByRole('button', { name: /menu/i }).first().click();
  await page.locator('ion-menu.show-menu ion-item', { hasText: screen.entry }).waitFor();
  await page.waitForLoadState('networkidle');
  counting = true;
  await page.locator('ion-menu ion-item', { hasText: screen.entry }).click();
  const field = page.locator(`ion-searchbar[placeholder="${screen.field}"] input`).first();
  await field.waitFor({ state: 'visible' });
  // The first letter typed brings the maps adapter and the gazetteer, if the screen has not yet.
  await field.fill('a');
  await page.locator('ion-list.predictions ion-item').first().waitFor();
  await page.waitForLoadState('networkidle');
  await context.close();
  const unique = [...new Set(files)];
  const rows = unique.map((file) => ({ file, ...sizes(file) }));
  const total = rows.reduce((sum, r) => ({ raw: sum.raw + r.raw, gzip: sum.gzip + r.gzip }), { raw: 0, gzip: 0 });
  return { screen: screen.title, files: rows, total };
}

async function main() {
  await acquirePortLock({ what: 'the booking-screens benchmark' });
  if (!args.has('--no-build')) buildApp();
  const app = await serveApp(PORT);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const results = [];
  try {
    for (const screen of SCREENS) results.push(await measure(browser, screen));
  } finally {
    await browser.close();
    await app.stop();
  }
  mkdirSync(path.join(root, 'bench/out'), { recursive: true });
  writeFileSync(path.join(root, 'bench/out/booking-screens.json'), `${JSON.stringify(results, null, 2)}\n`);
  if (args.has('--json')) return console.log(JSON.stringify(results, null, 2));
  for (const { screen, files, total } of results) {
    console.log(`\n${screen}: ${kB(total.raw)} raw, ${kB(total.gzip)} gzip, first opening after the first visit`);
    for (const f of files.sort((a, b) => b.gzip - a.gzip)) {
      console.log(`  ${f.file.padEnd(28)} ${kB(f.raw).padStart(10)} ${kB(f.gzip).padStart(10)}`);
    }
  }
}

await main();
