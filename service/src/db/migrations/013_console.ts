/*
 * Creates the tables for operator accounts, sessions and the audit log. Sessions and log entries
 * carry the operator's id as a plain integer, with no foreign key, so removing an operator row
 * leaves both in place.
 */
import type { Kysely } from 'kysely'
import { withId } from './helpers'

// The operator's console: operator accounts, their sessions and the audit log of what they do.
export async function up(db: Kysely<any>): Promise<void> {
  // The unique name stops two accounts from sharing one. created_by may be null, for an account
  // that no operator made.
  await withId(db, db.schema.createTable('operator'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer')
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()

  // Only a hash of the token has a column here, and its unique constraint also gives the index
  // that a lookup by hash uses.
  await withId(db, db.schema.createTable('operator_session'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('last_used_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_session_operator').on('operator_session').column('operator_id').execute()

  // operator_name is stored beside the id, so an entry keeps the name it was written with. The
  // defaults of before and after are the text null, which parses as JSON null, not an SQL null.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('at', 'varchar(30)', (c) => c.notNull())
    .addColumn('action', 'varchar(60)', (c) => c.notNull())
    .addColumn('kind', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('record_id', 'integer')
    .addColumn('before', 'text', (c) => c.notNull().defaultTo('null'))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo('null'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  // Serves the history of one record: kind has to come first in the filter, since record_id alone
  // can repeat across kinds.
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['kind', 'record_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('operator_session').execute()
  await db.schema.dropTable('operator').execute()
}
