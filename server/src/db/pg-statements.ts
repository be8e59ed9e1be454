// Statements PostgreSQL parses and plans once per connection: the busiest queries are sent as named
// prepared statements, so a booking costs the database one execution, not a parse, a plan and one.
import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';

// Only texts registered here are named: they are few and fixed, so a connection holds a bounded set.
const names = new Map<string, string>();

/** Registers a PostgreSQL statement text to be prepared once per connection; answers the text. */
export function preparedOnPostgres(text: string): string {
  if (!names.has(text)) names.set(text, `s${names.size}`);
  return text;
}

/** Numbers `?` placeholders as PostgreSQL wants them; for texts built once, not at every call. */
export function numbered(text: string): string {
  let n = 1;
  return text.replace(/\?/g, () => `$${n++}`);
}

/** The pool as Kysely sees it, its clients sending registered texts as named statements. */
export function namingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query: ((text: unknown, values?: unknown[]) => {
          const name = typeof text === 'string' ? names.get(text) : undefined;
          if (name !== undefined) return client.query({ name, text: text as string, values: values! });
          // A cursor, or a text sent once, goes as it is.
          return client.query(text as string, values);
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
    // Read by Kysely to open a connection of its own that cancels a running query.
    options: pool.options,
    Client: (pool as unknown as { Client: PostgresPool['Client'] }).Client,
  };
}
