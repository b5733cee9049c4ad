/*
 * Lists, saves and removes the VIP plans. A save checks all fields first, then adds a plan for id
 * 0 or edits the given one, and writes the audit entry in the same transaction. Price and storage
 * arrive as yuan and GB and are stored as fen and MB.
 */
import { sql } from 'kysely'
import * as plans from '../../../protocol/plans-console'
import { section } from './route'
import { audit } from '../db/audit'
import { id, int, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { FOREVER_YEARS } from '../pay/vip'

// The VIP plans: price, years (above 900 for ever) and storage, in the order of intsort (larger first).

/** "98" or "98.5" or "98.50" yuan as fen. */
export function fenOf(price: string): number {
  // At most six digits before the point and two after it; signs, separators and a bare ".5" do not
  // match.
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(price.trim())
  if (!m) refuse('价格格式不正确（元，最多两位小数）')
  // Works on the digits as whole numbers, which avoids floating-point error. "98.5" pads "5" to
  // "50" and gives 9850, while "98.05" gives 9805.
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen < 1) refuse('价格必须大于0')
  return fen
}

export const sizeName = (gb: number) => `${gb}GB`

export default section((api) => {
  api.on(plans.list, async (ctx) => ({
    list: await ctx.db
      .selectFrom('vip_plan')
      .select(['id', 'year', 'sizename', 'storage_mb', 'price_fen', 'intsort'])
      .orderBy('intsort', 'desc')
      .orderBy('id')
      .execute(),
  }))

  api.on(plans.save, async (ctx, f) => {
    const planId = int(f, 'id', { min: 0, fallback: 0 })
    const year = int(f, 'year', { min: 1, max: 999 })
    const forever = year > FOREVER_YEARS
    // Allows 1 to 100 years or a value above the for-ever limit: 100 passes, 101 is refused, 999
    // passes.
    if (!forever && year > 100) refuse('年限为1–100年，或999表示永久')
    const gb = int(f, 'storage_gb', { min: 1, max: 10_000 })
    const price_fen = fenOf(text(f, 'price'))
    const intsort = int(f, 'intsort', { min: 0, max: 100_000, fallback: 0 })
    // The size name and the megabytes both come from the one GB figure, so they cannot disagree: 5
    // gives "5GB" and 5120.
    const after = { year, sizename: sizeName(gb), storage_mb: gb * 1024, price_fen, intsort }
    const saved = await ctx.db.transaction().execute(async (trx) => {
      if (planId) {
        const before = await trx.selectFrom('vip_plan').selectAll().where('id', '=', planId).executeTakeFirst()
        if (!before) refuse('套餐不存在')
        await trx.updateTable('vip_plan').set(after).where('id', '=', planId).execute()
        await audit(trx, ctx, { action: 'plan.edit', kind: 'vip_plan', id: planId, before, after })
        return planId
      }
      // The id is chosen here as the highest one plus 1; coalesce turns the null of an empty table
      // into 0, so the first plan gets 1.
      const top = await trx
        .selectFrom('vip_plan')
        .select(sql<number>`coalesce(max(id), 0)`.as('n'))
        .executeTakeFirstOrThrow()
      const newId = Number(top.n) + 1
      await trx
        .insertInto('vip_plan')
        .values({ id: newId, ...after })
        .execute()
      await audit(trx, ctx, { action: 'plan.add', kind: 'vip_plan', id: newId, after })
      return newId
    })
    return { id: saved }
  })

  // orders keep the plan as it was bought, so a plan can go
  api.on(plans.remove, async (ctx, f) => {
    const planId = id(f, 'id')
    await ctx.db.transaction().execute(async (trx) => {
      // Read before the delete, because the audit entry keeps the whole row.
      const before = await trx.selectFrom('vip_plan').selectAll().where('id', '=', planId).executeTakeFirst()
      if (!before) refuse('套餐不存在')
      await trx.deleteFrom('vip_plan').where('id', '=', planId).execute()
      await audit(trx, ctx, { action: 'plan.remove', kind: 'vip_plan', id: planId, before })
    })
    return {}
  })
})
