import { sql, type Kysely } from 'kysely'
import { isPostgres } from './helpers'

// memorial_key_count: the total of a keyword of three characters or more whose pieces are common,
// counted once when it is first searched and kept exact from then on by the triggers below. Every
// approved name that comes or goes adds or takes one from each kept keyword it holds: the keywords
// are looked up by key, one per distinct piece of three characters or more of the (lowered) name.
// On PostgreSQL a search that counts a keyword takes the advisory lock KEY_COUNT_LOCK alone, and the
// trigger takes it shared: a name is never both missed by the count and left out by the trigger.
const KEY_COUNT_LOCK = 7_240_917

// the distinct pieces of three characters or more of the lowered name of row r
const sqlitePieces = (r: string) =>
  `select substr(lower(${r}.name), a.n, b.n) from search_seq a, search_seq b ` +
  `where a.n <= length(${r}.name) - 2 and b.n >= 3 and b.n <= length(${r}.name) - a.n + 1`
const sqliteStep = (r: string, by: string) =>
  `update memorial_key_count set n = n ${by} where ${r}.statusid = 1 and key in (${sqlitePieces(r)});`

const SQLITE_TRIGGERS = {
  memorial_key_insert: `after insert on memorial begin ${sqliteStep('new', '+ 1')} end`,
  memorial_key_delete: `after delete on memorial begin ${sqliteStep('old', '- 1')} end`,
  memorial_key_update:
    `after update of name, statusid on memorial when old.name is not new.name or old.statusid is not new.statusid ` +
    `begin ${sqliteStep('old', '- 1')} ${sqliteStep('new', '+ 1')} end`,
}

const PG_SYNC = `create or replace function memorial_key_sync() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' and old.statusid = 1 and (tg_op = 'DELETE' or new.statusid <> 1 or new.name <> old.name) then
    perform pg_advisory_xact_lock_shared(${KEY_COUNT_LOCK});
    update memorial_key_count set n = n - 1 where key in (
      select substr(lower(old.name), a, b) from generate_series(1, char_length(old.name) - 2) a,
        generate_series(3, char_length(old.name)) b where a + b - 1 <= char_length(old.name));
  end if;
  if tg_op <> 'DELETE' and new.statusid = 1 and (tg_op = 'INSERT' or old.statusid <> 1 or new.name <> old.name) then
    perform pg_advisory_xact_lock_shared(${KEY_COUNT_LOCK});
    update memorial_key_count set n = n + 1 where key in (
      select substr(lower(new.name), a, b) from generate_series(1, char_length(new.name) - 2) a,
        generate_series(3, char_length(new.name)) b where a + b - 1 <= char_length(new.name));
  end if;
  return null;
end $$`

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) {
    await sql`create table memorial_key_count (key text primary key, n integer not null) without rowid`.execute(db)
    for (const [name, body] of Object.entries(SQLITE_TRIGGERS))
      await sql.raw(`create trigger ${name} ${body}`).execute(db)
    return
  }
  await sql`create table memorial_key_count (key text primary key, n integer not null)`.execute(db)
  await sql.raw(PG_SYNC).execute(db)
  await sql`create trigger memorial_key_sync after insert or update of name, statusid or delete on memorial
    for each row execute function memorial_key_sync()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) {
    for (const name of Object.keys(SQLITE_TRIGGERS)) await sql.raw(`drop trigger ${name}`).execute(db)
  } else {
    await sql`drop trigger memorial_key_sync on memorial`.execute(db)
    await sql`drop function memorial_key_sync()`.execute(db)
  }
  await sql`drop table memorial_key_count`.execute(db)
}
