import { sql, type Kysely } from 'kysely'
import { isPostgres } from './helpers'

// PostgreSQL: a trigram index cannot serve a keyword of one or two characters, so those scanned every
// approved name. As on SQLite, every one- and two-character piece of an approved name (lowered as the
// search lowers it) goes into memorial_gram, and memorial_gram_count holds how many names each piece
// is in. A trigger on memorial keeps both in step; it takes the pieces in their order, so two
// transactions lock the count rows in the same order and never deadlock.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create table memorial_gram (gram text not null, memorial_id integer not null, primary key (gram, memorial_id))`.execute(
    db,
  )
  await sql`create table memorial_gram_count (gram text primary key, n integer not null)`.execute(db)
  await sql
    .raw(
      `create function memorial_grams(name text) returns setof text language sql immutable as $$
  select substr(lower(name), i, 1) from generate_series(1, char_length(name)) i
  union
  select substr(lower(name), i, 2) from generate_series(1, char_length(name) - 1) i
$$`,
    )
    .execute(db)
  await sql
    .raw(
      `create function memorial_gram_sync() returns trigger language plpgsql as $$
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
      insert into memorial_gram (gram, memorial_id) values (g, new.id) on conflict do nothing;
      if found then
        insert into memorial_gram_count (gram, n) values (g, 1) on conflict (gram) do update set n = memorial_gram_count.n + 1;
      end if;
    end loop;
  end if;
  return null;
end $$`,
    )
    .execute(db)
  await sql`create trigger memorial_gram_sync after insert or delete or update of name, statusid on memorial for each row execute function memorial_gram_sync()`.execute(
    db,
  )
  // memorials approved before this migration
  await sql`insert into memorial_gram (gram, memorial_id) select distinct g, m.id from memorial m cross join lateral memorial_grams(m.name) g where m.statusid = 1`.execute(
    db,
  )
  await sql`insert into memorial_gram_count (gram, n) select gram, count(*) from memorial_gram group by gram`.execute(
    db,
  )
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop trigger memorial_gram_sync on memorial`.execute(db)
  await sql`drop function memorial_gram_sync()`.execute(db)
  await sql`drop function memorial_grams(text)`.execute(db)
  await sql`drop table memorial_gram_count`.execute(db)
  await sql`drop table memorial_gram`.execute(db)
}
