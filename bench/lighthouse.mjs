// Lighthouse mobile run (simulated slow 4G and CPU slowdown, Lighthouse's defaults) on the local
// build of the app, served as a production host would (gzip, caching), with the API server up.
// Prints the category scores and the core metrics; never fails on them.
//
//   npm run bench:lighthouse [-- --no-build] [-- --runs 3]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { acquirePortLock } from '../scripts/port-lock.mjs';
import { buildApp, root, serveApp } from './app-under-test.mjs';

// The port lock keeps the browser tests off it meanwhile; the server's default CORS list has it.
const PORT = Number(process.env.BENCH_APP_PORT || 4173);
const argv = process.argv.slice(2);
const runsAt = argv.indexOf('--runs');
const runs = runsAt >= 0 ? Math.max(1, Number(argv[runsAt + 1]) || 1) : 1;

const CHROMIUM_FLAGS = [
  '--headless',
  ...CHROMIUM_ARGS,
  // Chromium refuses to start as root with its sandbox on; a normal user keeps the sandbox.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['speed-index', 'SI', 'ms'],
];

async function runOnce(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: CHROMIUM_FLAGS,
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'html',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      formFactor: 'mobile',
      locale: 'fr',
    });
    if (!result) throw new Error('Lighthouse returned no result');
    return result;
  } finally {
    await chrome.kill();
  }
}

const score = (lhr, id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);

function summarise(lhr) {
  const metrics = Object.fromEntries(METRICS.map(([id, name]) => [name, lhr.audits[id]?.numericValue ?? NaN]));
  return { scores: Object.fromEntries(CATEGORIES.map((c) => [c, score(lhr, c)])), metrics };
}

function formatMetric(name, value, unit) {
  if (!Number.isFinite(value)) return `${name} n/a`;
  if (unit === 'ms') return `${name} ${value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`}`;
  return `${name} ${value.toFixed(3)}`;
}

async function main() {
  await acquirePortLock({ what: 'the Lighthouse benchmark' });
  if (!argv.includes('--no-build')) buildApp();
  const app = await serveApp(PORT);
  const { url } = app;
  const results = [];
  try {
    for (let i = 0; i < runs; i++) {
      console.error(`Lighthouse run ${i + 1} of ${runs} on ${url}...`);
      results.push(await runOnce(url));
    }
  } finally {
    await app.stop();
  }

  const summaries = results.map((r) => summarise(r.lhr));
  // The run with the median performance score stands for the set.
  const order = summaries.map((s, i) => [s.scores.performance, i]).sort((a, b) => a[0] - b[0]);
  const medianIndex = order[Math.floor((order.length - 1) / 2)][1];
  const { lhr, report } = results[medianIndex];
  const median = summaries[medianIndex];

  console.log(
    `\nLighthouse ${lhr.lighthouseVersion}, mobile, ${lhr.environment?.hostUserAgent?.match(/Chrome\/[\d.]+/)?.[0] ?? ''}`,
  );
  console.log(`API server: ${app.how}; ${runs} run(s)${runs > 1 ? ', median by performance score' : ''}\n`);
  for (const c of CATEGORIES) console.log(`  ${c.padEnd(16)} ${String(median.scores[c]).padStart(3)}`);
  console.log(`\n  ${METRICS.map(([, name, unit]) => formatMetric(name, median.metrics[name], unit)).join('   ')}`);
  if (runs > 1) {
    console.log('\n  every run (performance score, FCP, LCP, TBT):');
    for (const s of summaries) {
      const m = s.metrics;
      console.log(
        `    ${s.scores.performance}  ${Math.round(m.FCP)} ms  ${Math.round(m.LCP)} ms  ${Math.round(m.TBT)} ms`,
      );
    }
  }
  // Some diagnostic audits error on this Chromium; the scores are computed without them.
  const errored = Object.values(lhr.audits).filter((a) => a.scoreDisplayMode === 'error');
  if (errored.length) console.log(`\n  audits that errored (not counted): ${errored.map((a) => a.id).join(', ')}`);
  if (lhr.runtimeError) console.log(`\n  runtime error: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);

  const outDir = path.join(root, 'bench/out');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'lighthouse.html'), report);
  writeFileSync(
    path.join(outDir, 'lighthouse.json'),
    JSON.stringify({ date: new Date().toISOString(), runs: summaries, median }, null, 2),
  );
  console.log(`\n  report: bench/out/lighthouse.html`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
