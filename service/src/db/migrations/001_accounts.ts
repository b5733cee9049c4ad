/*
 * Creates the seven base tables and, in down, drops them again. The order of the steps follows the
 * foreign keys: member comes before session and memorial, and memorial before view_grant and
 * upload, because a referenced table must exist first. withId supplies the id column those keys
 * point at; setting does without it. Times are stored as text, and the two-column indexes put the
 * column matched by equality first, so rows for one value come out in order of the second.
 */
import type { Kysely } from 'kysely'
import { withId } from './helpers'

// Members, sessions, memorials, view grants, SMS codes, uploaded files and settings.
export async function up(db: Kysely<any>): Promise<void> {
  // The unique mobile makes the database refuse a second member with the same number, even when
  // two inserts race.
  await withId(db, db.schema.createTable('member'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(30)', (c) => c.notNull())
    .execute()

  // Sessions go with their member through the cascade, and the unique token_hash lets one lookup
  // find at most one session.
  await withId(db, db.schema.createTable('session'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('session_member').on('session').column('member_id').execute()

  // The unique member_id limits a member to one memorial. This reference has no delete rule, so a
  // member who still has a memorial cannot be deleted. Optional texts default to an empty string
  // and are never null.
  await withId(db, db.schema.createTable('memorial'))
    .addColumn('member_id', 'integer', (c) => c.notNull().unique().references('member.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('userpic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bgaudio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('slide', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('blood', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('xingzuo', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('bgtime', 'varchar(10)', (c) => c.notNull())
    .addColumn('endtime', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('statusid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('adminremark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('view_password_hash', 'text', (c) => c.notNull())
    .addColumn('groupid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('viptime', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('vip_storage', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('memorial_status').on('memorial').columns(['statusid', 'id']).execute()

  await withId(db, db.schema.createTable('view_grant'))
    .addColumn('memorial_id', 'integer', (c) => c.notNull().references('memorial.id').onDelete('cascade'))
    .addColumn('grant_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('expires_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('view_grant_expiry').on('view_grant').column('expires_at').execute()

  // A null used_at marks a code not yet used. There is no foreign key to member, so a code can be
  // stored for a number that has no account.
  await withId(db, db.schema.createTable('sms_code'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'varchar(30)')
    .addColumn('expires_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('sms_code_ip').on('sms_code').columns(['ip', 'created_at']).execute()

  // memorial_id may be null, so a file can be recorded before it belongs to a memorial. Neither
  // reference cascades: upload rows must be removed before their member or memorial can be
  // deleted.
  await withId(db, db.schema.createTable('upload'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('memorial_id', 'integer', (c) => c.references('memorial.id'))
    .addColumn('path', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('mime', 'varchar(50)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_member').on('upload').column('member_id').execute()
  await db.schema.createIndex('upload_memorial').on('upload').column('memorial_id').execute()

  await db.schema
    .createTable('setting')
    .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they reference; dropping member first would break the
  // keys of session, memorial and upload. Indexes disappear with their tables.
  for (const t of ['setting', 'upload', 'sms_code', 'view_grant', 'memorial', 'session', 'member']) {
    await db.schema.dropTable(t).execute()
  }
}
