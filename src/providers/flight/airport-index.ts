import type { AirportEntry, AirportsCatalogue } from './flight.types';

/** Shortest text that is looked up: shorter ones would match most of the catalogue. */
export const LOOKUP_MIN_LENGTH = 3;

/** Lower case without accents: "Yaoundé" and "YAOUNDE" compare equal. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

interface Folded {
  entry: AirportEntry;
  keys: string[];
}

function foldEntry(entry: AirportEntry): Folded {
  // Empty members match nothing, not even an empty query.
  return { entry, keys: [entry.iata, entry.city, entry.name].filter((v) => v !== '').map(fold) };
}

const matches = (folded: Folded, q: string) => folded.keys.some((key) => key.startsWith(q));

/**
 * The suggestions for a text, by walking the whole catalogue: every airport whose code, city or
 * name begins with the text (case and accents ignored), once each, in catalogue order. The
 * reference the index must agree with.
 */
export function scanSuggestions(catalogue: AirportsCatalogue, q: string): AirportEntry[] {
  const wanted = fold(q);
  return Object.values(catalogue)
    .map(foldEntry)
    .filter((folded) => matches(folded, wanted))
    .map((folded) => folded.entry);
}

/**
 * The catalogue folded once and indexed by the first three letters of each code, city and name,
 * so that a lookup reads only the airports that can match instead of the whole catalogue.
 */
export class AirportIndex {
  private readonly all: Folded[];
  /** Positions in catalogue order, per three-letter prefix of any of an entry's keys. */
  private readonly byPrefix = new Map<string, number[]>();

  constructor(catalogue: AirportsCatalogue) {
    this.all = Object.values(catalogue).map(foldEntry);
    this.all.forEach((folded, at) => {
      for (const key of new Set(folded.keys.map((k) => k.slice(0, LOOKUP_MIN_LENGTH)))) {
        if (key.length < LOOKUP_MIN_LENGTH) continue;
        const list = this.byPrefix.get(key);
        if (list) list.push(at);
        else this.byPrefix.set(key, [at]);
      }
    });
  }

  get size(): number {
    return this.all.length;
  }

  /** The same suggestions as `scanSuggestions`. */
  suggest(q: string): AirportEntry[] {
    const wanted = fold(q);
    // A text that folds to fewer letters (marks alone) is rare: the whole catalogue is walked.
    if (wanted.length < LOOKUP_MIN_LENGTH) {
      return this.all.filter((folded) => matches(folded, wanted)).map((folded) => folded.entry);
    }
    const found: AirportEntry[] = [];
    for (const at of this.byPrefix.get(wanted.slice(0, LOOKUP_MIN_LENGTH)) ?? []) {
      const folded = this.all[at];
      if (matches(folded, wanted)) found.push(folded.entry);
    }
    return found;
  }
}
