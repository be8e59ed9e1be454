/*
 * Checks the airport index against the plain scan of the same catalogue. Each sample text goes
 * through both, and both are held to one written-out list of codes, so neither way can drift from
 * the other or from the expected order. The index is built once and shared by the cases, which
 * works because a lookup leaves it unchanged.
 */
import { AirportIndex, fold, scanSuggestions } from './airport-index';
import type { AirportEntry, AirportsCatalogue } from './flight.types';

/**
 * Code, city and name are the members a lookup compares; the rest only fill the type.
 */
function airport(iata: string, city: string, name: string): AirportEntry {
  return {
    name,
    city,
    country: 'X',
    iata,
    icao: '',
    latitude: '0',
    longitude: '0',
    altitude: '0',
    timezone: '',
    dst: '',
  };
}

// A small catalogue in a fixed order, with the traps: accents, a code that is also a city's
// start, an empty city, and the entry with the empty key.
const CATALOGUE: AirportsCatalogue = {
  GKA: airport('GKA', 'Goroka', 'Goroka Airport'),
  NSI: airport('NSI', 'Yaounde', 'Yaoundé Nsimalen International Airport'),
  YAO: airport('YAO', 'Yaounde', 'Yaoundé Ville Airport'),
  DLA: airport('DLA', 'Douala', 'Douala International Airport'),
  ORY: airport('ORY', 'Paris', 'Paris-Orly Airport'),
  CDG: airport('CDG', 'Paris', 'Charles de Gaulle International Airport'),
  PAR: airport('PAR', '', 'Pardubice Airport'),
  ZRH: airport('ZRH', 'Zurich', 'Zürich Airport'),
  '': airport('', 'Liverpool', 'Liverpool South Shore Regional Airport'),
  LPL: airport('LPL', 'Liverpool', 'Liverpool John Lennon Airport'),
};

const codes = (entries: AirportEntry[]) => entries.map((entry) => entry.iata);

describe('airport suggestions', () => {
  const index = new AirportIndex(CATALOGUE);
  // Each case is a title, the text typed and the codes expected in catalogue order. For "par", ORY
  // and CDG match by city, PAR by code and by name, yet PAR comes out once. "par " lands in the
  // same three-letter group as "par", and the comparison with the whole text then turns all of
  // them down.
  const cases: Array<[string, string, string[]]> = [
    ['a code, in any case', 'gka', ['GKA']],
    ['a city in capitals', 'GOROKA', ['GKA']],
    ['a prefix, not a substring', 'ort', []],
    ['an inner word of a name is not a prefix', 'int', []],
    ['accents ignored in the name', 'zuri', ['ZRH']],
    ['accents ignored in the text typed', 'Yaoundé', ['NSI', 'YAO']],
    ['catalogue order, each airport once (city and name both match)', 'par', ['ORY', 'CDG', 'PAR']],
    ['a code matches even where city and name do not', 'cdg', ['CDG']],
    ['the empty-key entry by its city, in its place', 'liv', ['', 'LPL']],
    ['the empty-key entry by its name', 'Liverpool S', ['']],
    ['nothing matches', 'qqq', []],
    ['blanks are part of the text', 'par ', []],
  ];
  for (const [name, q, expected] of cases) {
    it(`${name}: "${q}"`, () => {
      expect(codes(index.suggest(q))).toEqual(expected);
      expect(codes(scanSuggestions(CATALOGUE, q))).toEqual(expected);
    });
  }

  it('a text that folds to nothing is the empty prefix: every airport, both ways', () => {
    // A text that folds to nothing (combining marks only) is compared as the empty prefix.
    expect(codes(index.suggest('\u0301\u0301\u0301'))).toEqual(codes(scanSuggestions(CATALOGUE, '\u0301\u0301\u0301')));
    // Each entry is stored under its own code, the empty one included, so the list of keys is also
    // the list of codes expected.
    expect(codes(index.suggest('\u0301\u0301\u0301'))).toEqual(Object.keys(CATALOGUE));
  });

  it('fold lowers and strips marks', () => {
    expect(['Yaoundé', 'ZÜRICH', 'São Tomé', 'Ñ'].map(fold)).toEqual(['yaounde', 'zurich', 'sao tome', 'n']);
  });
});
