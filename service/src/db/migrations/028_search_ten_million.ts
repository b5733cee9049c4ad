import { sql, type Kysely } from 'kysely'
import { isPostgres } from './helpers'

// A keyword of three characters or more is looked for among the names holding its rarest
// two-character piece. Each memorial_gram row now carries the memorial's lowered name beside its key
// (SQLite: in the without-rowid table itself; PostgreSQL: included in the key's index), so those names
// are tested there alone, never fetched one by one from memorial. What served such keywords before
// goes: on SQLite the FTS5 trigram table (a phrase of many trigrams merged every one of their long
// lists), on PostgreSQL the trigram index (pg_trgm takes no trigram from Chinese under the C locale,
// and every match it finds is fetched from memorial to be checked).
const sync = (
  withName: boolean,
) => `create or replace function memorial_gram_sync() returns trigger language plpgsql as $$
declare g text;
begin
  if tg_op <> 'INSERT' and old.statusid = 1 and (tg_op = 'DELETE' or new.statusid <> 1 or new.name <> old.name) then
    for g in select x from memorial_grams(old.name) x order by 1 loop
      delete from memorial_gram where gram = g and memorial_id = old.id;
      if found then update memorial_gram_count set n = n - 1 where gram = g; end if;
    end loop;
  end if;
  if tg_op <> 'DELETE' and new.statusid = 1 and (tg_op = 'INSERT' or old.statusid <> 1 or new.name <> old.name) then
    for g in select x from memorial_grams(new.name) x order by 1 loop
      ${withName ? 'insert into memorial_gram (gram, memorial_id, name) values (g, new.id, lower(new.name)) on conflict do nothing;' : 'insert into memorial_gram (gram, memorial_id) values (g, new.id) on conflict do nothing;'}
      if found then
        insert into memorial_gram_count (gram, n) values (g, 1) on conflict (gram) do update set n = memorial_gram_count.n + 1;
      end if;
    end loop;
  end if;
  return null;
end $$`

// SQLite: the triggers of 002_content without the FTS5 table, the pieces carrying the lowered name
function sqliteTriggers(withFts: boolean): string[] {
  const fts = (q: string) => (withFts ? [q] : [])
  const name = withFts ? '' : ', name'
  const lowered = withFts ? '' : ', lower(new.name)'
  const add = [
    ...fts(`insert into memorial_name_fts (rowid, name) select new.id, lower(new.name) where new.statusid = 1;`),
    `insert or ignore into memorial_gram (gram, memorial_id${name}) select substr(lower(new.name), n, 1), new.id${lowered} from search_seq where new.statusid = 1 and n <= length(new.name);`,
    `insert or ignore into memorial_gram (gram, memorial_id${name}) select substr(lower(new.name), n, 2), new.id${lowered} from search_seq where new.statusid = 1 and n < length(new.name);`,
  ]
  const remove = [
    ...fts(`delete from memorial_name_fts where old.statusid = 1 and rowid = old.id;`),
    `delete from memorial_gram where old.statusid = 1 and memorial_id = old.id and gram in (` +
      `select substr(lower(old.name), n, 1) from search_seq where n <= length(old.name) union ` +
      `select substr(lower(old.name), n, 2) from search_seq where n < length(old.name));`,
  ]
  return [
    `create trigger memorial_search_insert after insert on memorial begin ${add.join(' ')} end`,
    `create trigger memorial_search_delete after delete on memorial begin ${remove.join(' ')} end`,
    `create trigger memorial_search_update after update of name, statusid on memorial ` +
      `when old.name is not new.name or old.statusid is not new.statusid begin ${[...remove, ...add].join(' ')} end`,
  ]
}

const SQLITE_TRIGGERS = ['memorial_search_insert', 'memorial_search_delete', 'memorial_search_update']

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) {
    await sql`alter table memorial_gram add column name text not null default ''`.execute(db)
    await sql`update memorial_gram set name = (select lower(m.name) from memorial m where m.id = memorial_gram.memorial_id)`.execute(
      db,
    )
    for (const t of SQLITE_TRIGGERS) await sql.raw(`drop trigger ${t}`).execute(db)
    for (const q of sqliteTriggers(false)) await sql.raw(q).execute(db)
    await sql`drop table memorial_name_fts`.execute(db)
    return
  }
  await sql`alter table memorial_gram add column name text not null default ''`.execute(db)
  await sql`update memorial_gram g set name = lower(m.name) from memorial m where m.id = g.memorial_id`.execute(db)
  await sql`alter table memorial_gram alter column name drop default`.execute(db)
  await sql`alter table memorial_gram drop constraint memorial_gram_pkey, add constraint memorial_gram_pkey primary key (gram, memorial_id) include (name)`.execute(
    db,
  )
  await sql.raw(sync(true)).execute(db)
  await sql`drop index if exists memorial_name_trgm`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) {
    await sql`create virtual table memorial_name_fts using fts5(name, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`.execute(
      db,
    )
    await sql`insert into memorial_name_fts (rowid, name) select id, lower(name) from memorial where statusid = 1`.execute(
      db,
    )
    for (const t of SQLITE_TRIGGERS) await sql.raw(`drop trigger ${t}`).execute(db)
    for (const q of sqliteTriggers(true)) await sql.raw(q).execute(db)
    await sql`alter table memorial_gram drop column name`.execute(db)
    return
  }
  await sql.raw(sync(false)).execute(db)
  await sql`alter table memorial_gram drop constraint memorial_gram_pkey, add constraint memorial_gram_pkey primary key (gram, memorial_id)`.execute(
    db,
  )
  await sql`alter table memorial_gram drop column name`.execute(db)
  await sql
    .raw(
      `do $$
declare ns text;
begin
  select n.nspname into ns from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm';
  if ns is not null then
    execute format('create index memorial_name_trgm on memorial using gin (lower(name) %I.gin_trgm_ops) where statusid = 1', ns);
  end if;
end $$`,
    )
    .execute(db)
}
