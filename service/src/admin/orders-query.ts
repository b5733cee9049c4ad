/*
 * Turns the console's order filter into SQL and the resulting rows into one shape for all kinds of
 * order. readFilter checks the raw fields and turns days into instants, ordersQuery builds an
 * unsorted, unlimited query from them, countOrders wraps that query for a total, and orderRow maps
 * a row for the answer. The aliases of Raw bind the three query branches to orderRow, so a column
 * added to one branch is needed in the others too. Status is decided both in the where clauses and
 * in statusOf, and the two must agree.
 */
import { sql, type Kysely, type SelectQueryBuilder, type Expression, type SqlBool } from 'kysely'
import type { DB } from '../db/schema'
import '../db/cemetery-schema'
import { int, text, type FieldsOf } from '../call/fields'
import { refuse } from '../base/refusal'
import { fullAddress } from '../files/addresses'
import { zoneDateTime, zoneParts } from '../base/zonetime'
import { FIELD_MARK, LINE_MARK } from '../../../protocol/derivation'
import {
  ORDER_KINDS,
  ORDER_MSG,
  STATUS_TEXT,
  type OrderFilter,
  type OrderKind,
  type OrderLine,
  type OrderRow,
  type OrderStatus,
} from '../../../protocol/orders-console'

// The order lists of the console: one filter read once, one query per kind that every list, the
// detail and the export share, and one row shape for all kinds.

export interface ReadFilter {
  kind: OrderKind
  /**
   * Empty text adds no status condition.
   */
  status: OrderStatus | ''
  /** ISO instants: created_at >= since and < until */
  since: string
  /**
   * Empty text leaves this end of the range open, as it does for since.
   */
  until: string
  /**
   * Here and in memorial, 0 adds no condition.
   */
  cemetery: number
  memorial: number
  mobile: string
  q: string
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** A calendar day YYYY-MM-DD that exists; anything else is refused. */
function validDay(day: string): string {
  const m = DAY.exec(day)
  const utc = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN
  // Date.UTC rolls impossible days over: 2023-02-30 becomes 2023-03-02, which differs from the
  // input and is refused. The test of m comes first because toISOString throws on an invalid date.
  if (!m || new Date(utc).toISOString().slice(0, 10) !== day) refuse(ORDER_MSG.badDate)
  return day
}

/** The instant a calendar day starts in zone, as ISO text. */
export function dayStart(day: string, zone: string): string {
  const utc = Date.parse(validDay(day) + 'T00:00:00Z')
  // the zone's offset near that day, taken twice for days where it changes
  let at = utc
  // For 2024-05-01 in a zone at UTC+8, the first pass sees 00:00Z shown as 08:00 and moves at to
  // 16:00Z on 30 April. The second pass finds the same eight hours there and changes nothing; near
  // a clock change it would correct the offset.
  for (let i = 0; i < 2; i++) {
    const p = zoneParts(at, zone)
    // The zone's wall clock read as if it were UTC, so shown - at is the zone's offset at that
    // instant.
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
    at = utc - (shown - at)
  }
  return new Date(at).toISOString()
}

/**
 * Counted in UTC, where each day has 86,400,000 ms, so clock changes cannot shift it: 2024-02-29
 * gives 2024-03-01. The day must be valid already, or toISOString throws.
 */
const nextDay = (day: string) => new Date(Date.parse(day + 'T00:00:00Z') + 86_400_000).toISOString().slice(0, 10)

export function readFilter(f: FieldsOf<OrderFilter>, zone: string): ReadFilter {
  const kind = text(f, 'kind', { optional: true, trim: true }) as OrderKind
  // The cast above is only a claim until this check passes; the status lookup below indexes
  // STATUS_TEXT by kind and depends on it.
  if (!ORDER_KINDS.includes(kind)) refuse(ORDER_MSG.badKind)
  const status = text(f, 'status', { optional: true, trim: true }) as OrderStatus | ''
  if (status && !STATUS_TEXT[kind][status]) refuse(ORDER_MSG.badStatus)
  const from = text(f, 'from', { optional: true, trim: true })
  const to = text(f, 'to', { optional: true, trim: true })
  const since = from ? dayStart(from, zone) : ''
  // The last day is included: a to of 2024-05-31 gives the start of 2024-06-01, which the query
  // compares with <.
  const until = to ? dayStart(nextDay(validDay(to)), zone) : ''
  // Both days have passed validDay, and YYYY-MM-DD text sorts in date order, so comparing strings
  // is enough. The same day at both ends is allowed.
  if (from && to && from > to) refuse(ORDER_MSG.badRange)
  const mobile = text(f, 'mobile', { optional: true, trim: true, max: 11, label: '手机号' })
  if (mobile && !/^\d+$/.test(mobile)) refuse(ORDER_MSG.badMobile)
  return {
    kind,
    status,
    since,
    until,
    cemetery: int(f, 'cemetery', { optional: true, min: 0 }),
    memorial: int(f, 'memorial', { optional: true, min: 0 }),
    mobile,
    q: text(f, 'q', { optional: true, trim: true, max: 40, label: '关键词' }),
  }
}

/**
 * Lowercased to match the lower() around the keyword columns, and escaped for the escape clause:
 * Li_1 becomes %li\_1%.
 */
const likeOf = (s: string) => `%${s.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** The order's columns under one set of names, whatever its kind. */
interface Raw {
  id: number
  typeid: number
  statusid: number
  member_id: number
  name: string
  mobile: string
  /**
   * Null when the left join finds no member.
   */
  member_mobile: string | null
  cemetery: string | null
  jdname: string
  gx: string
  mdcode: string
  day: string
  memorial_id: number | null
  memorial: string | null
  address: string
  lines: string
  total_fen: number
  pathurl: string
  qr_url: string
  created_at: string
  done_at: string | null
  done_by: string | null
}

/**
 * The branches start from different tables, so their builder types do not fit one variable. The
 * cost is that the compiler does not check the column names in the conditions added to q.
 */
type Any = SelectQueryBuilder<any, any, any>

/**
 * Fills a column that a kind lacks. sql.lit writes the value into the SQL text instead of binding
 * it, so it must get constants only, never request text.
 */
const empty = (v: string | number) => sql.lit(v)

/** The filtered orders of a kind as a query of Raw rows (no order, no limit). */
export function ordersQuery(db: Kysely<DB>, rf: ReadFilter): SelectQueryBuilder<any, any, Raw> {
  let q: Any
  // The columns that the keyword is matched against; each branch fills it and the keyword
  // condition at the end reads it.
  const likes: string[] = []
  if (rf.kind === 'sweeps') {
    // Left joins keep orders whose member or cemetery row is gone. The memorial is found through
    // the member, so one row per order relies on a member having at most one memorial.
    q = db
      .selectFrom('sweep_order as o')
      .leftJoin('member as mb', 'mb.id', 'o.member_id')
      .leftJoin('cemetery as c', 'c.id', 'o.cemetery_id')
      .leftJoin('memorial as m', 'm.member_id', 'o.member_id')
      .where('o.deleted', '=', 0)
      .select([
        'o.id',
        empty(0).as('typeid'),
        'o.statusid',
        'o.member_id',
        'o.name',
        'o.mobile',
        'mb.mobile as member_mobile',
        'c.name as cemetery',
        'o.jdname',
        'o.gx',
        'o.mdcode',
        'o.jdtime as day',
        'm.id as memorial_id',
        'm.name as memorial',
        empty('').as('address'),
        'o.lines',
        'o.total_fen',
        'o.pathurl',
        empty('').as('qr_url'),
        'o.created_at',
        sql<null>`null`.as('done_at'),
        sql<null>`null`.as('done_by'),
      ])
    // mdname can be searched although it is not among the selected columns.
    likes.push('o.mdcode', 'o.mdname', 'o.jdname', 'o.name', 'c.name')
    if (rf.status === 'unpaid') q = q.where('o.statusid', '=', 0)
    if (rf.status === 'todo') q = q.where('o.statusid', '=', 1).where('o.pathurl', '=', '')
    if (rf.status === 'done') q = q.where('o.statusid', '=', 1).where('o.pathurl', '<>', '')
  } else if (rf.kind === 'bookings') {
    q = db
      .selectFrom('visit_booking as o')
      .leftJoin('member as mb', 'mb.id', 'o.member_id')
      .leftJoin('cemetery as c', 'c.id', 'o.cemetery_id')
      .leftJoin('memorial as m', 'm.member_id', 'o.member_id')
      .select([
        'o.id',
        empty(0).as('typeid'),
        empty(0).as('statusid'),
        'o.member_id',
        'o.name',
        'o.mobile',
        'mb.mobile as member_mobile',
        'c.name as cemetery',
        empty('').as('jdname'),
        empty('').as('gx'),
        empty('').as('mdcode'),
        'o.gotime as day',
        'm.id as memorial_id',
        'm.name as memorial',
        empty('').as('address'),
        empty('').as('lines'),
        empty(0).as('total_fen'),
        empty('').as('pathurl'),
        empty('').as('qr_url'),
        'o.created_at',
        'o.done_at',
        'o.done_by',
      ])
    likes.push('o.name', 'c.name')
    // Bookings have no payment state here; done_at alone decides.
    if (rf.status === 'todo') q = q.where('o.done_at', 'is', null)
    if (rf.status === 'done') q = q.where('o.done_at', 'is not', null)
  } else {
    // Both remaining kinds live in one table, told apart by typeid. The memorial is joined by the
    // order's own memorial_id, not through the member.
    q = db
      .selectFrom('derivation_order as o')
      .leftJoin('member as mb', 'mb.id', 'o.member_id')
      .leftJoin('memorial as m', 'm.id', 'o.memorial_id')
      .where('o.deleted_at', 'is', null)
      .where('o.typeid', '=', rf.kind === 'plaques' ? 2 : 1)
      .select([
        'o.id',
        'o.typeid',
        'o.statusid',
        'o.member_id',
        'o.name',
        'o.mobile',
        'mb.mobile as member_mobile',
        sql<string>`''`.as('cemetery'),
        empty('').as('jdname'),
        empty('').as('gx'),
        empty('').as('mdcode'),
        empty('').as('day'),
        'o.memorial_id',
        'm.name as memorial',
        'o.address',
        'o.lines',
        'o.total_fen',
        empty('').as('pathurl'),
        'o.qr_url',
        'o.created_at',
        sql<null>`null`.as('done_at'),
        sql<null>`null`.as('done_by'),
      ])
    likes.push('o.lines', 'o.address', 'o.name')
    const s = { unpaid: 0, todo: 1, done: 2 }[rf.status as OrderStatus]
    // An empty status finds no key and gives undefined. The test is not for truthiness, because
    // unpaid maps to 0 and would lose its condition.
    if (s !== undefined) q = q.where('o.statusid', '=', s)
    // derived orders belong to no cemetery
    if (rf.cemetery) q = q.where(sql<SqlBool>`1 = 0`)
  }
  // Compares ISO text with ISO text, which follows time as long as both are written in the same
  // UTC form.
  if (rf.since) q = q.where('o.created_at', '>=', rf.since)
  if (rf.until) q = q.where('o.created_at', '<', rf.until)
  // The other two kinds have no cemetery join, and their branch has already turned a cemetery
  // filter into an empty result.
  if (rf.cemetery && rf.kind !== 'derived' && rf.kind !== 'plaques') q = q.where('o.cemetery_id', '=', rf.cemetery)
  // A condition on the left-joined memorial also drops orders that have none.
  if (rf.memorial) q = q.where('m.id', '=', rf.memorial)
  if (rf.mobile) {
    const like = likeOf(rf.mobile)
    q = q.where((eb) =>
      eb.or([
        sql<SqlBool>`${eb.ref('mb.mobile')} like ${like} escape '\\'`,
        sql<SqlBool>`${eb.ref('o.mobile')} like ${like} escape '\\'`,
      ]),
    )
  }
  if (rf.q) {
    const like = likeOf(rf.q)
    // A null cemetery name from the left join makes its own comparison null, which does not stop
    // another column from matching.
    q = q.where((eb) =>
      eb.or(likes.map((c): Expression<SqlBool> => sql<SqlBool>`lower(${eb.ref(c)}) like ${like} escape '\\'`)),
    )
  }
  return q as SelectQueryBuilder<any, any, Raw>
}

/**
 * Counts over the same filtered query as a subquery, so the total cannot drift from the list's
 * conditions.
 */
export async function countOrders(db: Kysely<DB>, rf: ReadFilter): Promise<number> {
  const { n } = (await db
    .selectFrom(ordersQuery(db, rf).as('f'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()) as { n: number | string }
  return Number(n)
}

/**
 * Tags go before entities are decoded, so an escaped &lt;b&gt; survives as the text <b>. &amp; is
 * decoded last, or &amp;lt; would end up as < instead of &lt;. The result is plain text and needs
 * escaping again before use in HTML.
 */
const plain = (html: string) =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()

/**
 * The lines of an order text: sweepings "|id!@#name!@#price!@#count", derived orders
 * "|id!@#typeid!@#summary!@#price!@#count" (the summary may be HTML); other parts are skipped.
 */
export function orderLines(kind: OrderKind, lines: string): OrderLine[] {
  const out: OrderLine[] = []
  const width = kind === 'sweeps' ? 4 : 5
  for (const part of lines.split(LINE_MARK)) {
    const f = part.split(FIELD_MARK)
    // The leading mark yields an empty first part, which has one field and is skipped here. The
    // sweeps text "|3!@#Rose!@#12.5!@#2" leaves one part of four fields: name Rose, price "12.5",
    // count 2.
    if (f.length !== width) continue
    const [name, price, count] = width === 4 ? [f[1]!, f[2]!, f[3]!] : [f[2]!, f[3]!, f[4]!]
    // The price stays text as stored; a count that is not a number becomes 0.
    out.push({ name: plain(name), price, count: Number(count) || 0 })
  }
  return out
}

function statusOf(kind: OrderKind, r: Raw): OrderStatus {
  // Must come before the statusid test: ordersQuery gives bookings a constant statusid of 0, which
  // would read as unpaid.
  if (kind === 'bookings') return r.done_at ? 'done' : 'todo'
  if (r.statusid === 0) return 'unpaid'
  if (kind === 'sweeps') return r.pathurl ? 'done' : 'todo'
  return r.statusid === 2 ? 'done' : 'todo'
}

export interface RowOptions {
  timeZone: string
  resourceUrl: string
}

const when = (iso: string | null, zone: string) => (iso ? zoneDateTime(Date.parse(iso), zone) : '')

export function orderRow(kind: OrderKind, r: Raw, o: RowOptions): OrderRow {
  // Bookings carry empty text here, which gives an empty list and an empty linesText.
  const lines = orderLines(kind, r.lines)
  const status = statusOf(kind, r)
  return {
    id: r.id,
    kind,
    status,
    statusText: STATUS_TEXT[kind][status] ?? '',
    name: r.name,
    mobile: r.mobile,
    memberMobile: r.member_mobile ?? '',
    cemetery: r.cemetery ?? '',
    jdname: r.jdname,
    gx: r.gx,
    mdcode: r.mdcode,
    day: r.day,
    memorialId: Number(r.memorial_id ?? 0),
    memorial: r.memorial ?? '',
    address: r.address,
    lines,
    linesText: lines.map((l) => `${l.name}×${l.count}`).join('、'),
    total_fen: Number(r.total_fen),
    video: fullAddress(o.resourceUrl, r.pathurl),
    qr_url: r.qr_url,
    created_at: when(r.created_at, o.timeZone),
    done_at: when(r.done_at, o.timeZone),
    done_by: r.done_by ?? '',
  }
}
