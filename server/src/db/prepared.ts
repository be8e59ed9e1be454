// The busiest queries, built and compiled once: Kysely builds and compiles a query at every call,
// which on a booking costs more than the database's own work.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { isPostgres } from './index.js';
import type { Database } from './schema.js';
import { preparedOnPostgres } from './pg-statements.js';

const ARG = Symbol('argument');
type Slot = { [ARG]: string };
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && ARG in v;

/**
 * A query with named arguments, compiled at its first run on each kind of database. `build` gets
 * stand-ins for the arguments and may use them only as values; every argument in `names` must be
 * given at each run (an absent one is sent as null, never left out as Kysely would).
 */
export function prepared<A extends Record<string, unknown>, R>(
  names: readonly (keyof A & string)[],
  build: (db: Kysely<Database>, args: A) => Compilable<R>,
): (db: Kysely<Database>, args: A) => Promise<R[]> {
  const compiled = new Map<boolean, { query: CompiledQuery<R>; order: (keyof A & string)[] }>();
  return async (db, args) => {
    const pg = isPostgres(db);
    let c = compiled.get(pg);
    if (!c) {
      const slots = Object.fromEntries(names.map((n) => [n, { [ARG]: n }])) as unknown as A;
      const built = build(db, slots).compile();
      // On PostgreSQL the compiled text is also parsed and planned once per connection.
      const query = pg ? { ...built, sql: preparedOnPostgres(built.sql) } : built;
      const order = query.parameters.map((p) => {
        if (!isSlot(p)) throw new Error(`prepared query: a value that is not an argument in ${query.sql}`);
        return p[ARG] as keyof A & string;
      });
      const unused = names.filter((n) => !order.includes(n));
      if (unused.length) throw new Error(`prepared query: unused arguments ${unused.join(', ')}`);
      // A member the list forgot would be dropped without a word at every run.
      const unknown = Object.keys(args).filter((k) => !names.includes(k));
      if (unknown.length) throw new Error(`prepared query: arguments not in its list ${unknown.join(', ')}`);
      c = { query, order };
      compiled.set(pg, c);
    }
    const parameters = c.order.map((n) => args[n] ?? null);
    return (await db.executeQuery<R>({ ...c.query, parameters })).rows;
  };
}
