// The generated assets are committed; these tests run the generators and compare.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { CATALOGUE_FILE, buildCatalogue, catalogueText } from './airports-catalogue.mjs';
import { LOGO_CODES, LOGO_DIR, logoSvg } from './airline-logos.mjs';

/**
 * Object.keys is compared with this list position by position, so an entry with the same members
 * in another order fails too.
 */
const MEMBERS = ['name', 'city', 'country', 'iata', 'icao', 'latitude', 'longitude', 'altitude', 'timezone', 'dst'];

test('the committed airports catalogue is what the script generates from the database', () => {
  assert.equal(readFileSync(CATALOGUE_FILE, 'utf8'), catalogueText());
});

test('catalogue: code keys in the database order, GKA first, ten text members, the one empty key', () => {
  const catalogue = JSON.parse(readFileSync(CATALOGUE_FILE, 'utf8'));
  const keys = Object.keys(catalogue);
  // JavaScript lists whole-number keys such as '100' before all others, so a code of that form
  // would displace GKA here.
  assert.equal(keys[0], 'GKA');
  assert.deepEqual(
    keys.filter((key) => !/^[A-Z0-9]{3}$/.test(key)),
    [''],
  );
  for (const key of keys) {
    const entry = catalogue[key];
    assert.deepEqual(Object.keys(entry), MEMBERS, key);
    assert.ok(
      Object.values(entry).every((value) => typeof value === 'string'),
      key,
    );
    // Holds for the empty key as well, whose entry has an empty iata.
    assert.equal(entry.iata, key);
  }
  assert.deepEqual(
    { iata: catalogue[''].iata, timezone: catalogue[''].timezone, dst: catalogue[''].dst },
    { iata: '', timezone: '', dst: '' },
  );
  assert.deepEqual(catalogue.GKA, {
    name: 'Goroka Airport',
    city: 'Goroka',
    country: 'Papua New Guinea',
    iata: 'GKA',
    icao: 'AYGA',
    latitude: '-6.081689834590001',
    longitude: '145.391998291',
    altitude: '5282',
    timezone: '10',
    dst: 'U',
  });
  // Fractional offsets stay as the database writes them.
  assert.ok(keys.some((key) => catalogue[key].timezone === '-3.5'));
});

test('catalogue: rows without a code are left out, a repeated code is refused', () => {
  const row = (iata, name) => ({
    name,
    city: 'C',
    country: 'X',
    iata,
    icao: 'ICAO',
    latitude: 1,
    longitude: 2,
    altitude: 3,
    timezone: 1,
    dst: 'E',
  });
  // Null and 'N/A' drop a row, while an empty string counts as a code and keeps its row: four rows
  // in, two keys out. A plain truthiness test in buildCatalogue would lose the '' entry.
  assert.deepEqual(Object.keys(buildCatalogue([row(null, 'a'), row('N/A', 'b'), row('ABC', 'c'), row('', 'd')])), [
    'ABC',
    '',
  ]);
  assert.throws(() => buildCatalogue([row('ABC', 'a'), row('ABC', 'b')]), /twice/);
});

test('the committed airline badges are what the script generates, one per code the app lists', () => {
  for (const code of LOGO_CODES) assert.equal(readFileSync(`${LOGO_DIR}${code}.svg`, 'utf8'), logoSvg(code), code);
  const source = readFileSync(new URL('../src/providers/flight/airline-logo.ts', import.meta.url), 'utf8');
  // Takes the text between the first two backticks after AIRLINE_LOGOS and splits it on
  // whitespace. Without a match, listed is undefined and the next comparison fails.
  const listed = /AIRLINE_LOGOS[^`]*`([^`]*)`/.exec(source)?.[1].trim().split(/\s+/);
  // Order counts: the app's list must follow the same sequence as LOGO_CODES.
  assert.deepEqual(listed, LOGO_CODES);
  // Adding or removing a badge means changing this number too.
  assert.equal(LOGO_CODES.length, 68);
});
