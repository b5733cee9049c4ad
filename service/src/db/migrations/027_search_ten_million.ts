import { sql, type Kysely } from 'kysely'
import { isPostgres } from './helpers'

// PostgreSQL: a keyword of three characters or more is looked for among the names holding its rarest
// two-character piece (pg_trgm takes no trigram from Chinese under the C locale, and checking a
// trigram index's matches fetches every one of them from memorial). Each memorial_gram row now
// carries the lowered name inside its key's index, so those names are tested from the index alone.
// The trigram index, no longer read, goes.
const sync = (withName: boolean) => `create or replace function memorial_gram_sync() returns trigger language plpgsql as $$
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

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`alter table memorial_gram add column name text not null default ''`.execute(db)
  await sql`update memorial_gram g set name = lower(m.name) from memorial m where m.id = g.memorial_id`.execute(db)
  await sql`alter table memorial_gram alter column name drop default`.execute(db)
  await sql`alter table memorial_gram drop constraint memorial_gram_pkey, add constraint memorial_gram_pkey primary key (gram, memorial_id) include (name)`.execute(db)
  await sql.raw(sync(true)).execute(db)
  await sql`drop index if exists memorial_name_trgm`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql.raw(sync(false)).execute(db)
  await sql`alter table memorial_gram drop constraint memorial_gram_pkey, add constraint memorial_gram_pkey primary key (gram, memorial_id)`.execute(db)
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
