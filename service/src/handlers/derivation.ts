/*
 * Offers goods, turns a page's choice into a stored order, lists and shows orders, and moves them
 * to paid or deleted. Goods travel as text lines that lineText writes and readLines takes apart,
 * both for what a page sends and for what an order keeps. setderivation rebuilds lines and total
 * from the goods table before storing them, so showing an order later does not consult the goods
 * again. An order at status 0 can be paid or deleted; both updates repeat the status and deletion
 * conditions, so whichever comes second changes no row.
 */
import QRCode from 'qrcode'
import type { Kysely } from 'kysely'
import * as d from '../../../protocol/derivation'
import {
  FIELD_MARK,
  GOODS_EWM,
  GOODS_SPZX,
  GOODS_YSPS,
  LINE_MARK,
  ORDER_PLAQUE,
  ORDER_SERVICES,
} from '../../../protocol/derivation'
import type { DB, DerivationGoodsTable } from '../db/schema'
import type { Selectable } from 'kysely'
import { int, jsonText, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { ownMemorial, requireSelf } from '../auth/access'
import { cleanLine, MOBILE_RULE } from '../call/checks'
import { closePayment } from '../pay/payments'
import { onPaid } from '../pay/paid'
import { DMSG, ownOrder } from '../owner/orders'

// Derived services and the QR plaque: the goods, orders made of them and the orders' states. Every
// total is the service's own: the lines a page sends must be the service's goods at its prices,
// and an order keeps the lines as the service read them.

type Goods = Selectable<DerivationGoodsTable>

export const NAME_MAX = 30
export const ADDRESS_MAX = 200
export const COUNT_MAX = 999

/** Decodes the escape encoding: %XX and %uXXXX become their characters; everything else stays. */
export function unescapeText(s: string): string {
  // The %u form yields one UTF-16 unit, so "%u5F20" becomes "张" and "%20" a space; a character
  // beyond that range arrives as two %u escapes whose halves join up in the result.
  return s.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt(u ?? b!, 16)),
  )
}

/**
 * Amounts are stored as whole fen and leave as yuan, so 9950 becomes 99.5.
 */
export const yuan = (fen: number) => fen / 100

/** A yuan amount as sent ("1500", "99.5") in fen; null when it is not an amount. */
export function fenOf(raw: string): number | null {
  const v = raw.trim()
  // A sign, an exponent, an empty string or more than nine digits before the point gives null,
  // which equals no stored price or total and so ends in a refusal.
  if (!/^\d{1,9}(\.\d+)?$/.test(v)) return null
  // Rounding is needed because 19.99 * 100 is 1998.9999999999998 in floating point; it gives 1999.
  return Math.round(Number(v) * 100)
}

/**
 * Goods 3 of type 1 with summary "A" at 9950 fen, taken twice, becomes "|3!@#1!@#A!@#99.5!@#2".
 * Stored orders hold this text and the plaque order is compared with it character by character, so
 * the field order and the price format must stay in step with readLines and the pages.
 */
export function lineText(g: Pick<Goods, 'id' | 'typeid' | 'summary' | 'price_fen'>, count: number): string {
  return LINE_MARK + [g.id, g.typeid, g.summary, yuan(g.price_fen), count].join(FIELD_MARK)
}

export interface ReadLine {
  id: string
  typeid: string
  summary: string
  price: string
  num: string
}

/** The lines of an order lines text: split on "|", empty parts skipped, fields split on "!@#". */
export function readLines(attrinfo: string): ReadLine[] {
  // Each line begins with the mark, so splitting leaves an empty first part that the filter drops.
  // Missing fields become empty strings and surplus ones are ignored; nothing is validated here,
  // which is left to serviceLines.
  return attrinfo
    .split(LINE_MARK)
    .filter((p) => p !== '')
    .map((p) => {
      const [id = '', typeid = '', summary = '', price = '', num = ''] = p.split(FIELD_MARK)
      return { id, typeid, summary, price, num }
    })
}

/**
 * The id as last sort key makes the order stable when intsort is equal; serviceLines writes its
 * lines in this order and plaque takes the first row.
 */
async function goodsOf(db: Kysely<DB>, typeids: number[]): Promise<Goods[]> {
  return db
    .selectFrom('derivation_goods')
    .selectAll()
    .where('typeid', 'in', typeids)
    .orderBy('typeid')
    .orderBy('intsort')
    .orderBy('id')
    .execute()
}

const goodsItem = (g: Goods): d.GoodsItem => ({
  id: g.id,
  typeid: g.typeid,
  summary: g.summary,
  price: yuan(g.price_fen),
  num: g.num,
})

async function plaque(db: Kysely<DB>): Promise<Goods> {
  const [g] = await goodsOf(db, [GOODS_EWM])
  return g ?? refuse(DMSG.noPlaque)
}

/** The service's own lines and total for the lines a services page sent. */
async function serviceLines(db: Kysely<DB>, attrinfo: string): Promise<{ lines: string; totalFen: number }> {
  const sent = readLines(attrinfo)
  if (sent.length === 0) refuse(DMSG.choose)
  const goods = await goodsOf(db, [GOODS_SPZX, GOODS_YSPS])
  const counts = new Map<number, number>()
  for (const l of sent) {
    // The ids are compared as text, so a sent "03" does not match goods 3.
    const g = goods.find((x) => String(x.id) === l.id)
    // Type, summary and price must equal the current row, so a page loaded before a price change
    // is refused instead of being charged differently. A goods id sent twice is refused as well,
    // as the map holds one count per id.
    if (
      !g ||
      l.typeid !== String(g.typeid) ||
      l.summary !== g.summary ||
      fenOf(l.price) !== g.price_fen ||
      counts.has(g.id)
    )
      refuse(DMSG.badLines)
    if (!/^\d{1,3}$/.test(l.num) || Number(l.num) < 1 || Number(l.num) > COUNT_MAX) refuse(DMSG.badCount)
    counts.set(g.id, Number(l.num))
  }
  // Walking the goods rather than the sent lines fixes the stored order whatever order the page
  // used. Two at 9950 fen and one at 150000 fen total 169900.
  const chosen = goods.filter((g) => counts.has(g.id))
  return {
    lines: chosen.map((g) => lineText(g, counts.get(g.id)!)).join(''),
    totalFen: chosen.reduce((sum, g) => sum + g.price_fen * counts.get(g.id)!, 0),
  }
}

/** The address the plaque's QR code opens: the gate of the memorial in the app. */
export function gateAddress(serviceUrl: string, memorialId: number): string {
  // One trailing slash is removed from the service address so that the path does not start with a
  // double slash.
  return `${serviceUrl.replace(/\/$/, '')}/#/pages/items/login/login?itemid=${memorialId}`
}

export function qrPicture(address: string): Promise<string> {
  // The result is a data URL holding the image itself, so it is made anew for each request and no
  // file is stored.
  return QRCode.toDataURL(address, { errorCorrectionLevel: 'M', margin: 2, width: 360 })
}

export const getderivationgoods = method(d.getderivationgoods, {
  access: 'public',
  async run(_f, ctx) {
    const goods = await goodsOf(ctx.db, [GOODS_SPZX, GOODS_YSPS])
    return {
      spzx: jsonText(goods.filter((g) => g.typeid === GOODS_SPZX).map(goodsItem)),
      ysps: jsonText(goods.filter((g) => g.typeid === GOODS_YSPS).map(goodsItem)),
    }
  },
})

export const getewmmodel = method(d.getewmmodel, {
  access: 'public',
  async run(_f, ctx) {
    const g = await plaque(ctx.db)
    // The page gets the line with count 1, exactly the text setderivation later expects back in
    // attrinfo.
    return { price: yuan(g.price_fen), attrinfo: lineText(g, 1) }
  },
})

export const setderivation = method(d.setderivation, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const memorial = (await ownMemorial(ctx)) ?? refuse(DMSG.noMemorial)
    const typeid = int(f, 'typeid', { min: 0 })
    if (typeid !== ORDER_SERVICES && typeid !== ORDER_PLAQUE) refuse(DMSG.badType)
    const attrinfo = unescapeText(text(f, 'attrinfo', { optional: true }))
    const name = cleanLine(unescapeText(text(f, 'name', { optional: true })))
    const mobile = unescapeText(text(f, 'mobile', { optional: true })).trim()
    // The address is read for a plaque alone; a services order stores an empty one, whatever was
    // sent.
    const address = typeid === ORDER_PLAQUE ? cleanLine(unescapeText(text(f, 'address', { optional: true }))) : ''
    if (attrinfo === '') refuse(typeid === ORDER_PLAQUE ? DMSG.badLines : DMSG.choose)
    if (!name) refuse(DMSG.name)
    // Spreading the string counts code points, so a rare character made of two UTF-16 units counts
    // as one.
    if ([...name].length > NAME_MAX) refuse(`姓名不能超过${NAME_MAX}个字`)
    if (!mobile) refuse(DMSG.mobile)
    if (!MOBILE_RULE.test(mobile)) refuse(DMSG.badMobile)
    if (typeid === ORDER_PLAQUE && !address) refuse(DMSG.address)
    if ([...address].length > ADDRESS_MAX) refuse(`邮寄地址不能超过${ADDRESS_MAX}个字`)

    let lines: string
    let totalFen: number
    if (typeid === ORDER_PLAQUE) {
      const g = await plaque(ctx.db)
      lines = lineText(g, 1)
      totalFen = g.price_fen
      // The plaque is sold singly: the sent text must equal the line built from the current goods,
      // so another count, an old price or a changed summary is refused.
      if (attrinfo !== lines) refuse(DMSG.badLines)
    } else {
      ;({ lines, totalFen } = await serviceLines(ctx.db, attrinfo))
    }
    // The total shown on the page must match the computed one to the fen; it is a check and is
    // never what gets stored.
    if (fenOf(text(f, 'allprice', { optional: true })) !== totalFen) refuse(DMSG.badTotal)

    // The lines, total and QR address are copied into the row, so later changes to the goods or
    // the service address leave the order as it was placed.
    const row = await ctx.db
      .insertInto('derivation_order')
      .values({
        member_id: me.id,
        memorial_id: memorial.id,
        typeid,
        name,
        mobile,
        address,
        lines,
        total_fen: totalFen,
        qr_url: typeid === ORDER_PLAQUE ? gateAddress(ctx.serviceUrl, memorial.id) : '',
        created_at: new Date(ctx.now()).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { oid: row.id }
  },
})

export const getorder = method(d.getorder, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const rows = await ctx.db
      .selectFrom('derivation_order')
      .selectAll()
      .where('member_id', '=', me.id)
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .execute()
    const list: d.OrderRecord[] = rows.map((o) => ({
      id: o.id,
      statusid: o.statusid,
      allprice: yuan(o.total_fen),
      attrinfo: o.lines,
    }))
    return { list: jsonText(list) }
  },
})

export const getordermodel = method(d.getordermodel, {
  access: 'member',
  async run(f, ctx) {
    const order = await ownOrder(ctx, int(f, 'oid', { min: 1 }))
    if (order.deleted_at) refuse(DMSG.noOrder)
    // Prices and counts come from the order's own text, not the goods table. The fields are
    // strings there, hence the conversion to numbers; the price is already in yuan.
    const byType = (typeid: number) =>
      readLines(order.lines)
        .filter((l) => l.typeid === String(typeid))
        .map((l): d.OrderLine => ({ summary: l.summary, price: Number(l.price), num: Number(l.num) }))
    return {
      spzx: jsonText(byType(GOODS_SPZX)),
      ysps: jsonText(byType(GOODS_YSPS)),
      ewm: jsonText(byType(GOODS_EWM)),
      allprice: yuan(order.total_fen),
      statusid: order.statusid,
      ewmurl: order.qr_url,
      ewmqr: order.qr_url ? await qrPicture(order.qr_url) : '',
    }
  },
})

export const delorder = method(d.delorder, {
  access: 'member',
  async run(f, ctx) {
    requireSelf(ctx, f.codeid)
    const order = await ownOrder(ctx, int(f, 'id', { min: 1 }))
    if (order.deleted_at) refuse(DMSG.noOrder)
    if (order.statusid !== 0) refuse(DMSG.paidNoDelete)
    // Closing the payment and marking the order belong together: a refusal thrown inside the
    // callback rolls both back. The checks above ran outside the transaction, so the update
    // repeats them.
    await ctx.db.transaction().execute(async (trx) => {
      // the payment first, in the order a confirmed payment changes them
      if (!(await closePayment(trx, 'derived', order.id))) refuse(DMSG.paidNoDelete)
      const r = await trx
        .updateTable('derivation_order')
        .set({ deleted_at: new Date(ctx.now()).toISOString() })
        .where('id', '=', order.id)
        .where('statusid', '=', 0)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      // No updated row means the order was paid or deleted since it was read; the refusal also
      // undoes the closing of the payment.
      if (Number(r.numUpdatedRows) !== 1) refuse(DMSG.noOrder)
    })
    return {}
  },
})

// Runs on the transaction it is given, so the order's status changes together with whatever else
// that transaction writes. The result tells whether an undeleted order stands behind the payment.
onPaid('derived', async (trx, refId) => {
  const r = await trx
    .updateTable('derivation_order')
    .set({ statusid: 1 })
    .where('id', '=', refId)
    .where('statusid', '=', 0)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  // No row changes when the order is already paid, deleted or absent. The second read tells these
  // apart: a repeated confirmation of a paid order still gives true, a deleted or absent one
  // false.
  if (Number(r.numUpdatedRows) === 1) return true
  const order = await trx
    .selectFrom('derivation_order')
    .select('id')
    .where('id', '=', refId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return order !== undefined
})

export default [getderivationgoods, getewmmodel, setderivation, getorder, getordermodel, delorder]
