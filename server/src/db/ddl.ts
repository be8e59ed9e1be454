// Column helpers for migrations that must run on SQLite and PostgreSQL alike.
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from './index.js';

/** Adds an `id` primary key that the database numbers itself. */
export function withSerialId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Milliseconds since the epoch. */
export const TIME = 'bigint' as const;

export const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
