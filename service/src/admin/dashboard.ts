/*
 * Gathers the operator's dashboard in one answer: the review queue, this week's new members and
 * memorials, orders and refunds to handle, and upload storage. The handler takes the time once and
 * derives both the week's start and the age of the oldest queued item from it. Order lines come
 * from a table whose entries carry their own count function, so the handler knows nothing about
 * the kinds of order.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { zoneDateTime, zoneParts } from '../base/zonetime'
import { KIND_TITLES, queueSummary, type ReviewedKind } from '../content/review'
import { section } from './route'
import * as dash from '../../../protocol/dashboard'
import type { DashboardAnswer, ToHandle } from '../../../protocol/dashboard'

/**
 * Orders and payments waiting for the operator, one line each on the dashboard with a link to the
 * console section that handles them; a section with work of its own adds an entry here.
 */
export const ORDERS_TO_HANDLE: Array<Omit<ToHandle, 'count'> & { count: (db: Kysely<DB>) => Promise<number> }> = [
  { key: 'derived', label: '衍生服务订单（已付款待完成）', section: 'orders', count: (db) => paidDerivation(db, 1) },
  { key: 'plaque', label: '二维码铭牌订单（已付款待发货）', section: 'orders', count: (db) => paidDerivation(db, 2) },
  { key: 'sweep', label: '云祭扫订单（已付款待上传视频）', section: 'orders', count: (db) => sweepsWithoutVideo(db) },
  { key: 'refund', label: '待退款款项（已付款但订单已不存在）', section: 'refunds', count: (db) => refundsWaiting(db) },
]

async function refundsWaiting(db: Kysely<DB>): Promise<number> {
  const { n } = await db
    .selectFrom('refund')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('refunded_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/**
 * Backs two of the entries above, which differ only in typeid; soft-deleted orders are left out.
 */
async function paidDerivation(db: Kysely<DB>, typeid: number): Promise<number> {
  const { n } = await db
    .selectFrom('derivation_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('typeid', '=', typeid)
    .where('statusid', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/**
 * An order leaves this count once pathurl is filled in, even if its statusid stays 1.
 */
async function sweepsWithoutVideo(db: Kysely<DB>): Promise<number> {
  const { n } = await db
    .selectFrom('sweep_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('statusid', '=', 1)
    .where('pathurl', '=', '')
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Monday 00:00 of the week of ms, in zone. */
export function weekStart(ms: number, zone: string): number {
  // Example: Wednesday the 15th, 10:00, in a zone eight hours ahead of UTC. Reading the local
  // parts as if they were UTC gives an offset of 8 hours, weekday is 2, and the 13th 00:00 less 8
  // hours is Sunday the 12th, 16:00 UTC.
  const p = zoneParts(ms, zone)
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  // The parts stop at whole seconds, so ms is cut to seconds too; otherwise its milliseconds would
  // leak into the offset.
  const offset = asUtc - Math.floor(ms / 1000) * 1000
  // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, so a Sunday belongs
  // to the week that began six days earlier.
  const weekday = (new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay() + 6) % 7
  // A day of zero or below is fine: Date.UTC rolls it back into the month before.
  return Date.UTC(p.year, p.month - 1, p.day - weekday) - offset
}

async function countSince(db: Kysely<DB>, table: 'member' | 'memorial', since: string): Promise<number> {
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** What waits for the operator, at a glance. */
export default section((api) => {
  api.on(dash.dashboard, async (ctx): Promise<DashboardAnswer> => {
    const now = ctx.now()
    const zone = ctx.config.timeZone
    const queue = await queueSummary(ctx.db)
    const since = new Date(weekStart(now, zone)).toISOString()
    // The sum over an empty table is null; coalesce makes it 0.
    const storage = await ctx.db
      .selectFrom('upload')
      .select((eb) => [
        eb.fn.countAll<number>().as('files'),
        eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
      ])
      .executeTakeFirstOrThrow()
    const orders: ToHandle[] = []
    // Counts run one after another and keep the table's order; if one fails, the whole dashboard
    // call fails.
    for (const o of ORDERS_TO_HANDLE)
      orders.push({ key: o.key, label: o.label, section: o.section, count: await o.count(ctx.db) })
    // oldestHours is whole hours rounded down, so 90 minutes gives 1, and a time ahead of now
    // gives 0. With an empty queue, oldest is '' and oldestHours is 0.
    return {
      queue: {
        total: queue.total,
        byKind: (Object.keys(KIND_TITLES) as ReviewedKind[]).map((k) => ({
          kind: k,
          label: KIND_TITLES[k],
          count: queue.byKind[k],
        })),
        oldest: queue.oldest ? zoneDateTime(Date.parse(queue.oldest), zone) : '',
        oldestHours: queue.oldest ? Math.max(0, Math.floor((now - Date.parse(queue.oldest)) / 3_600_000)) : 0,
      },
      week: {
        since: zoneDateTime(Date.parse(since), zone).slice(0, 10),
        members: await countSince(ctx.db, 'member', since),
        memorials: await countSince(ctx.db, 'memorial', since),
      },
      orders,
      storage: { files: Number(storage.files), bytes: Number(storage.bytes) },
    }
  })
})
