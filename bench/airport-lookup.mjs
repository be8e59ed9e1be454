// The flight screen's airport lookup: the catalogue parsed and indexed once, then each lookup
// against a linear scan of the whole catalogue, for the same fixed queries, in one run. Checks
// that both give identical suggestions for every query, and reports the catalogue's download
// size (raw and gzip). It prints figures and never fails on a time; it fails on a suggestion
// that differs.
//
//   npm run bench:airports [-- --rounds 40] [-- --json]
import { mkdirSync, readFileSync, readdirSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const rounds = Number(args[args.indexOf('--rounds') + 1]) || 40;
const GOAL_RATIO = 0.1;

// The app's own lookup code, compiled from its TypeScript source.
const bundle = await build({
  entryPoints: [path.join(root, 'src/providers/flight/airport-index.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'node',
});
const { AirportIndex, fold, scanSuggestions } = await import(
  `data:text/javascript;base64,${Buffer.from(bundle.outputFiles[0].text).toString('base64')}`
);

// Codes, cities and names, in capitals and with accents, a few that match many, a few nothing.
const QUERIES = [
  'dla',
  'DOU',
  'Douala',
  'nsi',
  'yao',
  'Yaoundé',
  'YAOUNDE',
  'par',
  'Paris',
  'Paris-Or',
  'cdg',
  'ory',
  'lon',
  'London',
  'new',
  'New York',
  'san',
  'Santa',
  'sao',
  'São',
  'ber',
  'mun',
  'zür',
  'zur',
  'gka',
  'Goroka',
  'int',
  'air',
  'aér',
  'ams',
  'fra',
  'mad',
  'lis',
  'rom',
  'mil',
  'ist',
  'dub',
  'doh',
  'nai',
  'add',
  'jnb',
  'cai',
  'cas',
  'abi',
  'dak',
  'lag',
  'acc',
  'kin',
  'lib',
  'tok',
  'pek',
  'sha',
  'hon',
  'sin',
  'syd',
  'mel',
  'los',
  'chi',
  'mia',
  'tor',
  'mon',
  'mex',
  'bog',
  'lim',
  'bue',
  'liv',
  'Liverpool S',
  'qqq',
  'xyz',
  'par ',
];

const file = path.join(root, 'src/assets/airports.json');
const raw = readFileSync(file);
const gzip = gzipSync(raw, { level: 9 }).length;

let started = performance.now();
const catalogue = JSON.parse(raw.toString('utf8'));
const parseMs = performance.now() - started;
started = performance.now();
const index = new AirportIndex(catalogue);
const indexMs = performance.now() - started;

// The linear scan at its best: the catalogue folded once, every lookup walking all of it.
const folded = Object.values(catalogue).map((entry) => ({
  entry,
  keys: [entry.iata, entry.city, entry.name].filter((v) => v !== '').map(fold),
}));
const linear = (q) => {
  const wanted = fold(q);
  const found = [];
  for (const { entry, keys } of folded) if (keys.some((key) => key.startsWith(wanted))) found.push(entry);
  return found;
};

// Same suggestions, in the same order, whichever way they are computed.
const differing = [];
let suggestions = 0;
for (const q of QUERIES) {
  const byIndex = index.suggest(q);
  suggestions += byIndex.length;
  for (const other of [linear(q), scanSuggestions(catalogue, q)]) {
    if (other.length !== byIndex.length || other.some((entry, i) => entry !== byIndex[i])) differing.push(q);
  }
}

const time = (lookup) => {
  const t0 = performance.now();
  for (const q of QUERIES) lookup(q);
  return performance.now() - t0;
};
// Warm both up, then alternate them round by round so that a drift of the machine touches both.
for (let i = 0; i < 5; i++) (time((q) => index.suggest(q)), time(linear));
const indexed = [];
const scanned = [];
const scannedFolding = [];
for (let i = 0; i < rounds; i++) {
  indexed.push(time((q) => index.suggest(q)));
  scanned.push(time(linear));
  if (i % 4 === 0) scannedFolding.push(time((q) => scanSuggestions(catalogue, q)));
}
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const perLookup = (ms) => (ms / QUERIES.length) * 1000;

// Not part of any script chunk: the catalogue is a file fetched when the flight screen needs it.
const www = path.join(root, 'www');
const inChunks = existsSync(www)
  ? readdirSync(www).filter(
      (f) => f.endsWith('.js') && readFileSync(path.join(www, f), 'utf8').includes('Goroka Airport'),
    )
  : null;

const result = {
  airports: index.size,
  queries: QUERIES.length,
  suggestions,
  identicalSuggestions: differing.length === 0,
  differing,
  parseMs: Number(parseMs.toFixed(1)),
  indexMs: Number(indexMs.toFixed(1)),
  rounds,
  indexedLookupMicroseconds: Number(perLookup(median(indexed)).toFixed(2)),
  linearScanMicroseconds: Number(perLookup(median(scanned)).toFixed(2)),
  linearScanFoldingEachTimeMicroseconds: Number(perLookup(median(scannedFolding)).toFixed(2)),
  ratio: Number((median(indexed) / median(scanned)).toFixed(4)),
  goalRatio: GOAL_RATIO,
  catalogueRawBytes: raw.length,
  catalogueGzipBytes: gzip,
  catalogueInScriptChunks: inChunks,
};

mkdirSync(path.join(root, 'bench/out'), { recursive: true });
writeFileSync(path.join(root, 'bench/out/airport-lookup.json'), `${JSON.stringify(result, null, 2)}\n`);
if (args.includes('--json')) console.log(JSON.stringify(result, null, 2));
else {
  const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(
    `Airports catalogue: ${result.airports} airports, ${kB(raw.length)} raw, ${kB(gzip)} gzip (downloaded by the flight screen at its first lookup)`,
  );
  console.log(
    `  in a script chunk of www/: ${inChunks === null ? 'no build in www/' : inChunks.length === 0 ? 'none' : inChunks.join(', ')}`,
  );
  console.log(`Parsed in ${result.parseMs} ms, indexed in ${result.indexMs} ms (once)`);
  console.log(`${QUERIES.length} queries, ${suggestions} suggestions, ${rounds} rounds (median):`);
  console.log(`  indexed lookup        ${result.indexedLookupMicroseconds} µs per lookup`);
  console.log(`  linear scan           ${result.linearScanMicroseconds} µs per lookup (catalogue folded once)`);
  console.log(
    `  linear scan, folding  ${result.linearScanFoldingEachTimeMicroseconds} µs per lookup (folding at every lookup)`,
  );
  console.log(`  ratio indexed / scan  ${result.ratio} (goal: at most ${GOAL_RATIO})`);
  console.log(
    `Identical suggestions for every query: ${result.identicalSuggestions ? 'yes' : `NO: ${differing.join(', ')}`}`,
  );
}
if (differing.length > 0) process.exit(1);
