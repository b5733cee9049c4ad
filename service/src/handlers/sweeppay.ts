/*
 * Takes orders for having a tomb swept and starts their payment. ysmwxpay checks the form,
 * rebuilds the chosen offerings through readLines at the service's own prices, compares the result
 * with the client's total and only then stores the order. ysmshowpay starts payment again for an
 * order that is stored but unpaid. Loading the module also registers the onPaid callback for kind
 * 'sweep', the same kind both calls pass to preparePayment, and that callback moves an order from
 * statusid 0 to 1.
 */
import * as c from '../../../protocol/cemetery'
import { requireSelf } from '../auth/access'
import { int, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { isDate, MOBILE_RULE } from '../call/checks'
import '../db/cemetery-schema'
import { PAY_MSG, preparePayment } from '../pay/payments'
import { onPaid } from '../pay/paid'
import { decoded, listOfferings, ownSweepOrder, yuanOf } from '../owner/cemetery'

// Cloud tomb-sweeping orders of the PayInfoHandler: the order at the service's own offering prices,
// then its payment; a confirmed payment marks the order paid.

export const FIELD_MARK = '!@#'

export const SWEEP_MSG = {
  noName: '请输入祭奠人',
  noMobile: '请输入联系电话',
  badMobile: '请填写正确的手机号码',
  noJdname: '请输入祭奠对象',
  noCemetery: '请选择陵园名称',
  noCode: '请输入墓地编号',
  noLines: '请选择祭品',
  badLines: '祭品信息与当前价格不符，请重新选择',
  badDay: '请选择正确的祭奠时间',
  tooLong: '填写的内容过长',
}

/**
 * Holds just what readLines needs to check an item and price it; price_fen is in fen, so the sums
 * avoid fractions of a yuan.
 */
interface Offering {
  id: number
  name: string
  price_fen: number
}

/**
 * The order lines as the service reads them: every item names a known offering by id with its own
 * name and current price and a count of 1 to the cap, each offering once. Answers the lines rebuilt in the
 * offerings' order and the total in fen; anything else is refused.
 */
export function readLines(textIn: string, offerings: Offering[]): { lines: string; totalFen: number } {
  const counts = new Map<number, number>()
  // Items are joined by "|" and each has four fields joined by FIELD_MARK: id, name, price in
  // yuan, count. The rebuilt text begins with "|", so the empty first part is skipped and stored
  // lines can be read again.
  for (const part of textIn.split('|')) {
    if (part === '') continue
    const f = part.split(FIELD_MARK)
    if (f.length !== 4) refuse(SWEEP_MSG.badLines)
    const [idText, name, price, countText] = f
    const o = offerings.find((x) => String(x.id) === idText)
    // The price is compared as text, so it must be written exactly as yuanOf prints it. A price
    // changed since the client loaded the list is refused here.
    if (!o || o.name !== name || String(yuanOf(o.price_fen)) !== price) refuse(SWEEP_MSG.badLines)
    // Tested before Number, which would also accept "", "1e3" or "-1". Nine digits at most keep
    // the count an exact integer.
    if (!/^\d{1,9}$/.test(countText)) refuse(SWEEP_MSG.badLines)
    const n = Number(countText)
    // A count of 0 is refused, and so is an offering named twice; its counts are not added up.
    if (n < 1 || counts.has(o.id)) refuse(SWEEP_MSG.badLines)
    if (n > c.OFFERING_MAX) refuse(c.OFFERING_MAX_MSG)
    counts.set(o.id, n)
  }
  if (counts.size === 0) refuse(SWEEP_MSG.noLines)
  // Lines and total are built from the offerings and not from the client's text, so "007" is
  // stored as 7. Two offerings at 1000 and 550 fen, taken 3 and 2 times, give 3000 + 1100 = 4100
  // fen.
  let lines = ''
  let totalFen = 0
  for (const o of offerings) {
    const n = counts.get(o.id)
    if (!n) continue
    lines += '|' + [o.id, o.name, yuanOf(o.price_fen), n].join(FIELD_MARK)
    totalFen += o.price_fen * n
  }
  return { lines, totalFen }
}

/** a client total in yuan, in fen; refused unless it is a plain amount */
export function totalOf(raw: string | undefined): number {
  const t = (raw ?? '').trim()
  if (!/^\d{1,8}(\.\d+)?$/.test(t)) refuse(PAY_MSG.badTotal)
  // Rounding is needed because yuan amounts are not exact in floating point: 0.29 * 100 gives
  // 28.999999999999996, which must become 29. Cutting off would make a correct total fail the
  // comparison in ysmwxpay.
  return Math.round(Number(t) * 100)
}

/**
 * Spreading counts code points, so a character outside the basic plane, such as an emoji, counts
 * once and not twice.
 */
function limited(value: string, max: number): string {
  if ([...value].length > max) refuse(SWEEP_MSG.tooLong)
  return value
}

export const ysmwxpay = method(c.ysmwxpay, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const name = limited(decoded(f.name), 50)
    if (!name) refuse(SWEEP_MSG.noName)
    const mobile = decoded(f.mobile)
    if (!mobile) refuse(SWEEP_MSG.noMobile)
    if (!MOBILE_RULE.test(mobile)) refuse(SWEEP_MSG.badMobile)
    const jdname = limited(decoded(f.jdname), 50)
    if (!jdname) refuse(SWEEP_MSG.noJdname)
    const mdid = int(f, 'mdid', { fallback: 0, min: 0 })
    if (!mdid) refuse(SWEEP_MSG.noCemetery)
    const mdcode = limited(decoded(f.mdcode), 50)
    if (!mdcode) refuse(SWEEP_MSG.noCode)
    // The relation is the one optional text: left empty, it is stored as 亲属.
    const gx = limited(decoded(f.gx), 20) || '亲属'
    const jdtime = text(f, 'jdtime', { trim: true })
    if (!isDate(jdtime)) refuse(SWEEP_MSG.badDay)
    // The name is copied into the order along with the id, so renaming the cemetery later does not
    // alter existing orders.
    const cemetery =
      (await ctx.db.selectFrom('cemetery').select(['id', 'name']).where('id', '=', mdid).executeTakeFirst()) ??
      refuse(SWEEP_MSG.noCemetery)
    const { lines, totalFen } = readLines(text(f, 'jdids', { optional: true }), await listOfferings(ctx.db))
    // The client's total is never charged; it only has to match. With 4100 fen computed, "41" and
    // "41.00" pass and "40" is refused before any order is stored.
    if (totalOf(f.allprice) !== totalFen) refuse(PAY_MSG.badTotal)
    const order = await ctx.db
      .insertInto('sweep_order')
      .values({
        member_id: me.id,
        name,
        mobile,
        jdname,
        gx,
        cemetery_id: cemetery.id,
        mdname: cemetery.name,
        mdcode,
        jdtime,
        lines,
        total_fen: totalFen,
        created_at: new Date(ctx.now()).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return preparePayment(
      ctx,
      { kind: 'sweep', refId: order.id, memberId: me.id, totalFen, body: `云扫墓 · ${jdname}` },
      (f as { channel?: string }).channel,
    )
  },
})

export const ysmshowpay = method(c.ysmshowpay, {
  access: 'member',
  async run(f, ctx) {
    const { me, order } = await ownSweepOrder(ctx, f)
    // Deleted is tested first, so a paid order that was deleted answers as closed.
    if (order.deleted) refuse(PAY_MSG.closed)
    if (order.statusid !== 0) refuse(PAY_MSG.paid)
    // Charges the total stored with the order, so a price change since then does not affect it.
    return preparePayment(
      ctx,
      { kind: 'sweep', refId: order.id, memberId: me.id, totalFen: order.total_fen, body: `云扫墓 · ${order.jdname}` },
      (f as { channel?: string }).channel,
    )
  },
})

/** a confirmed payment marks the order paid */
onPaid('sweep', async (trx, refId) => {
  // The condition on statusid lets the change from 0 to 1 happen once, even if the same payment is
  // confirmed twice.
  const r = await trx
    .updateTable('sweep_order')
    .set({ statusid: 1 })
    .where('id', '=', refId)
    .where('statusid', '=', 0)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return true
  // Nothing was updated, which has two causes. An order that is already paid is still found and
  // answers true, so a repeated confirmation counts as done; a deleted or unknown order answers
  // false.
  const order = await trx
    .selectFrom('sweep_order')
    .select('id')
    .where('id', '=', refId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  return order !== undefined
})

export default [ysmwxpay, ysmshowpay]
