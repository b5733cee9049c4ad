/*
 * Drives the calls for derived services through one seeded app and compares their answers with the
 * rows left in derivation_order and payment. Setup makes two members with a memorial each and
 * loads the goods, from which order lines and expected totals are built. An order starts in
 * servicesOrder or plaqueOrder, goes through ysfwpay, and is then confirmed by notifyPaid or
 * deleted; notifyPaid needs the payment row, so ysfwpay has to come first. Members and their
 * orders stay from test to test, so checks compare counts or look for one order's id and do not
 * expect an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import jsQR from 'jsqr'
import * as d from '../../protocol/derivation'
import { handleNotification } from '../src/pay/notify'
import { sign } from '../src/pay/sign'
import { toXml } from '../src/pay/xml'
import { escapeText } from '../../client/src/common/text'
import { makeApp, type TestApp } from './helpers'

// Derived services and the QR plaque: goods, prices the service computes, orders of their member,
// payment through the provider's notification, deletion.

let t: TestApp
/**
 * A member with its login, plus the id of its memorial, which the QR test needs for the expected
 * address.
 */
type Member = Awaited<ReturnType<TestApp['member']>> & { itemid: number }
let a: Member
let b: Member
let spzx: d.GoodsItem[]
let ysps: d.GoodsItem[]

/**
 * Builds one order line. Item 5 of kind 1 with summary <p>x</p>, price 100 and count 2 gives
 * |5!@#1!@#<p>x</p>!@#100!@#2. The leading bar marks where a line starts, so several are joined
 * with nothing between them. The count is put in unchecked, which lets the refusal cases send -1,
 * 0 or 1.5.
 */
const line = (g: d.GoodsItem, n: number | string) => `|${g.id}!@#${g.typeid}!@#${g.summary}!@#${g.price}!@#${n}`

/**
 * An order is refused to a member without a memorial, so the members used for orders get one here.
 */
async function owner(): Promise<Member> {
  const m = await t.member()
  return { ...m, itemid: await t.createMemorial(m) }
}

/** a services order as the page sends it */
function servicesOrder(
  m: Member,
  attrinfo: string,
  allprice: number | string,
  extra: Record<string, string | number> = {},
) {
  // The defaults make a valid order and extra is spread last, so a case can spoil one field and
  // leave the rest good. The token stays that of m even when extra replaces codeid, which is how
  // one member is made to act for another.
  return t.call(
    d.setderivation,
    {
      codeid: m.codeid,
      allprice,
      attrinfo: escapeText(attrinfo),
      name: escapeText('张 三'),
      mobile: escapeText('13912345678'),
      typeid: 1,
      ...extra,
    },
    { token: m.token },
  )
}

/**
 * Asks for the plaque and sends its price and lines back as they came, so the order is accepted
 * unless extra changes something. Unlike a services order it carries an address.
 */
async function plaqueOrder(m: Member, extra: Record<string, string | number> = {}) {
  const model = await t.call(d.getewmmodel)
  return t.call(
    d.setderivation,
    {
      codeid: m.codeid,
      allprice: model.price,
      attrinfo: escapeText(model.attrinfo),
      name: escapeText('李四'),
      mobile: '13912345678',
      address: escapeText('重庆市渝中区解放碑1号'),
      typeid: 2,
      ...extra,
    },
    { token: m.token },
  )
}

/** the provider's signed notification of a paid order */
async function notifyPaid(orderId: number) {
  // Throws when no payment was opened for the order. The order is found by ref_id together with
  // kind.
  const p = await t.db
    .selectFrom('payment')
    .selectAll()
    .where('kind', '=', 'derived')
    .where('ref_id', '=', orderId)
    .executeTakeFirstOrThrow()
  const { pay } = t.app.velumor.config
  // Number and amount come from the payment row, the amount in fen as text. The signature is
  // computed over these fields before sign joins them. As transaction_id depends on the order
  // alone, calling twice acts as one notification delivered twice.
  const n = {
    appid: pay.appid,
    mch_id: pay.mchid,
    nonce_str: 'n1',
    out_trade_no: p.out_trade_no,
    total_fee: String(p.total_fen),
    result_code: 'SUCCESS',
    return_code: 'SUCCESS',
    transaction_id: 'T' + orderId,
  }
  return handleNotification(t.app.velumor, t.app.log, toXml({ ...n, sign: sign(n, pay.key) }))
}

/**
 * The list arrives as JSON text inside the answer, hence the second parse.
 */
const orders = async (m: Member) =>
  JSON.parse((await t.call(d.getorder, { codeid: m.codeid }, { token: m.token })).list) as d.OrderRecord[]

beforeAll(async () => {
  // The public address is fixed so that the link inside the QR code can be written out in full.
  t = await makeApp({ seed: true, config: { publicUrl: 'https://velumor.example.com' } })
  a = await owner()
  b = await owner()
  const goods = await t.call(d.getderivationgoods)
  spzx = JSON.parse(goods.spzx)
  ysps = JSON.parse(goods.ysps)
})
afterAll(() => t.close())

describe('goods', () => {
  it('lists both kinds with yuan prices and the plaque with its ready lines', async () => {
    expect(spzx.length).toBeGreaterThan(0)
    expect(ysps.length).toBeGreaterThan(0)
    // Summaries of kind 1 are HTML paragraphs and those of kind 2 plain text; the order tests send
    // both back unchanged.
    expect(spzx.every((g) => g.typeid === 1 && g.summary.startsWith('<p>') && g.num === 0)).toBe(true)
    expect(ysps.every((g) => g.typeid === 2 && !g.summary.includes('<'))).toBe(true)
    const model = await t.call(d.getewmmodel)
    expect(model.msg).toBe('ok')
    expect(model.price).toBe(398)
    // The ready line has some id, kind 3, a summary, the price and a count of 1. The kind inside
    // the line is 3, while the order that carries it is sent with typeid 2.
    expect(model.attrinfo).toMatch(/^\|\d+!@#3!@#.+!@#398!@#1$/)
  })
})

describe('creating an order', () => {
  it('keeps the lines as the service reads them, in its own order, and decodes escaped texts', async () => {
    // Sent with the ysps line first. The stored text has spzx first, which shows that the service
    // put the lines together anew.
    const sent = line(ysps[1], 2) + line(spzx[0], 1)
    // Goods are priced in yuan and the row keeps fen: prices of 50 and 100 would make 50 * 2 + 100
    // = 200 yuan, stored as 20000.
    const total = ysps[1].price * 2 + spzx[0].price
    const r = await servicesOrder(a, sent, total)
    expect(r.msg).toBe('ok')
    const row = await t.db.selectFrom('derivation_order').selectAll().where('id', '=', r.oid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      lines: line(spzx[0], 1) + line(ysps[1], 2),
      total_fen: total * 100,
      name: '张 三',
      mobile: '13912345678',
      statusid: 0,
      qr_url: '',
    })
    // The lines are split by kind again when an order is read; with no plaque in it, ewm is the
    // text of an empty list.
    const model = await t.call(d.getordermodel, { oid: r.oid }, { token: a.token })
    expect(model).toMatchObject({ msg: 'ok', allprice: total, statusid: 0, ewm: '[]', ewmqr: '' })
    expect(JSON.parse(model.spzx)).toEqual([{ summary: spzx[0].summary, price: spzx[0].price, num: 1 }])
    expect(JSON.parse(model.ysps)).toEqual([{ summary: ysps[1].summary, price: ysps[1].price, num: 2 }])
    // Compared with toEqual, so a further field in the list would fail here.
    expect((await orders(a)).find((o) => o.id === r.oid)).toEqual({
      id: r.oid,
      statusid: 0,
      allprice: total,
      attrinfo: row.lines,
    })
  })

  // The values are functions because this table is read while tests are collected, before
  // beforeAll has filled spzx and ysps. The first two cases have good lines and a wrong total. The
  // later ones send a total that fits their lines, such as 0.01 for an item priced 0.01, so the
  // refusal has to come from the lines themselves.
  it.each([
    ['a total of 0.01', () => [line(spzx[0], 1), 0.01], '订单金额不正确，请刷新后重试'],
    ['a total of another count', () => [line(spzx[0], 2), spzx[0].price], '订单金额不正确，请刷新后重试'],
    [
      'an extra line of no item',
      () => [line(spzx[0], 1) + '|99999!@#1!@#x!@#1!@#1', spzx[0].price + 1],
      '订单内容与当前服务不符，请刷新后重试',
    ],
    [
      'the same item twice',
      () => [line(spzx[0], 1) + line(spzx[0], 1), spzx[0].price * 2],
      '订单内容与当前服务不符，请刷新后重试',
    ],
    [
      'a lower price',
      () => [`|${spzx[0].id}!@#1!@#${spzx[0].summary}!@#0.01!@#1`, 0.01],
      '订单内容与当前服务不符，请刷新后重试',
    ],
    [
      'another summary',
      () => [`|${spzx[0].id}!@#1!@#<p>x</p>!@#${spzx[0].price}!@#1`, spzx[0].price],
      '订单内容与当前服务不符，请刷新后重试',
    ],
    [
      'an item under the other kind',
      () => [`|${ysps[0].id}!@#1!@#${ysps[0].summary}!@#${ysps[0].price}!@#1`, ysps[0].price],
      '订单内容与当前服务不符，请刷新后重试',
    ],
    [
      'a negative count',
      () => [line(spzx[0], -1) + line(ysps[0], 2), ysps[0].price * 2 - spzx[0].price],
      '服务数量不正确',
    ],
    ['a count of 0', () => [line(spzx[0], 0), 0], '服务数量不正确'],
    ['a fractional count', () => [line(spzx[0], 1.5), spzx[0].price * 1.5], '服务数量不正确'],
    ['no lines', () => ['', 0], '请选择所需服务'],
  ] as const)('refuses %s and creates nothing', async (_, make, msg) => {
    const before = (await orders(a)).length
    const [attrinfo, total] = make()
    expect((await servicesOrder(a, attrinfo as string, total as number)).msg).toBe(msg)
    // The member already has orders from other tests, so the number is compared with the one
    // before the call.
    expect((await orders(a)).length).toBe(before)
  })

  // Functions again, since b is set in beforeAll. Each case replaces one field of a valid order,
  // so the message belongs to that field.
  it.each([
    ['no name', () => ({ name: '' }), '请输入您的姓名'],
    ['no mobile', () => ({ mobile: '' }), '请输入您的手机号码'],
    ['a wrong mobile', () => ({ mobile: '12912345678' }), '请填写正确的手机号码'],
    ['another kind of order', () => ({ typeid: 3 }), '订单类型不正确'],
    ['another member', () => ({ codeid: b.codeid }), '无权操作该账号'],
  ])('refuses %s', async (_, extra, msg) => {
    expect((await servicesOrder(a, line(spzx[0], 1), spzx[0].price, extra())).msg).toBe(msg)
  })

  it('refuses a member without a memorial space', async () => {
    // No memorial is created here. The itemid of 0 only completes the type; servicesOrder does not
    // read it.
    const m = await t.member()
    expect((await servicesOrder({ ...m, itemid: 0 }, line(spzx[0], 1), spzx[0].price)).msg).toBe('请先创建你的Velumor')
  })

  it('plaque: the service price and lines only, with a postal address', async () => {
    expect((await plaqueOrder(a, { address: '' })).msg).toBe('请输入邮寄地址')
    expect((await plaqueOrder(a, { allprice: 0.01 })).msg).toBe('订单金额不正确，请刷新后重试')
    const model = await t.call(d.getewmmodel)
    // Two plaques with the matching total of 398 * 2 = 796: the sum is right, so it is the changed
    // line that is refused.
    expect(
      (
        await plaqueOrder(a, {
          attrinfo: escapeText(model.attrinfo.replace(/!@#1$/, '!@#2')),
          allprice: model.price * 2,
        })
      ).msg,
    ).toBe('订单内容与当前服务不符，请刷新后重试')
    const r = await plaqueOrder(a)
    expect(r.msg).toBe('ok')
    const row = await t.db.selectFrom('derivation_order').selectAll().where('id', '=', r.oid).executeTakeFirstOrThrow()
    // The address is stored in plain text and 398 yuan as 39800 fen.
    expect(row).toMatchObject({ typeid: 2, address: '重庆市渝中区解放碑1号', lines: model.attrinfo, total_fen: 39800 })
  })
})

describe('the plaque QR code', () => {
  it('decodes to the gate of the member’s memorial', async () => {
    const r = await plaqueOrder(a)
    const model = await t.call(d.getordermodel, { oid: r.oid }, { token: a.token })
    // The number at the end is the memorial's id, not that of the member or the order.
    const want = `https://velumor.example.com/#/pages/items/login/login?itemid=${a.itemid}`
    expect(model.ewmurl).toBe(want)
    expect(JSON.parse(model.ewm)).toEqual([{ summary: expect.stringContaining('二维码铜牌'), price: 398, num: 1 }])
    const png = Buffer.from(model.ewmqr.replace(/^data:image\/png;base64,/, ''), 'base64')
    // jsQR expects four bytes per pixel, so an alpha channel is added before the raw pixels are
    // taken.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // Reading the picture back shows that it carries the same address as ewmurl.
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(want)
  })
})

describe('paying and deleting', () => {
  it('pays an open order once; a paid one is neither paid again nor deleted', async () => {
    const { oid } = await servicesOrder(a, line(ysps[0], 1), ysps[0].price)
    const pay = await t.call(d.ysfwpay, { id: oid, codeid: a.codeid }, { token: a.token })
    expect(pay).toMatchObject({
      msg: 'ok',
      appid: expect.any(String),
      prepayid: expect.any(String),
      sign: expect.stringMatching(/^[0-9A-F]{32}$/),
    })
    const p = await t.db
      .selectFrom('payment')
      .selectAll()
      .where('ref_id', '=', oid)
      .where('kind', '=', 'derived')
      .executeTakeFirstOrThrow()
    expect(p.total_fen).toBe(ysps[0].price * 100)
    // Both notifications run at once, as when the provider repeats itself. Each has to be
    // accepted, although the order is paid once.
    const results = await Promise.all([notifyPaid(oid), notifyPaid(oid)])
    expect(results.every((r) => r.ok)).toBe(true)
    expect((await t.call(d.getordermodel, { oid }, { token: a.token })).statusid).toBe(1)
    expect((await t.call(d.ysfwpay, { id: oid, codeid: a.codeid }, { token: a.token })).msg).toBe(
      '该订单已支付，请勿重复支付',
    )
    expect((await t.call(d.delorder, { id: oid, codeid: a.codeid }, { token: a.token })).msg).toBe(
      '该订单已支付，无法删除',
    )
    // The refused deletion left the order in the list with its paid status.
    expect((await orders(a)).find((o) => o.id === oid)?.statusid).toBe(1)
  })

  it('deletes an open order once, even asked at once; it can no longer be read or paid', async () => {
    const { oid } = await servicesOrder(a, line(spzx[1], 1), spzx[1].price)
    // Opens a payment before the deletion; without that row notifyPaid below would throw.
    expect((await t.call(d.ysfwpay, { id: oid, codeid: a.codeid }, { token: a.token })).msg).toBe('ok')
    // Six deletions start together. One may answer ok, and the other five must find no order.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => t.call(d.delorder, { id: oid, codeid: a.codeid }, { token: a.token })),
    )
    expect(answers.filter((r) => r.msg === 'ok')).toHaveLength(1)
    expect(answers.filter((r) => r.msg !== 'ok').every((r) => r.msg === '订单不存在')).toBe(true)
    expect((await orders(a)).some((o) => o.id === oid)).toBe(false)
    expect((await t.call(d.getordermodel, { oid }, { token: a.token })).msg).toBe('订单不存在')
    expect((await t.call(d.ysfwpay, { id: oid, codeid: a.codeid }, { token: a.token })).msg).toBe(
      '该订单已删除，无法支付',
    )
    // the provider's late word of a payment changes nothing
    await notifyPaid(oid)
    // Read from the table because the calls no longer show the order. Deletion sets deleted_at and
    // keeps the row, and statusid 0 shows that the late notification did not mark it paid.
    const row = await t.db
      .selectFrom('derivation_order')
      .select(['statusid', 'deleted_at'])
      .where('id', '=', oid)
      .executeTakeFirstOrThrow()
    expect(row.statusid).toBe(0)
    expect(row.deleted_at).not.toBeNull()
  })

  it('a payment confirmed while the order is deleted: one of the two wins, never both', async () => {
    // Which side comes first is not fixed, so the race runs four times with a new order and either
    // result is accepted.
    for (let i = 0; i < 4; i++) {
      const { oid } = await servicesOrder(a, line(ysps[2], 1), ysps[2].price)
      expect((await t.call(d.ysfwpay, { id: oid, codeid: a.codeid }, { token: a.token })).msg).toBe('ok')
      // Only the answer to the deletion is kept; it decides which final state the two tables must
      // show.
      const [, del] = await Promise.all([
        notifyPaid(oid),
        t.call(d.delorder, { id: oid, codeid: a.codeid }, { token: a.token }),
      ])
      const row = await t.db
        .selectFrom('derivation_order')
        .select(['statusid', 'deleted_at'])
        .where('id', '=', oid)
        .executeTakeFirstOrThrow()
      const pay = await t.db
        .selectFrom('payment')
        .select('status')
        .where('ref_id', '=', oid)
        .where('kind', '=', 'derived')
        .executeTakeFirstOrThrow()
      // Order and payment have to tell the same story. A deletion that went through leaves the
      // order unpaid and its payment closed; a refused one leaves the order paid, not deleted, and
      // its payment paid. A mixture, such as statusid 1 with deleted_at set, fails in both
      // branches.
      if (del.msg === 'ok') expect([row.statusid, row.deleted_at !== null, pay.status]).toEqual([0, true, 'closed'])
      else
        expect([del.msg, row.statusid, row.deleted_at, pay.status]).toEqual(['该订单已支付，无法删除', 1, null, 'paid'])
    }
  })

  it('another member can neither read, pay nor delete the order, nor list it', async () => {
    const { oid } = await servicesOrder(a, line(spzx[0], 1), spzx[0].price)
    // The calls begin as the array is built and are awaited below. The owner has not asked to pay
    // this order, so the empty payment list at the end shows that no refused call opened a
    // payment.
    const cases: Array<[string, Promise<{ msg: string }>]> = [
      ['getordermodel', t.call(d.getordermodel, { oid }, { token: b.token })],
      ['ysfwpay', t.call(d.ysfwpay, { id: oid, codeid: b.codeid }, { token: b.token })],
      ['delorder', t.call(d.delorder, { id: oid, codeid: b.codeid }, { token: b.token })],
      ['ysfwpay with the owner’s codeid', t.call(d.ysfwpay, { id: oid, codeid: a.codeid }, { token: b.token })],
      ['delorder with the owner’s codeid', t.call(d.delorder, { id: oid, codeid: a.codeid }, { token: b.token })],
      ['getorder with the owner’s codeid', t.call(d.getorder, { codeid: a.codeid }, { token: b.token })],
      ['getordermodel without a token', t.call(d.getordermodel, { oid })],
    ]
    for (const [name, answer] of cases) expect((await answer).msg, name).not.toBe('ok')
    expect((await orders(b)).some((o) => o.id === oid)).toBe(false)
    // The owner still finds the order open after the refused calls.
    expect((await t.call(d.getordermodel, { oid }, { token: a.token })).statusid).toBe(0)
    expect(
      await t.db.selectFrom('payment').select('id').where('ref_id', '=', oid).where('kind', '=', 'derived').execute(),
    ).toEqual([])
  })
})
