import { sql, type Kysely } from 'kysely'
import { isPostgres } from './helpers'

// SQLite: how many approved memorials each piece of memorial_gram names, kept in step by triggers on
// memorial_gram itself, so the total of a one- or two-character search is one row, not a count over
// a hundred thousand.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await sql`create table memorial_gram_count (gram text primary key, n integer not null) without rowid`.execute(db)
  await sql
    .raw(
      `create trigger memorial_gram_counted after insert on memorial_gram begin ` +
        `insert into memorial_gram_count (gram, n) values (new.gram, 1) on conflict (gram) do update set n = n + 1; end`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger memorial_gram_uncounted after delete on memorial_gram begin update memorial_gram_count set n = n - 1 where gram = old.gram; end`,
    )
    .execute(db)
  await sql`insert into memorial_gram_count (gram, n) select gram, count(*) from memorial_gram group by gram`.execute(
    db,
  )
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  for (const t of ['memorial_gram_counted', 'memorial_gram_uncounted']) await sql.raw(`drop trigger ${t}`).execute(db)
  await sql`drop table memorial_gram_count`.execute(db)
}
