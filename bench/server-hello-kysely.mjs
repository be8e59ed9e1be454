// Baseline for the server benchmark: a bare Fastify with Kysely over SQLite (the same pragmas as the
// server's) or, with DATABASE_URL, over PostgreSQL (the same pool size): the yardstick of its memory
// and bookings. GET / reads a row; POST /book stores the body.
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(new URL('../server/package.json', import.meta.url));
const Fastify = require('fastify');
const { Kysely, PostgresDialect, SqliteDialect, sql } = await import(require.resolve('kysely'));

function dialect() {
  if (process.env.DATABASE_URL) {
    const pg = require('pg');
    return new PostgresDialect({ pool: new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 16 }) });
  }
  const SQLite = require('better-sqlite3');
  const sqlite = new SQLite(path.join(process.env.DATA_DIR, 'hello.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  return new SqliteDialect({ database: sqlite });
}

const db = new Kysely({ dialect: dialect() });
const id = process.env.DATABASE_URL ? sql`bigserial primary key` : sql`integer primary key`;
await sql`create table if not exists hello_booking (id ${id}, body text not null, created_at bigint not null)`.execute(
  db,
);

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: (await sql`select 'world' as w`.execute(db)).rows[0].w }));
app.post('/book', async (request, reply) => {
  const row = await db
    .insertInto('hello_booking')
    .values({ body: JSON.stringify(request.body), created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return reply.code(201).send({ value: { ticket_id: Number(row.id) } });
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
