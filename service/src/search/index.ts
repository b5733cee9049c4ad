import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { DB } from '../db/schema'
import { isPostgres } from '../db/migrations/helpers'

// Name search over approved memorials, newest first. Finds exactly what
//   statusid = 1 and name like '%<key>%' escape '\'
// finds (LIKE compares ASCII letters without regard to case), through an index:
// - SQLite, keys of 3+ characters: the FTS5 trigram table memorial_name_fts;
// - SQLite, keys of 1-2 characters: the piece table memorial_gram, newest first by its key, the total
//   from memorial_gram_count;
// - PostgreSQL, keys of 3+ characters: the names holding the key's rarest two-character piece, read
//   with their lowered names from memorial_gram's key index alone and tested there;
// - PostgreSQL, keys of 1-2 characters: memorial_gram and memorial_gram_count as on SQLite, the pieces
//   lowered by the database's lower(), as the LIKE lowers names.

export interface SearchPage {
  ids: number[]
  total: number
}

/** ASCII letters in lower case, everything else unchanged: what SQLite's lower() does. */
export function lowerAscii(s: string): string {
  return s.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** The LIKE pattern '%key%' with %, _ and \ taken literally (escape '\'). */
export function containsPattern(key: string): string {
  return '%' + key.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** An FTS5 query matching key as one phrase, that is as a substring of the trigram-indexed text. */
export function phraseQuery(key: string): string {
  return '"' + key.replace(/"/g, '""') + '"'
}

const chars = (s: string) => [...s].length

type Strategy = 'trigram' | 'gram' | 'piece'

function strategyFor(db: Kysely<DB>, key: string): Strategy {
  if (chars(key) <= 2) return 'gram'
  return isPostgres(db) ? 'piece' : 'trigram'
}

/** Ids of one page of approved memorials whose name contains key, and how many there are in all. */
export async function searchMemorials(db: Kysely<DB>, key: string, limit: number, offset: number): Promise<SearchPage> {
  if (!key) return { ids: [], total: 0 }
  const strategy = strategyFor(db, key)
  const k = lowerAscii(key)
  if (strategy === 'trigram') {
    const q = phraseQuery(k)
    return pageAndTotal(
      db,
      sql`select rowid as id from memorial_name_fts where memorial_name_fts match ${q} order by rowid desc limit ${limit} offset ${offset}`,
      sql`select count(*) as n from memorial_name_fts where memorial_name_fts match ${q}`,
    )
  }
  if (strategy === 'gram') {
    const g = isPostgres(db) ? sql`lower(${key})` : sql`${k}`
    return pageAndTotal(
      db,
      sql`select memorial_id as id from memorial_gram where gram = ${g} order by memorial_id desc limit ${limit} offset ${offset}`,
      sql`select n from memorial_gram_count where gram = ${g}`,
    )
  }
  // every name holding the key holds each of its two-character pieces; the rarest has fewest names to test
  const rarest = await sql<{ gram: string; n: number }>`
    select p.g as gram, coalesce(c.n, 0) as n from memorial_grams(${key}) as p(g) left join memorial_gram_count c on c.gram = p.g
    where char_length(p.g) = 2 order by 2, 1 limit 1`.execute(db)
  const r = rarest.rows[0]
  if (!r || Number(r.n) === 0) return { ids: [], total: 0 }
  // strpos on the lowered name: what lower(name) LIKE lower('%key%') finds
  const hits = sql`from memorial_gram where gram = ${r.gram} and strpos(name, lower(${key})) > 0`
  return pageAndTotal(db, sql`select memorial_id as id ${hits} order by memorial_id desc limit ${limit} offset ${offset}`, sql`select count(*) as n ${hits}`)
}

/** The page (a query of ids) and the total (a query of one number): on PostgreSQL in one round trip. */
async function pageAndTotal(db: Kysely<DB>, page: RawBuilder<unknown>, total: RawBuilder<unknown>): Promise<SearchPage> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ ids: number[] | null; n: number | string | null }>`select array(${page}) as ids, (${total}) as n`.execute(db)
    return { ids: (rows[0]?.ids ?? []).map(Number), total: Number(rows[0]?.n ?? 0) }
  }
  const ids = await sql<{ id: number }>`${page}`.execute(db)
  const n = await sql<{ n: number }>`${total}`.execute(db)
  return { ids: ids.rows.map((r) => Number(r.id)), total: Number(n.rows[0]?.n ?? 0) }
}

/** The same answer by a plain scan of the memorial table; the reference the index is measured against. */
export async function scanMemorials(db: Kysely<DB>, key: string, limit: number, offset: number): Promise<SearchPage> {
  if (!key) return { ids: [], total: 0 }
  const p = containsPattern(key)
  const test = isPostgres(db) ? sql`lower(name) like lower(${p}) escape '\\'` : sql`name like ${p} escape '\\'`
  const page = await sql<{ id: number }>`select id from memorial where statusid = 1 and ${test} order by id desc limit ${limit} offset ${offset}`.execute(db)
  const count = await sql<{ n: number }>`select count(*) as n from memorial where statusid = 1 and ${test}`.execute(db)
  return { ids: page.rows.map((r) => Number(r.id)), total: Number(count.rows[0]?.n ?? 0) }
}
