// Cost of the embedded address predictions per keystroke, on the shipped gazetteer and on one ten
// times larger, in one run. The larger one is made of new places whose names recombine the words of
// the shipped ones (so common prefixes match ten times as many places), spread over the same cities.
// A plain scan of every place is measured beside it for contrast. Prints figures, never fails on them.
//
//   npm run bench:places [-- --json]
import { build } from 'esbuild';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = path.join(tmpdir(), `places-bench-${process.pid}.mjs`);
await build({
  entryPoints: [path.join(root, 'src/platform/maps/embedded/gazetteer.ts')],
  bundle: true,
  format: 'esm',
  platform: 'node',
  outfile: out,
  logLevel: 'error',
});
const { Gazetteer, words } = await import(pathToFileURL(out).href);

const shipped = JSON.parse(readFileSync(path.join(root, 'src/assets/maps/gazetteer.json'), 'utf8'));

/** A seeded generator, so that every run measures the same gazetteer. */
function random(seed) {
  let state = seed >>> 0;
  return () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

function tenTimes(data) {
  const next = random(42);
  return {
    ...data,
    cities: data.cities.map((city) => {
      const vocabulary = [...new Set(city.places.flatMap(([name]) => name.split(/\s+/)))];
      const extra = [];
      for (let copy = 1; copy < 10; copy++) {
        for (const [, kind, lat, lng] of city.places) {
          const count = 2 + Math.floor(next() * 3);
          const name = Array.from({ length: count }, () => vocabulary[Math.floor(next() * vocabulary.length)]).join(
            ' ',
          );
          extra.push([`${name} ${copy}`, kind, lat + (next() - 0.5) * 0.02, lng + (next() - 0.5) * 0.02]);
        }
      }
      return { ...city, places: [...city.places, ...extra] };
    }),
  };
}

// What customers type, one keystroke at a time, with the screens' country restriction.
const TYPED = [
  ['gare du nord', 'FR'],
  ['tour eiffel', 'FR'],
  ['aeroport charles de gaulle', 'FR'],
  ['rue de rivoli', 'FR'],
  ['hopital saint louis', 'FR'],
  ['hotel', 'FR'],
  ['aeroport douala', 'CM'],
  ['yaounde nsimalen', 'CM'],
  ['bonamoussadi', 'CM'],
  ['marche central', 'CM'],
  ['carrefour bastos', 'CM'],
  ['hopital general', 'CM'],
];
const keystrokes = TYPED.flatMap(([text, country]) =>
  Array.from({ length: text.length }, (_, end) => [text.slice(0, end + 1), country]),
);

/** A scan of every place, the cost an index avoids. */
function scanner(gazetteer) {
  return (input, country) => {
    const typed = words(input);
    return gazetteer.places
      .filter((p) => p.country === country && typed.every((w) => p.words.some((c) => c.startsWith(w))))
      .slice(0, 5);
  };
}

function timePerKeystroke(predict, rounds) {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let round = 0; round < rounds; round++) {
    for (const [input, country] of keystrokes) sink += predict(input, country).length;
  }
  const ns = Number(process.hrtime.bigint() - start);
  if (sink < 0) console.log(sink);
  return ns / 1000 / (rounds * keystrokes.length);
}

const small = new Gazetteer(shipped);
const large = new Gazetteer(tenTimes(shipped));
const cases = {
  shipped: (i, c) => small.predict(i, c),
  tenTimes: (i, c) => large.predict(i, c),
  scanShipped: scanner(small),
  scanTenTimes: scanner(large),
};
const ROUNDS = { shipped: 400, tenTimes: 400, scanShipped: 40, scanTenTimes: 8 };

// Warm up, then alternate the cases over five rounds so that drifts of the machine hit them alike.
for (const [name, predict] of Object.entries(cases)) timePerKeystroke(predict, Math.ceil(ROUNDS[name] / 4));
const samples = Object.fromEntries(Object.keys(cases).map((name) => [name, []]));
for (let round = 0; round < 5; round++) {
  for (const [name, predict] of Object.entries(cases)) samples[name].push(timePerKeystroke(predict, ROUNDS[name]));
}
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const result = {
  places: { shipped: small.places.length, tenTimes: large.places.length },
  keystrokes: keystrokes.length,
  microsecondsPerKeystroke: Object.fromEntries(Object.entries(samples).map(([name, s]) => [name, median(s)])),
};
result.ratioTenTimesToShipped = result.microsecondsPerKeystroke.tenTimes / result.microsecondsPerKeystroke.shipped;
result.ratioScan = result.microsecondsPerKeystroke.scanTenTimes / result.microsecondsPerKeystroke.scanShipped;
result.goal = 'index on the ten-times gazetteer at most 2x the shipped one';

mkdirSync(path.join(root, 'bench/out'), { recursive: true });
writeFileSync(path.join(root, 'bench/out/places.json'), `${JSON.stringify(result, null, 2)}\n`);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(result, null, 2));
} else {
  const us = result.microsecondsPerKeystroke;
  console.log(
    `places: ${result.places.shipped} shipped, ${result.places.tenTimes} ten times; ${result.keystrokes} keystrokes`,
  );
  console.log(`index, shipped:       ${us.shipped.toFixed(2)} µs per keystroke`);
  console.log(`index, ten times:     ${us.tenTimes.toFixed(2)} µs per keystroke`);
  console.log(`ratio:                ${result.ratioTenTimesToShipped.toFixed(2)} (goal: at most 2)`);
  console.log(`scan, shipped:        ${us.scanShipped.toFixed(2)} µs per keystroke`);
  console.log(
    `scan, ten times:      ${us.scanTenTimes.toFixed(2)} µs per keystroke (ratio ${result.ratioScan.toFixed(2)})`,
  );
}
