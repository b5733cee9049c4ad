import type { Kysely } from 'kysely'
import type { DB, Memorial } from '../db/schema'
import { activeGroup, dateText } from '../files/storage'
import { onPaid } from './paid'

// VIP plans and what a paid plan does: the expiry moves on by the plan's years from the later of
// today and the running expiry (a plan above 900 years never expires), the storage rises to the
// plan's when that is more.

export const FOREVER_YEARS = 900
export const MB = 1024 * 1024

export type Plan = { id: number; year: number; sizename: string; storage_mb: number; price_fen: number }

export function yearText(year: number): string {
  return year > FOREVER_YEARS ? '永久' : `${year}年`
}

/** price in yuan as a number: 9800 fen → 98, 9850 → 98.5 */
export function yuan(fen: number): number {
  return fen / 100
}

/** The order line of a plan as the service read it. */
export function planLine(p: Plan): string {
  return `${yearText(p.year)} ${p.sizename} ￥${yuan(p.price_fen)}`
}

/** YYYY-MM-DD plus whole years; 29 February becomes 28 February in a common year. */
export function addYears(date: string, years: number): string {
  const [y, m, d] = date.split('-').map(Number)
  const year = y + years
  const last = new Date(Date.UTC(year, m, 0)).getUTCDate()
  return `${String(year).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`
}

type Membership = Pick<Memorial, 'groupid' | 'viptime' | 'vip_storage'>

/** The membership after a plan of years and storage bytes is paid at now. */
export function extended(
  m: Membership,
  years: number,
  storage: number,
  now: number,
  timeZone: string,
): { groupid: number; viptime: string; vip_storage: number } {
  const active = activeGroup(m, now, timeZone) > 0
  const today = dateText(now, timeZone)
  let viptime: string
  if (years > FOREVER_YEARS || (active && !m.viptime)) viptime = ''
  else viptime = addYears(active && m.viptime > today ? m.viptime : today, years)
  return { groupid: active ? m.groupid : 1, viptime, vip_storage: Math.max(active ? m.vip_storage : 0, storage) }
}

export function listPlans(db: Kysely<DB>) {
  return db
    .selectFrom('vip_plan')
    .select(['id', 'year', 'sizename', 'storage_mb', 'price_fen'])
    .orderBy('intsort', 'desc')
    .orderBy('id')
    .execute()
}

/** What a paid VIP order does; the time zone is the TIME_ZONE setting of the app that paid. */
export function registerVip(timeZone: () => string): void {
  onPaid('vip', async (trx, refId, now) => {
    const order = await trx.selectFrom('vip_order').selectAll().where('id', '=', refId).executeTakeFirst()
    if (!order) return false
    // the memorial is gone: the plan has nothing to extend
    const m = await trx
      .selectFrom('memorial')
      .select(['id', 'groupid', 'viptime', 'vip_storage'])
      .where('id', '=', order.memorial_id)
      .executeTakeFirst()
    if (!m) return false
    const next = extended(m, order.year, order.storage_mb * MB, now, timeZone())
    await trx
      .updateTable('memorial')
      .set({ ...next, updated_at: new Date(now).toISOString() })
      .where('id', '=', m.id)
      .execute()
    return true
  })
}
