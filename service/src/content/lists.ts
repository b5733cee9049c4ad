import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { isPostgres } from '../db/dialect'
import type { JsonText } from '../../../protocol/json'
import type { StatusId } from '../../../protocol/records'
import type { DB } from '../db/schema'
import { requireSelf, requireView, visibleStatuses, type Viewer } from '../auth/access'
import type { Ctx } from '../call/context'
import { id, jsonText, pageCount, paging } from '../call/fields'
import { zoneDateTime } from '../base/zonetime'

// What the content lists share: who asks, which items they may see, and one page of a query.

/** Page size of lists whose request names none. */
export const PAGE_SIZE = 15

type AnyFields = { readonly [k: string]: string | undefined }

/**
 * The caller's view of the memorial named by encode. A codeid, sent by the owner's pages, must be
 * the caller; then the owner sees every item, visitors (with a view grant) approved ones.
 */
export async function viewer(ctx: Ctx, f: AnyFields): Promise<{ v: Viewer; statuses: number[] }> {
  if (f.codeid !== undefined && f.codeid !== '') requireSelf(ctx, f.codeid)
  const v = await requireView(ctx, id(f, 'encode'))
  return { v, statuses: visibleStatuses(v) }
}

export const status = (n: number) => n as StatusId

/** Number of rows of a filtered query. */
export async function countOf(q: SelectQueryBuilder<DB, any, object>): Promise<number> {
  const row = (await q.select(sql<number>`count(*)`.as('n')).executeTakeFirst()) as { n?: number } | undefined
  return Number(row?.n ?? 0)
}

/** One page of a list: the records as a JSON text and the number of pages for the request's size. */
export async function listPage<Row, R>(
  f: AnyFields,
  count: () => Promise<number>,
  rows: (limit: number, offset: number) => Promise<Row[]>,
  toRecord: (row: Row) => R,
  defaultSize = PAGE_SIZE,
): Promise<{ list: JsonText<R[]>; allpage: number }> {
  const { size, offset } = paging(f, defaultSize)
  const total = await count()
  const found = total > offset ? await rows(size, offset) : []
  return { list: jsonText(found.map(toRecord)), allpage: pageCount(total, size) }
}

/**
 * listPage for one filtered, ordered query. On PostgreSQL the page and the number of rows come in one
 * round trip (count(*) over the whole filter; only a page past the end asks for the count alone). On
 * SQLite, in the same process, the window costs more than a second statement, so the count is its own.
 */
export async function orderedListPage<Row, R>(
  f: AnyFields,
  db: Kysely<DB>,
  query: SelectQueryBuilder<DB, any, Row>,
  count: () => Promise<number>,
  toRecord: (row: Row) => R,
  defaultSize = PAGE_SIZE,
): Promise<{ list: JsonText<R[]>; allpage: number }> {
  const { size, offset } = paging(f, defaultSize)
  let rows: Row[]
  let total: number
  if (isPostgres(db)) {
    const found = (await query
      .select(sql<number>`count(*) over ()`.as('total_rows'))
      .limit(size)
      .offset(offset)
      .execute()) as Array<Row & { total_rows: number }>
    rows = found
    total = found.length ? Number(found[0].total_rows) : offset === 0 ? 0 : await count()
  } else {
    total = await count()
    rows = total > offset ? await query.limit(size).offset(offset).execute() : []
  }
  return { list: jsonText(rows.map(toRecord)), allpage: pageCount(total, size) }
}

const p2 = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD HH:MM:SS of an ISO time, on the clock of timeZone (the TIME_ZONE setting). */
export function localDateTime(iso: string, timeZone: string): string {
  return zoneDateTime(Date.parse(iso), timeZone)
}

/** MM:SS of a length in seconds (minutes may pass 59). */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  return `${p2(Math.floor(s / 60))}:${p2(s % 60)}`
}

/** Default portrait on the resource host (seeded under DATA_DIR/public/images). */
export const DEFAULT_PORTRAIT = '/images/img90.jpg'
