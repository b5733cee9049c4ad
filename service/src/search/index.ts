import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { DB } from '../db/schema'
import { isPostgres } from '../db/dialect'

// Name search over approved memorials, newest first. Finds exactly what
//   statusid = 1 and name like '%<key>%' escape '\'
// finds on SQLite (LIKE compares ASCII letters without regard to case), and
//   statusid = 1 and lower(name) like lower('%<key>%') escape '\'
// on PostgreSQL, through memorial_gram: every one- and two-character piece of every approved name,
// lowered as that LIKE lowers it (SQLite: ASCII letters only), each with the lowered name beside it.
// - keys of 1-2 characters: the rows of that piece, newest first by the key; the total from
//   memorial_gram_count;
// - keys of 3+ characters: the rows of the key's rarest two-character piece, their names tested for
//   the key right there (the name is part of the row on SQLite, of the key's index on PostgreSQL);
//   when that piece is common, the total from memorial_key_count, counted at the key's first search.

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

const chars = (s: string) => [...s].length

/** Ids of one page of approved memorials whose name contains key, and how many there are in all. */
export async function searchMemorials(db: Kysely<DB>, key: string, limit: number, offset: number): Promise<SearchPage> {
  if (!key) return { ids: [], total: 0 }
  const pg = isPostgres(db)
  const k = lowerAscii(key)
  if (chars(key) <= 2) {
    const g = pg ? sql`lower(${key})` : sql`${k}`
    return pageAndTotal(
      db,
      sql`select memorial_id as id from memorial_gram where gram = ${g} order by memorial_id desc limit ${limit} offset ${offset}`,
      sql`select n from memorial_gram_count where gram = ${g}`,
    )
  }
  const piece = await rarestPiece(db, key)
  if (!piece) return { ids: [], total: 0 }
  const holds = pg ? sql`strpos(name, lower(${key})) > 0` : sql`instr(name, ${k}) > 0`
  const hits = sql`from memorial_gram where gram = ${piece.gram} and ${holds}`
  const page = sql`select memorial_id as id ${hits} order by memorial_id desc limit ${limit} offset ${offset}`
  const count = sql`select count(*) as n ${hits}`
  if (piece.n < KEPT_FROM) return pageAndTotal(db, page, count)
  if (piece.kept !== undefined) return { ids: await idsOf(db, page), total: piece.kept }
  const found = await pageAndTotal(db, page, count)
  // keeping is only a saving: a search answers with the total it counted when it cannot keep it
  if (found.total >= KEPT_TOTAL && !db.isTransaction)
    found.total = (await keep(db, key, piece.gram).catch(() => undefined)) ?? found.total
  return found
}

/** The advisory lock the trigger memorial_key_sync takes shared on PostgreSQL, and keep() alone. */
const KEY_COUNT_LOCK = 7_240_917

/** From this many names on the rarest piece, a keyword's total is kept in memorial_key_count once counted. */
export const KEPT_FROM = 5_000
/** ...if at least this many names hold it: what can be kept is bounded by the names, not by what is searched. */
export const KEPT_TOTAL = 100

interface Piece {
  gram: string
  /** approved names holding the piece */
  n: number
  /** the keyword's kept total, if it is kept */
  kept?: number
}

/**
 * Of the two-character pieces of key, the one fewest approved names hold (every name holding the key
 * holds them all), with the key's kept total; undefined when one of them is in no approved name, so
 * neither is the key.
 */
async function rarestPiece(db: Kysely<DB>, key: string): Promise<Piece | undefined> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ gram: string; n: number; kept: number | null }>`
      select p.g as gram, coalesce(c.n, 0) as n, (select n from memorial_key_count where key = lower(${key})) as kept
      from memorial_grams(${key}) as p(g) left join memorial_gram_count c on c.gram = p.g
      where char_length(p.g) = 2 order by 2, 1 limit 1`.execute(db)
    const r = rows[0]
    return r && Number(r.n) > 0
      ? { gram: r.gram, n: Number(r.n), kept: r.kept === null ? undefined : Number(r.kept) }
      : undefined
  }
  const k = lowerAscii(key)
  const cs = [...k]
  const pieces = [...new Set(cs.slice(1).map((c, i) => cs[i] + c))]
  const { rows } = await sql<{
    gram: string
    n: number
  }>`select gram, n from memorial_gram_count where gram in (${sql.join(pieces)}) order by n, gram`.execute(db)
  if (rows.length !== pieces.length || !(Number(rows[0].n) > 0)) return undefined
  const piece: Piece = { gram: rows[0].gram, n: Number(rows[0].n) }
  if (piece.n < KEPT_FROM) return piece
  const kept = await sql<{ n: number }>`select n from memorial_key_count where key = ${k}`.execute(db)
  return { ...piece, kept: kept.rows[0] ? Number(kept.rows[0].n) : undefined }
}

/**
 * Counts the names holding key once more, now with no name coming or going meanwhile, and keeps the
 * total; undefined when another search kept it first.
 */
async function keep(db: Kysely<DB>, key: string, gram: string): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const pg = isPostgres(trx)
    // SQLite: the transaction holds the write lock; PostgreSQL: the triggers wait for the lock's end
    if (pg) await sql`select pg_advisory_xact_lock(${KEY_COUNT_LOCK})`.execute(trx)
    const k = pg ? sql`lower(${key})` : sql`${lowerAscii(key)}`
    const holds = pg ? sql`strpos(name, ${k}) > 0` : sql`instr(name, ${k}) > 0`
    const { rows } = await sql<{ n: number }>`insert into memorial_key_count (key, n)
      select ${k}, count(*) from memorial_gram where gram = ${gram} and ${holds}
      on conflict (key) do nothing returning n`.execute(trx)
    return rows[0] ? Number(rows[0].n) : undefined
  })
}

async function idsOf(db: Kysely<DB>, page: RawBuilder<unknown>): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`${page}`.execute(db)
  return rows.map((r) => Number(r.id))
}

/** The page (a query of ids) and the total (a query of one number): on PostgreSQL in one round trip. */
async function pageAndTotal(
  db: Kysely<DB>,
  page: RawBuilder<unknown>,
  total: RawBuilder<unknown>,
): Promise<SearchPage> {
  if (isPostgres(db)) {
    const { rows } = await sql<{
      ids: number[] | null
      n: number | string | null
    }>`select array(${page}) as ids, (${total}) as n`.execute(db)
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
  const page = await sql<{
    id: number
  }>`select id from memorial where statusid = 1 and ${test} order by id desc limit ${limit} offset ${offset}`.execute(
    db,
  )
  const count = await sql<{ n: number }>`select count(*) as n from memorial where statusid = 1 and ${test}`.execute(db)
  return { ids: page.rows.map((r) => Number(r.id)), total: Number(count.rows[0]?.n ?? 0) }
}
