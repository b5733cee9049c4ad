/*
 * Builds the content tables below memorial, then a name search suited to the database in use. Most
 * tables are assembled by content() and times(), which only extend a builder; the table exists
 * once execute() has run. Parents precede children, so album comes before photo and hgmenu before
 * lookback. On SQLite the search lives in extra tables that triggers on memorial maintain, while
 * PostgreSQL gets at most one partial index. Both cover only memorials with statusid 1, so
 * changing that value's meaning means changing the search too.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres, withId } from './helpers'

// The content of a memorial (life events, albums and photos, recordings, videos, recollections,
// family members, blessings) and the index behind the name search.

/** memorial_id, review status and times, shared by every content table */
function content<T extends string>(db: Kysely<any>, name: T) {
  // Rows start at statusid 0 unless the insert says otherwise, and deleting a memorial deletes its
  // content through the cascade.
  return withId(db, db.schema.createTable(name))
    .addColumn('memorial_id', 'integer', (c) => c.notNull().references('memorial.id').onDelete('cascade'))
    .addColumn('statusid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('adminremark', 'text', (c) => c.notNull().defaultTo(''))
}

/**
 * Neither time has a default, so an insert must supply both.
 */
const times = <T extends string>(t: CreateTableBuilder<T, any>) =>
  t
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(30)', (c) => c.notNull())

export async function up(db: Kysely<any>): Promise<void> {
  await times(content(db, 'life_event'))
    .addColumn('sjtime', 'varchar(19)', (c) => c.notNull())
    .addColumn('contents', 'text', (c) => c.notNull())
    .execute()
  // Matching memorial_id and then reading by sjtime needs no sort; id settles the order of events
  // with equal times. The other list indexes follow the same pattern.
  await db.schema.createIndex('life_event_list').on('life_event').columns(['memorial_id', 'sjtime', 'id']).execute()

  await times(content(db, 'album'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('album_list').on('album').columns(['memorial_id', 'intsort', 'id']).execute()

  // A photo has two cascading parents, so it goes when either its album or its memorial is
  // deleted.
  await times(content(db, 'photo'))
    .addColumn('album_id', 'integer', (c) => c.notNull().references('album.id').onDelete('cascade'))
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('pic_s', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('strtime', 'varchar(10)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('photo_list').on('photo').columns(['album_id', 'strtime', 'id']).execute()
  // photo_list starts with album_id and cannot serve a search by memorial, which the cascade from
  // memorial also needs.
  await db.schema.createIndex('photo_memorial').on('photo').column('memorial_id').execute()

  await times(content(db, 'audio'))
    .addColumn('filepath', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('strtime', 'varchar(10)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audio_list').on('audio').columns(['memorial_id', 'strtime', 'id']).execute()

  await times(content(db, 'video'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('strtime', 'varchar(10)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('video_list').on('video').columns(['memorial_id', 'strtime', 'id']).execute()

  await times(content(db, 'hgmenu'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('hgmenu_list').on('hgmenu').columns(['memorial_id', 'intsort', 'id']).execute()

  await times(content(db, 'lookback'))
    .addColumn('hgmenu_id', 'integer', (c) => c.notNull().references('hgmenu.id').onDelete('cascade'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('pics', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('media', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isvedio', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('strtime', 'varchar(10)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('lookback_list').on('lookback').columns(['hgmenu_id', 'strtime', 'id']).execute()
  await db.schema.createIndex('lookback_memorial').on('lookback').column('memorial_id').execute()

  await times(content(db, 'family_member'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('face', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('relev', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    // the linked member; no foreign key: a link may point at a member deleted since
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('family_member_list').on('family_member').columns(['memorial_id', 'id']).execute()

  // Built without content() because its defaults differ: statusid starts at 1 and there is no
  // updated_at. Deleting the author's member row only empties member_id, so the blessing stays
  // with its gnick.
  await withId(db, db.schema.createTable('blessing'))
    .addColumn('memorial_id', 'integer', (c) => c.notNull().references('memorial.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.references('member.id').onDelete('set null'))
    .addColumn('gnick', 'varchar(100)', (c) => c.notNull())
    .addColumn('gavatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gtxt', 'text', (c) => c.notNull())
    .addColumn('rtxt', 'text', (c) => c.notNull().defaultTo(''))
    // blessings show at once; the owner or the operator may hide one later
    .addColumn('statusid', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('adminremark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('replied_at', 'varchar(30)')
    .execute()
  await db.schema.createIndex('blessing_list').on('blessing').columns(['memorial_id', 'statusid', 'id']).execute()

  if (isPostgres(db)) await postgresSearch(db)
  else await sqliteSearch(db)
}

// SQLite: approved names (ASCII letters lowered, as LIKE compares them) in an FTS5 trigram table for
// keywords of three characters or more, and every one- and two-character piece of them in
// memorial_gram for shorter keywords. Triggers keep both in step with the memorial table.
async function sqliteSearch(db: Kysely<any>) {
  // search_seq holds the numbers 1 to 500, used as character positions when a name is cut into
  // pieces. Pieces starting beyond position 500 are not indexed.
  await sql`create table search_seq (n integer primary key)`.execute(db)
  await sql`with recursive s(n) as (select 1 union all select n + 1 from s where n < 500) insert into search_seq select n from s`.execute(
    db,
  )
  // With content='' the table keeps the index but not the names, so a match yields only the rowid,
  // which is the memorial id. contentless_delete=1 is what lets the triggers delete by rowid
  // alone. Matching is case-sensitive over lowered names, so a keyword must be lowered as well.
  await sql`create virtual table memorial_name_fts using fts5(name, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`.execute(
    db,
  )
  // The key starts with gram and the table is stored in key order, so the memorials sharing one
  // piece lie together.
  await sql`create table memorial_gram (gram text not null, memorial_id integer not null, primary key (gram, memorial_id)) without rowid`.execute(
    db,
  )

  // For an approved "Anna", the one-character pieces are a and n, and the two-character ones an,
  // nn and na: five rows, since "or ignore" drops the repeats. Pairs stop at n < length, because
  // the last position has no second character.
  const add = (row: 'new') => [
    `insert into memorial_name_fts (rowid, name) select ${row}.id, lower(${row}.name) where ${row}.statusid = 1;`,
    `insert or ignore into memorial_gram (gram, memorial_id) select substr(lower(${row}.name), n, 1), ${row}.id from search_seq where ${row}.statusid = 1 and n <= length(${row}.name);`,
    `insert or ignore into memorial_gram (gram, memorial_id) select substr(lower(${row}.name), n, 2), ${row}.id from search_seq where ${row}.statusid = 1 and n < length(${row}.name);`,
  ]
  // The pieces are cut again from the old name exactly as add cuts them; a difference would leave
  // stale rows behind. Naming the grams also lets the delete use the primary key, which does not
  // start with memorial_id.
  const remove = [
    `delete from memorial_name_fts where old.statusid = 1 and rowid = old.id;`,
    `delete from memorial_gram where old.statusid = 1 and memorial_id = old.id and gram in (` +
      `select substr(lower(old.name), n, 1) from search_seq where n <= length(old.name) union ` +
      `select substr(lower(old.name), n, 2) from search_seq where n < length(old.name));`,
  ]
  await sql
    .raw(`create trigger memorial_search_insert after insert on memorial begin ${add('new').join(' ')} end`)
    .execute(db)
  await sql
    .raw(`create trigger memorial_search_delete after delete on memorial begin ${remove.join(' ')} end`)
    .execute(db)
  // Removal must run before adding. When "Anna" becomes "Anne", a, n, an and nn belong to both
  // names, and removing last would delete them again. Going from statusid 0 to 1 removes nothing
  // and adds the name; from 1 to 0 only removes. Updates that leave both columns unchanged are
  // skipped.
  await sql
    .raw(
      `create trigger memorial_search_update after update of name, statusid on memorial ` +
        `when old.name is not new.name or old.statusid is not new.statusid begin ${[...remove, ...add('new')].join(' ')} end`,
    )
    .execute(db)
  // memorials approved before this migration
  await sql`insert into memorial_name_fts (rowid, name) select id, lower(name) from memorial where statusid = 1`.execute(
    db,
  )
  // The triggers see only later writes, so existing names are cut here by the same rules.
  await sql`insert or ignore into memorial_gram (gram, memorial_id) select substr(lower(m.name), s.n, 1), m.id from memorial m join search_seq s on s.n <= length(m.name) where m.statusid = 1`.execute(
    db,
  )
  await sql`insert or ignore into memorial_gram (gram, memorial_id) select substr(lower(m.name), s.n, 2), m.id from memorial m join search_seq s on s.n < length(m.name) where m.statusid = 1`.execute(
    db,
  )
}

// PostgreSQL: a trigram GIN index over approved names when pg_trgm can be had; otherwise the
// search falls back to scanning.
async function postgresSearch(db: Kysely<any>) {
  // The inner begin/exception block confines a failed create extension, so the migration carries
  // on with a notice. The extension may sit in a schema outside the search path, hence the lookup
  // of its namespace for the operator class; when it is absent ns stays null and no index is made.
  // A query can use the index only if it compares lower(name) and restricts statusid to 1.
  await sql
    .raw(
      `do $$
declare ns text;
begin
  begin
    create extension if not exists pg_trgm;
  exception when others then
    raise notice 'pg_trgm is not available: %', sqlerrm;
  end;
  select n.nspname into ns from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm';
  if ns is not null then
    execute format('create index memorial_name_trgm on memorial using gin (lower(name) %I.gin_trgm_ops) where statusid = 1', ns);
  end if;
end $$`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // "if exists" is needed because up may have finished without making this index. The extension
    // itself stays installed.
    await sql`drop index if exists memorial_name_trgm`.execute(db)
  } else {
    // memorial outlives this rollback, so its triggers must go; left in place, they would make
    // writes fail on the missing search tables.
    for (const t of ['memorial_search_insert', 'memorial_search_delete', 'memorial_search_update'])
      await sql.raw(`drop trigger ${t}`).execute(db)
    for (const t of ['memorial_gram', 'memorial_name_fts', 'search_seq']) await sql.raw(`drop table ${t}`).execute(db)
  }
  // Children go first: lookback before hgmenu, photo before album.
  for (const t of [
    'blessing',
    'family_member',
    'lookback',
    'hgmenu',
    'video',
    'audio',
    'photo',
    'album',
    'life_event',
  ]) {
    await db.schema.dropTable(t).execute()
  }
}
