/*
 * Lets migrations branch on the database dialect and declare the same id column on either.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../dialect'

export { isPostgres }

/** Adds an auto-numbered integer primary key named id. */
export function withId<T extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  // Without autoincrement SQLite would still number rows, but could give a deleted last row's id
  // to a new one.
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
