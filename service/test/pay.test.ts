/*
 * Tests payments from the small parts up: signatures and XML, then expiry arithmetic, then whole
 * purchases through the sandbox, and last the same purchase against a local HTTP server that plays
 * the provider. A purchase starts with kjwxpay, which leaves an open payment row and answers
 * signed fields; a confirmation or notification then marks the row paid and raises the memorial's
 * membership. Small helpers pass the result of one step to the next, so the order of calls inside
 * a test matters. Suites that need an app build a new one before each test, so rows and logs do
 * not carry over.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as info from '../../protocol/info'
import * as pay from '../../protocol/pay'
import type { Ctx } from '../src/call/context'
import { closePayment, isPaid, PAY_MSG, preparePayment, type PayRequest } from '../src/pay/payments'
import { onPaid } from '../src/pay/paid'
import { PAY_UNAVAILABLE } from '../src/pay/provider'
import { paidNotification } from '../src/pay/sandbox'
import { sign, signText, verify } from '../src/pay/sign'
import { extended, MB } from '../src/pay/vip'
import { fromXml, toXml } from '../src/pay/xml'
import { seedPlans } from '../src/seed/plans'
import { makeApp, type TestApp } from './helpers'

// the provider's published example
const EXAMPLE = {
  appid: 'wxd930ea5d5a258f4f',
  mch_id: '10000100',
  device_info: '1000',
  body: 'test',
  nonce_str: 'ibuaiVcKdpRxkhJA',
}
/**
 * The expected signatures below hold for exactly this key and the fields of EXAMPLE; changing one
 * character in either breaks them.
 */
const EXAMPLE_KEY = '192006250b4c09247ec02edce69f6a2d'

describe('V2 signature', () => {
  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)('%s gives the published signature', (type, want) => {
    // Signing and verifying must use the same type, since each gives another result for the same
    // fields: 32 hex digits for MD5, 64 for HMAC-SHA256.
    expect(sign(EXAMPLE, EXAMPLE_KEY, type)).toBe(want)
    expect(verify({ ...EXAMPLE, sign: want }, EXAMPLE_KEY, type)).toBe(true)
  })

  it('leaves out empty values and the signature, sorted by name', () => {
    // c is empty, d is undefined and sign is the signature itself, so a and b are left, in the
    // order of their names and not as given.
    expect(signText({ b: '2', a: '1', c: '', d: undefined, sign: 'X' })).toBe('a=1&b=2')
    // An empty field and an old signature change nothing, so the result is the published MD5
    // value. With no type given, MD5 is used.
    expect(sign({ ...EXAMPLE, extra: '', sign: 'whatever' }, EXAMPLE_KEY)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  it('rejects an altered parameter, another key and a lower-case signature', () => {
    const good = sign(EXAMPLE, EXAMPLE_KEY)
    expect(verify({ ...EXAMPLE, body: 'test2', sign: good }, EXAMPLE_KEY)).toBe(false)
    expect(verify({ ...EXAMPLE, sign: good }, EXAMPLE_KEY + '0')).toBe(false)
    // Signatures are upper-case hex and compared with case, so the same digits in lower case do
    // not pass.
    expect(verify({ ...EXAMPLE, sign: good.toLowerCase() }, EXAMPLE_KEY)).toBe(false)
    // A missing signature gives false rather than an error, so callers need no check of their own
    // first.
    expect(verify({ ...EXAMPLE }, EXAMPLE_KEY)).toBe(false)
  })
})

describe('provider XML', () => {
  it('reads back what it writes, CDATA and plain values alike', () => {
    const fields = { return_code: 'SUCCESS', total_fee: 9800, body: '云扫墓 · 苏轼 <&>' }
    // Values come back as strings: the number 9800 is read as '9800', so code that compares
    // amounts has to convert. The characters < & > in the text survive the trip.
    expect(fromXml(toXml(fields))).toEqual({ return_code: 'SUCCESS', total_fee: '9800', body: '云扫墓 · 苏轼 <&>' })
    // An XML declaration and white space between the fields are accepted, and &amp; in a plain
    // value is decoded.
    expect(fromXml('<?xml version="1.0"?>\n<xml>\n  <a>1&amp;2</a>\n  <b><![CDATA[x]]></b>\n</xml>')).toEqual({
      a: '1&2',
      b: 'x',
    })
  })

  // Unusable input gives null, not an exception. A message is one flat level of distinct names;
  // with a field given twice it would be unclear which value the signature covers.
  it.each([
    ['not xml', 'hello'],
    ['nested', '<xml><a><b>1</b></a></xml>'],
    ['repeated field', '<xml><a>1</a><a>2</a></xml>'],
    ['entity declaration', '<!DOCTYPE x [<!ENTITY e "v">]><xml><a>&e;</a></xml>'],
  ])('refuses a message that is %s', (_, body) => {
    expect(fromXml(body)).toBeNull()
  })
})

describe('VIP expiry and storage', () => {
  // 16:00 in Shanghai, so the date is 1 March there as well as in UTC and the rows do not depend
  // on the zone.
  const now = Date.parse('2026-03-01T08:00:00Z')
  const GB = 1024 * MB
  // Years are added to the current expiry while a membership runs, otherwise to today. Three years
  // on 2026-12-31 give 2029-12-31, and the larger allowance stays: 5GB against the plan's 2GB. An
  // expired membership loses its old 5GB and gets the plan's 2GB, counted from 2026-03-01. Above
  // 900 years the expiry becomes empty, which stands for permanent, and a purchase does not turn a
  // permanent one back into a dated one.
  it.each([
    [
      'ordinary member, one year',
      { groupid: 0, viptime: '', vip_storage: 0 },
      1,
      2 * GB,
      { groupid: 1, viptime: '2027-03-01', vip_storage: 2 * GB },
    ],
    [
      'running membership moves on from its expiry',
      { groupid: 1, viptime: '2026-12-31', vip_storage: 5 * GB },
      3,
      2 * GB,
      { groupid: 1, viptime: '2029-12-31', vip_storage: 5 * GB },
    ],
    [
      'expired membership starts again today',
      { groupid: 1, viptime: '2025-01-01', vip_storage: 5 * GB },
      1,
      2 * GB,
      { groupid: 1, viptime: '2027-03-01', vip_storage: 2 * GB },
    ],
    [
      'a plan above 900 years never expires',
      { groupid: 1, viptime: '2026-12-31', vip_storage: 2 * GB },
      999,
      20 * GB,
      { groupid: 1, viptime: '', vip_storage: 20 * GB },
    ],
    [
      'a membership for ever stays for ever',
      { groupid: 1, viptime: '', vip_storage: 20 * GB },
      1,
      2 * GB,
      { groupid: 1, viptime: '', vip_storage: 20 * GB },
    ],
    [
      '29 February of a common year',
      { groupid: 1, viptime: '2028-02-29', vip_storage: GB },
      1,
      GB,
      { groupid: 1, viptime: '2029-02-28', vip_storage: GB },
    ],
  ])('%s', (_, m, years, storage, want) => {
    // In the leap day row 2028-02-29 plus one year is held at 28 February 2029 and does not spill
    // over into March.
    expect(extended(m, years, storage, now, 'Asia/Shanghai')).toEqual(want)
  })

  it('counts today in the TIME_ZONE calendar', () => {
    // 2026-02-28 20:00 UTC is already 1 March in Shanghai
    const late = Date.parse('2026-02-28T20:00:00Z')
    expect(extended({ groupid: 0, viptime: '', vip_storage: 0 }, 1, GB, late, 'Asia/Shanghai').viptime).toBe(
      '2027-03-01',
    )
    // The same instant is still 28 February in UTC, so the expiry falls one day earlier than in
    // Shanghai.
    expect(extended({ groupid: 0, viptime: '', vip_storage: 0 }, 1, GB, late, 'UTC').viptime).toBe('2027-02-28')
  })
})

describe('membership purchase through the sandbox', () => {
  let t: TestApp
  let logs: string[]
  beforeEach(async () => {
    logs = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk))
        done()
      },
    })
    // At level warn the log keeps ordinary request lines out of logs, so what is collected there
    // are warnings and errors.
    t = await makeApp({ app: { logger: { level: 'warn', stream } } })
    await seedPlans(t.db)
  })
  afterEach(() => t.close())

  // A function, because t is still unset while the suite is being declared and is replaced before
  // each test.
  const config = () => t.app.velumor.config
  async function owner() {
    const m = await t.member()
    const encode = await t.createMemorial(m)
    return { ...m, encode }
  }
  const buy = (m: { token: string; codeid: number; encode: number }, vip: number | string = 1) =>
    t.call(pay.kjwxpay, { encode: m.encode, codeid: m.codeid, vip }, { token: m.token })
  // Rebuilds the order text that the cashier receives from the flat answer. The signature covers
  // package too, as the verify check below shows, so another value there would no longer match
  // sign.
  const orderText = (r: Record<string, string>) =>
    JSON.stringify({
      appid: r.appid,
      partnerid: r.partnerid,
      prepayid: r.prepayid,
      package: 'Sign=WXPay',
      noncestr: r.noncestr,
      timestamp: r.timestamp,
      sign: r.sign,
    })
  // The order is JSON, whose quotes and equals signs would break the query string unless escaped.
  const cashier = (order: string) =>
    t.app.inject({ method: 'GET', url: '/sandbox/cashier?order=' + encodeURIComponent(order) })
  const confirm = (order: string) =>
    t.app.inject({
      method: 'POST',
      url: '/sandbox/cashier/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ order }).toString(),
    })
  const notify = (xml: string) =>
    t.app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'text/xml' }, payload: xml })
  const membership = (encode: number) =>
    t.db
      .selectFrom('memorial')
      .select(['groupid', 'viptime', 'vip_storage'])
      .where('id', '=', encode)
      .executeTakeFirstOrThrow()
  const paymentOf = (prepayId: string) =>
    t.db.selectFrom('payment').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()

  it('lists the plans with prices in yuan', async () => {
    const r = await t.call(pay.getvip, {})
    expect(r.msg).toBe('ok')
    // list is a JSON string inside the answer. Prices are in yuan here but in fen in the tables:
    // 98 for plan 1 is 9800 in the payment below.
    expect(JSON.parse(r.list)).toEqual([
      { id: 1, year: 1, sizename: '2GB', price: 98 },
      { id: 2, year: 3, sizename: '5GB', price: 258 },
      { id: 3, year: 10, sizename: '10GB', price: 698 },
      { id: 4, year: 999, sizename: '20GB', price: 1680 },
    ])
  })

  it('answers signed app-payment fields at the plan price and pays the open order again', async () => {
    const m = await owner()
    const r = await buy(m)
    expect(r.msg).toBe('ok')
    expect(r).toMatchObject({
      appid: config().pay.appid,
      partnerid: config().pay.mchid,
      prepayid: expect.stringMatching(/^wx/),
    })
    // msg is not a signed field. Left in, it would become part of the text to sign and verify
    // would fail.
    const { msg: _, ...fields } = r
    expect(verify({ ...fields, package: 'Sign=WXPay' }, config().pay.key)).toBe(true)
    expect(await paymentOf(r.prepayid)).toMatchObject({
      kind: 'vip',
      member_id: m.codeid,
      total_fen: 9800,
      status: 'open',
    })
    const order = await t.db.selectFrom('vip_order').selectAll().executeTakeFirstOrThrow()
    expect(order).toMatchObject({ memorial_id: m.encode, plan_id: 1, year: 1, price_fen: 9800, lines: '1年 2GB ￥98' })
    // the same plan again: the same unpaid order
    expect((await buy(m)).prepayid).toBe(r.prepayid)
    // A different plan is a different order, so the open payment of plan 1 is not reused for it.
    expect((await buy(m, 4)).prepayid).not.toBe(r.prepayid)
  })

  it('refuses another member, another memorial, no plan and no session', async () => {
    const m = await owner()
    const other = await owner()
    // The first two rows differ in what is foreign: the account, or the memorial under the
    // member's own account. A plan that does not exist and a plan that is no number get the same
    // message.
    const cases: Array<[Record<string, string | number>, string | undefined, string]> = [
      [{ encode: m.encode, codeid: other.codeid, vip: 1 }, m.token, '无权操作该账号'],
      [{ encode: other.encode, codeid: m.codeid, vip: 1 }, m.token, '无权操作该Velumor'],
      [{ encode: m.encode, codeid: m.codeid, vip: 99 }, m.token, '请选择会员套餐'],
      [{ encode: m.encode, codeid: m.codeid, vip: 'x' }, m.token, '请选择会员套餐'],
      [{ encode: m.encode, codeid: m.codeid, vip: 1 }, undefined, '请先登录'],
    ]
    for (const [fields, token, msg] of cases) expect((await t.call(pay.kjwxpay, fields, { token })).msg).toBe(msg)
    // Checked after all the cases, so a payment left by one of them would show up here.
    expect(await t.db.selectFrom('payment').selectAll().execute()).toEqual([])
  })

  it('shows the order in the cashier and, confirmed, raises the membership once', async () => {
    const m = await owner()
    const order = orderText(await buy(m))
    const page = await cashier(order)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('VIP会员1年 · 李明')
    expect(page.body).toContain('￥98.00')
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('取消')
    // its own script only, framed by the app
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    // Under a policy that allows scripts from the service itself, an inline script would not run;
    // the script has to come from its own address.
    expect(page.body).not.toMatch(/<script>/)
    const script = await t.app.inject({ method: 'GET', url: '/sandbox/cashier.js' })
    expect(script.headers['content-type']).toMatch(/^text\/javascript/)
    expect(script.body).toContain('velumorCashier')

    expect((await confirm(order)).json()).toEqual({ paid: true })
    // One year from the app's clock at 2026-03-01, with 2 * 1024 * MB for the plan's 2GB.
    expect(await membership(m.encode)).toEqual({ groupid: 1, viptime: '2027-03-01', vip_storage: 2 * 1024 * MB })
    const group = await t.call(info.getgroup, { encode: m.encode }, { token: m.token })
    expect(group).toMatchObject({ groupid: 1, viptime: '2027-03-01', allsize: '2GB' })

    // confirming again, or paying the paid order, changes nothing
    expect((await confirm(order)).json()).toEqual({ paid: true })
    // Applied twice, the plan would have moved the expiry on to 2028-03-01.
    expect((await membership(m.encode)).viptime).toBe('2027-03-01')
    expect((await cashier(order)).body).toContain('该订单已支付')
    const again = await buy(m)
    expect(again.msg).toBe('ok')
    // An open order is reused, a paid one is not: buying the same plan again opens a payment of
    // its own.
    expect(again.prepayid).not.toBe(JSON.parse(order).prepayid)
  })

  it('applies a notification once however often it arrives, eight at once included', async () => {
    const m = await owner()
    const r = await buy(m, 2)
    const p = await paymentOf(r.prepayid)
    // All eight notifications are for one payment and overlap, so the step from open to paid has
    // to succeed for just one of them.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => notify(paidNotification(config(), p, t.clock.now))),
    )
    for (const a of answers)
      expect(a.body).toBe(
        '<xml><return_code><![CDATA[SUCCESS]]></return_code><return_msg><![CDATA[OK]]></return_msg></xml>',
      )
    // Three years once: 2026-03-01 becomes 2029-03-01. A second application would give 2032-03-01.
    expect(await membership(m.encode)).toEqual({ groupid: 1, viptime: '2029-03-01', vip_storage: 5 * 1024 * MB })
    expect((await paymentOf(r.prepayid)).status).toBe('paid')
    expect((await buy(m, 4)).msg).toBe('ok')
  })

  it('a plan above 900 years shows as for ever', async () => {
    const m = await owner()
    expect((await confirm(orderText(await buy(m, 4)))).json()).toEqual({ paid: true })
    // The row stores an empty viptime for this plan; getgroup turns it into the word shown to the
    // member.
    expect(await t.call(info.getgroup, { encode: m.encode }, { token: m.token })).toMatchObject({
      groupid: 1,
      viptime: '永久',
      allsize: '20GB',
    })
  })

  it('a forged or altered notification changes nothing and is logged', async () => {
    const m = await owner()
    const r = await buy(m)
    const p = await paymentOf(r.prepayid)
    // Keeps the genuine signature unless a case overrides it, so a field altered here no longer
    // matches its sign.
    const fields = (over: Record<string, string | number> = {}) => ({
      ...fromXml(paidNotification(config(), p, t.clock.now))!,
      ...over,
    })
    // The old sign among the fields does no harm: signing leaves it out, and the new one replaces
    // it.
    const signed = (f: Record<string, string | number>, key = config().pay.key) =>
      toXml({ ...f, sign: sign(f, key, 'MD5') })
    // The last two cases carry a valid signature. They are refused because the merchant or the
    // amount does not fit the payment, so a correct signature alone is not enough.
    const cases: Array<[string, string]> = [
      ['not a notification', 'hello'],
      ['altered amount', toXml(fields({ total_fee: 1, cash_fee: 1 }))],
      ['no signature', toXml({ ...fields(), sign: undefined })],
      ['another key', signed(fields(), 'f'.repeat(32))],
      ['another merchant', signed(fields({ mch_id: '1900000109' }))],
      ['a smaller amount, signed', signed(fields({ total_fee: 1, cash_fee: 1 }))],
    ]
    for (const [what, xml] of cases) {
      // Remembering the length makes sure that each case adds a line of its own and does not pass
      // on one left by the case before.
      const before = logs.length
      const a = await notify(xml)
      expect(fromXml(a.body), what).toMatchObject({ return_code: 'FAIL' })
      expect(logs.length, what).toBeGreaterThan(before)
      expect(logs.at(-1), what).toContain('payment notification refused')
    }
    expect((await paymentOf(r.prepayid)).status).toBe('open')
    expect(await membership(m.encode)).toEqual({ groupid: 0, viptime: '', vip_storage: 0 })
  })

  it('a deleted order is not paid by a late notification', async () => {
    const m = await owner()
    const r = await buy(m)
    const p = await paymentOf(r.prepayid)
    expect(await closePayment(t.db, 'vip', p.ref_id)).toBe(true)
    // The answer is SUCCESS although nothing is applied: the message itself is valid, and a FAIL
    // would make the provider send it again.
    expect((await notify(paidNotification(config(), p, t.clock.now))).body).toContain('SUCCESS')
    expect((await paymentOf(r.prepayid)).status).toBe('closed')
    expect(await isPaid(t.db, 'vip', p.ref_id)).toBe(false)
    expect(await membership(m.encode)).toEqual({ groupid: 0, viptime: '', vip_storage: 0 })
    expect((await cashier(orderText(r))).body).toContain('该订单已删除')
  })

  it('the cashier turns away an order info it did not sign', async () => {
    const m = await owner()
    const r = await buy(m)
    // All fields but sign are the true ones, the prepay id included. The signature has the right
    // form but was made over other fields with another key, so nothing else gives the forgery
    // away.
    const forged = orderText({ ...r, sign: sign({ x: '1' }, 'other') })
    expect((await cashier(forged)).body).toContain('订单无效')
    expect((await confirm(forged)).json()).toEqual({ paid: false })
    expect((await paymentOf(r.prepayid)).status).toBe('open')
  })
})

describe('preparing a payment', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp()
  })
  afterEach(() => t.close())

  // preparePayment is called without a request here, so the context is put together by hand: the
  // app's own services plus fixed request values. The cast is needed because the member has only
  // an id.
  const ctxOf = (memberId: number): Ctx => ({
    ...t.app.velumor,
    member: { id: memberId } as Ctx['member'],
    token: '',
    grant: '',
    ip: '127.0.0.1',
    origin: 'http://localhost',
    serviceUrl: 'http://localhost',
    resourceUrl: 'http://localhost',
    requestId: 'test',
    log: t.app.log,
    upload: null,
  })
  // kind and refId together name the order being paid. No order row stands behind it, so these
  // tests look at the payment table alone; another refId gives a separate payment.
  const order = (over: Partial<PayRequest> = {}): PayRequest => ({
    kind: 'sweep',
    refId: 5,
    memberId: 1,
    totalFen: 12800,
    body: '云扫墓 · 苏轼',
    ...over,
  })
  const payments = () => t.db.selectFrom('payment').selectAll().execute()

  it('prepared at once many times, is one payment', async () => {
    // All six ask for the same kind and refId at once. One payment is kept, and the others have to
    // answer with its prepay id rather than fail or add a row.
    const answers = await Promise.all(Array.from({ length: 6 }, () => preparePayment(ctxOf(1), order())))
    expect(new Set(answers.map((a) => a.prepayid)).size).toBe(1)
    expect(await payments()).toHaveLength(1)
  })

  // A total must be a whole number of fen above zero. order may be called while the tests are
  // being declared because it does not touch t; ctxOf reads t and has to wait for the test to run.
  it.each([
    ['a total of nothing', order({ totalFen: 0 }), PAY_MSG.badTotal],
    ['a negative total', order({ totalFen: -100 }), PAY_MSG.badTotal],
    ['a part of a fen', order({ totalFen: 0.5 }), PAY_MSG.badTotal],
  ])('refuses %s', async (_, req, msg) => {
    await expect(preparePayment(ctxOf(1), req)).rejects.toThrow(msg)
    expect(await payments()).toEqual([])
  })

  it("refuses another member's order, a paid order and a deleted one", async () => {
    await preparePayment(ctxOf(1), order())
    // This request is consistent in itself, with member 2 in both the context and the order, but
    // the payment for sweep 5 already belongs to member 1.
    await expect(preparePayment(ctxOf(2), order({ memberId: 2 }))).rejects.toThrow(PAY_MSG.noOrder)
    // No condition is needed, as there is one payment so far. The one for order 6 is added after
    // this and stays open.
    await t.db.updateTable('payment').set({ status: 'paid' }).execute()
    await expect(preparePayment(ctxOf(1), order())).rejects.toThrow(PAY_MSG.paid)
    expect(await isPaid(t.db, 'sweep', 5)).toBe(true)
    await preparePayment(ctxOf(1), order({ refId: 6 }))
    // An open payment is closed and gives true. A paid one gives false, as the last line shows for
    // order 5, so a caller can tell that it may not delete that order.
    expect(await closePayment(t.db, 'sweep', 6)).toBe(true)
    await expect(preparePayment(ctxOf(1), order({ refId: 6 }))).rejects.toThrow(PAY_MSG.closed)
    expect(await closePayment(t.db, 'sweep', 5)).toBe(false)
  })

  it('runs the handler of the kind once, in the transaction that marks the payment paid', async () => {
    const runs: number[] = []
    onPaid('derived', async (trx, refId) => {
      runs.push(refId)
      // Asked through trx, which already sees the payment as paid before anything is committed. If
      // this expectation threw, the payment would stay open and the later notifications would run
      // the handler again, so runs would hold more than one 9.
      expect(await isPaid(trx, 'derived', refId)).toBe(true)
    })
    await preparePayment(ctxOf(1), order({ kind: 'derived', refId: 9 }))
    const p = (await payments())[0]
    const config = t.app.velumor.config
    await Promise.all(
      Array.from({ length: 4 }, () =>
        t.app.inject({
          method: 'POST',
          url: '/pay/notify',
          headers: { 'content-type': 'text/xml' },
          payload: paidNotification(config, p, t.clock.now),
        }),
      ),
    )
    expect(runs).toEqual([9])
    // a handler that fails leaves the payment open, to be notified again
    onPaid('visit', async () => {
      throw new Error('order table gone')
    })
    // Another kind, so the handler registered for derived has no part in this payment.
    await preparePayment(ctxOf(1), order({ kind: 'visit', refId: 3 }))
    const v = (await payments()).find((x) => x.kind === 'visit')!
    const a = await t.app.inject({
      method: 'POST',
      url: '/pay/notify',
      headers: { 'content-type': 'text/xml' },
      payload: paidNotification(config, v, t.clock.now),
    })
    // The error undoes the change to paid and shows as a 500 instead of SUCCESS, so the provider
    // has reason to send the notification again.
    expect(a.statusCode).toBe(500)
    expect(await isPaid(t.db, 'visit', 3)).toBe(false)
  })
})

describe('the real provider', () => {
  const KEY = 'a'.repeat(32)
  let server: Server
  // Set by each test before it makes a purchase; the server calls it with the fields of the
  // request it has just read.
  let answer: (req: Record<string, string>) => Record<string, string | number>
  let seen: Record<string, string>[]
  let t: TestApp

  beforeEach(async () => {
    seen = []
    // Collects the whole body before parsing, since a request may arrive in several pieces, and
    // keeps the parsed fields in seen for the tests to inspect.
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        const r = fromXml(body)!
        seen.push(r)
        res.setHeader('content-type', 'text/xml')
        res.end(toXml(answer(r)))
      })
    })
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the app, which needs it in apiUrl, is made afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as AddressInfo).port
    t = await makeApp({
      config: {
        pay: {
          provider: 'wechat',
          appid: 'wxapp',
          mchid: '1900000001',
          key: KEY,
          notifyUrl: 'https://velumor.example.com/pay/notify',
          apiUrl: `http://127.0.0.1:${port}`,
        },
      },
    })
    await seedPlans(t.db)
  })
  afterEach(async () => {
    // The app goes first because it is the server's client; server.close calls back only when its
    // connections have ended.
    await t.close()
    await new Promise((r) => server.close(r))
  })

  // Gives fields, not XML, because the server above does the conversion.
  const signed = (f: Record<string, string | number>, key = KEY) => ({ ...f, sign: sign(f, key) })
  // Echoes the appid and merchant of the request, so the answer fits whichever app sent it, and
  // signs the result with the shared key.
  const ok = (r: Record<string, string>) =>
    signed({
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: r.appid,
      mch_id: r.mch_id,
      nonce_str: 'x1',
      prepay_id: 'wx20260301prepay',
      trade_type: 'APP',
    })

  it('asks the provider for the prepay id with a signed unified order', async () => {
    answer = ok
    const m = await t.member()
    const encode = await t.createMemorial(m)
    const r = await t.call(pay.kjwxpay, { encode, codeid: m.codeid, vip: 2 }, { token: m.token })
    expect(r).toMatchObject({ msg: 'ok', appid: 'wxapp', partnerid: '1900000001', prepayid: 'wx20260301prepay' })
    expect(seen).toHaveLength(1)
    // The values are strings because they were read from XML. Plan 2 costs 258 yuan, sent as 25800
    // fen.
    expect(seen[0]).toMatchObject({
      appid: 'wxapp',
      mch_id: '1900000001',
      total_fee: '25800',
      trade_type: 'APP',
      notify_url: 'https://velumor.example.com/pay/notify',
    })
    expect(verify(seen[0], KEY)).toBe(true)
    // no sandbox beside the real provider
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/cashier?order=x' })).statusCode).toBe(404)
  })

  // The three answers fail in different ways: a properly signed refusal, an answer whose signature
  // was made with a foreign key, and an unsigned failure. The member gets the same message for
  // each, without the provider's own code or text.
  it.each([
    [
      'refuses the order',
      () => signed({ return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'ORDERPAID', mch_id: '1900000001' }),
    ],
    ['answers with another key', (r: Record<string, string>) => ({ ...ok(r), sign: sign({ x: 1 }, 'b'.repeat(32)) })],
    ['cannot be used', () => ({ return_code: 'FAIL', return_msg: '签名错误' })],
  ])('a provider that %s gives a msg and no payment', async (_, a) => {
    answer = a
    const m = await t.member()
    const encode = await t.createMemorial(m)
    expect((await t.call(pay.kjwxpay, { encode, codeid: m.codeid, vip: 1 }, { token: m.token })).msg).toBe(
      PAY_UNAVAILABLE,
    )
    // No payment row may remain without a usable prepay id from the provider.
    expect(await t.db.selectFrom('payment').selectAll().execute()).toEqual([])
  })
})
