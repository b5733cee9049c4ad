import { createHash, createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as pay from '../../protocol/pay'
import * as d from '../../protocol/derivation'
import * as oc from '../../protocol/orders-console'
import * as refunds from '../../protocol/refunds'
import { REFUND_ASK_MSG } from '../../protocol/refunds'
import { loadConfig, type Env } from '../src/config'
import { paidNotification } from '../src/pay/sandbox'
import { reconcile, takeTurn } from '../src/pay/reconcile'
import { seedPlans } from '../src/seed/plans'
import { as, makeConsoleApp, signIn } from './admin-helpers'
import type { TestApp } from './helpers'
import { FakeAlipay, signText } from './fakes/alipay'
import { FakeWechat } from './fakes/wechat'

// Real providers' channels against local fakes that check our signatures on their own.

const log = { warn() {}, info() {}, error() {} }
const MIN = 60_000

type Member = Awaited<ReturnType<TestApp['member']>>

async function vipBuyer(t: TestApp) {
  const m = await t.member()
  const encode = await t.createMemorial(m)
  return { ...m, encode }
}

const buy = (t: TestApp, m: Member & { encode: number }, channel: string, vip = 2) =>
  t.call(pay.kjwxpay, { encode: m.encode, codeid: m.codeid, vip, channel }, { token: m.token })

const groupOf = async (t: TestApp, encode: number) =>
  await t.db.selectFrom('memorial').select(['groupid', 'viptime']).where('id', '=', encode).executeTakeFirstOrThrow()

const paymentOf = (t: TestApp, id: number) =>
  t.db.selectFrom('payment').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

async function derivedOrder(t: TestApp, m: Member & { encode: number }, fen = 19900) {
  const r = await t.db
    .insertInto('derivation_order')
    .values({
      member_id: m.codeid,
      memorial_id: m.encode,
      typeid: 1,
      name: '李',
      mobile: m.mobile,
      lines: '',
      total_fen: fen,
      created_at: new Date(t.clock.now).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

describe('WeChat Pay APIv3', () => {
  const fake = new FakeWechat()
  let t: TestApp

  beforeAll(async () => {
    await fake.start()
    t = await makeConsoleApp({
      config: { smsSendsPerAddressHour: 1000, pay: { ...loadConfig({}).pay, ...fake.settings() } },
    })
    t.clock.now = Date.now()
    await seedPlans(t.db)
    fake.deliver = async (_url, headers, body) => {
      // signing up members moves the app's clock on; the platform signs in real time
      t.clock.now = Date.now()
      await t.app.inject({ method: 'POST', url: '/pay/notify', headers, payload: body })
    }
  })
  afterAll(async () => {
    await t.close()
    await fake.stop()
  })

  it('H5: the provider cashier returns to our own page, and the notification raises the level', async () => {
    const m = await vipBuyer(t)
    const r = await buy(t, m, 'h5')
    expect(r).toMatchObject({ msg: 'ok', channel: 'h5', payid: expect.any(Number) })
    const o = fake.last()
    expect(o).toMatchObject({
      kind: 'h5',
      total: 25800,
      appid: fake.appid,
      mchid: fake.mchid,
      notify_url: 'https://velumor.example.com/pay/notify',
    })
    const address = new URL(r.pay_url)
    expect(address.origin + address.pathname).toBe(`${fake.base}/h5pay`)
    const back = new URL(address.searchParams.get('redirect_url')!)
    expect(back.pathname + back.search).toBe('/pay/back?to=' + encodeURIComponent('pages/member/UserPay/UserPay'))
    expect((await groupOf(t, m.encode)).groupid).toBe(0)
    await fake.pay(o.out_trade_no)
    expect((await groupOf(t, m.encode)).groupid).toBe(1)
    expect((await t.call(pay.paystate, { payid: r.payid }, { token: m.token })).state).toBe('paid')
    expect(fake.badSignatures).toBe(0)
  })

  it.each([
    ['our page', 'pages/member/UserPay/UserPay', '/#/pages/member/UserPay/UserPay'],
    ['an order page', 'pages/member/ysfw/payorder/payorder?id=7', '/#/pages/member/ysfw/payorder/payorder?id=7'],
    ['another site', 'https://evil.example.com/', '/#/pages/member/index/index'],
    ['a protocol-relative address', '//evil.example.com', '/#/pages/member/index/index'],
  ])('the return to %s goes to one of our pages', async (_, to, location) => {
    const res = await t.app.inject({ method: 'GET', url: `/pay/back?to=${encodeURIComponent(to)}&out_trade_no=x` })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(location)
  })

  it('Native: the code_url is answered and the payment turns paid', async () => {
    const m = await vipBuyer(t)
    const r = await buy(t, m, 'native', 1)
    expect(r.code_url).toBe(fake.last().code_url)
    expect(r.code_url).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/)
    expect((await t.call(pay.paystate, { payid: r.payid }, { token: m.token })).state).toBe('open')
    // asked again within minutes: the same code
    expect((await buy(t, m, 'native', 1)).code_url).toBe(r.code_url)
    await fake.pay(fake.last().out_trade_no)
    expect((await t.call(pay.paystate, { payid: r.payid }, { token: m.token })).state).toBe('paid')
  })

  it('JSAPI: the openid comes from the OAuth round trip and stays on the service', async () => {
    const m = await vipBuyer(t)
    const first = await buy(t, m, 'jsapi')
    expect(first.channel).toBe('jsapi')
    const authorize = new URL(first.oauth_url)
    expect(authorize.searchParams.get('scope')).toBe('snsapi_base')
    const toUs = await fetch(first.oauth_url, { redirect: 'manual' })
    const ret = new URL(toUs.headers.get('location')!)
    expect(ret.pathname).toBe('/pay/oauth')
    const back = await t.app.inject({ method: 'GET', url: ret.pathname + ret.search })
    expect(back.statusCode).toBe(302)
    expect(back.headers.location).toBe('/#/pages/member/UserPay/UserPay')
    const row = await t.db.selectFrom('pay_openid').selectAll().executeTakeFirstOrThrow()
    expect(String(back.headers.location)).not.toContain(row.openid)
    // the state is used once
    expect((await t.app.inject({ method: 'GET', url: ret.pathname + ret.search })).headers.location).toBe(
      '/#/pages/member/index/index',
    )
    expect(await t.db.selectFrom('pay_openid').selectAll().execute()).toHaveLength(1)

    const r = await buy(t, m, 'jsapi')
    expect(fake.last()).toMatchObject({ kind: 'jsapi', openid: row.openid })
    const j = r.jsapi as Record<string, string>
    expect(j).toMatchObject({ appId: fake.appid, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) })
    const holds = createVerify('RSA-SHA256')
      .update(`${j.appId}\n${j.timeStamp}\n${j.nonceStr}\n${j.package}\n`)
      .verify(fake.merchant.publicKey, j.paySign, 'base64')
    expect(holds).toBe(true)
    // another member's session has no openid of its own
    const other = await vipBuyer(t)
    expect((await buy(t, other, 'jsapi')).oauth_url).toBeTruthy()
  })

  describe('a notification', () => {
    let m: Member & { encode: number }
    let no: string
    let payid: number
    beforeAll(async () => {
      m = await vipBuyer(t)
      payid = (await buy(t, m, 'native', 1)).payid
      no = fake.last().out_trade_no
    })
    const post = (sent: { headers: Record<string, string>; body: string }) => {
      t.clock.now = Date.now()
      return t.app.inject({ method: 'POST', url: '/pay/notify', headers: sent.headers, payload: sent.body })
    }
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString()
    const order = () => ({ ...fake.orders.get(no)!, transaction_id: '4200000000001' })

    it.each([
      [
        'altered after signing',
        () => {
          const s = fake.notification(fake.paidResource(order()))
          return { ...s, body: s.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }
        },
      ],
      [
        'signed by another key',
        () => {
          const f = new FakeWechat()
          ;(f as { platform: object }).platform = { privateKey: stranger, publicKey: '' }
          return {
            ...fake.notification(fake.paidResource(order())),
            headers: {
              'content-type': 'application/json',
              ...f.signed(fake.notification(fake.paidResource(order())).body),
            },
          }
        },
      ],
      [
        'encrypted with another APIv3 key',
        () => fake.notification(fake.paidResource(order()), { key: 'x'.repeat(32) }),
      ],
      [
        'of another amount',
        () =>
          fake.notification({ ...fake.paidResource(order()), amount: { total: 1, payer_total: 1, currency: 'CNY' } }),
      ],
      ['of another merchant', () => fake.notification({ ...fake.paidResource(order()), mchid: '1900000999' })],
      [
        'replayed from an hour ago',
        () => fake.notification(fake.paidResource(order()), { ts: Math.floor(Date.now() / 1000) - 3600 }),
      ],
    ])('%s is refused and changes nothing', async (_, make) => {
      const res = await post(make())
      expect(res.statusCode).toBe(400)
      expect((await paymentOf(t, payid)).status).toBe('open')
      expect((await groupOf(t, m.encode)).groupid).toBe(0)
    })

    it('a true one credits once, however often it comes', async () => {
      fake.orders.get(no)!.state = 'SUCCESS'
      const sent = fake.notification(fake.paidResource(order()))
      const answers = await Promise.all(Array.from({ length: 8 }, () => post(sent)))
      expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(204))
      const once = await groupOf(t, m.encode)
      expect(once.groupid).toBe(1)
      expect((await post(sent)).statusCode).toBe(204)
      expect(await groupOf(t, m.encode)).toEqual(once)
    })

    it("another member's order is neither paid nor told about", async () => {
      const other = await vipBuyer(t)
      expect(
        (
          await t.call(
            pay.kjwxpay,
            { encode: m.encode, codeid: other.codeid, vip: 3, channel: 'native' },
            { token: other.token },
          )
        ).msg,
      ).not.toBe('ok')
      expect((await t.call(pay.paystate, { payid }, { token: other.token })).state).toBe('')
    })
  })

  it('the order query finds a withheld notification and closes an abandoned order', async () => {
    const paid = await vipBuyer(t)
    const r1 = await buy(t, paid, 'native', 1)
    const no1 = fake.last().out_trade_no
    fake.withheld.add(no1)
    await fake.pay(no1)
    const gone = await vipBuyer(t)
    const r2 = await buy(t, gone, 'h5', 1)
    const no2 = fake.last().out_trade_no

    // not yet 10 minutes: nothing is asked
    expect((await reconcile(t.app.velumor, log, t.clock.now + 5 * MIN)).asked).toBe(0)
    const later = await reconcile(t.app.velumor, log, t.clock.now + 11 * MIN)
    expect(later.paid).toBeGreaterThanOrEqual(1)
    expect((await paymentOf(t, r1.payid)).status).toBe('paid')
    expect((await groupOf(t, paid.encode)).groupid).toBe(1)
    expect((await paymentOf(t, r2.payid)).status).toBe('open')

    // past the provider's time limit: closed there, and paying again gets a new number
    const closed = await reconcile(t.app.velumor, log, t.clock.now + 31 * MIN)
    expect(closed.closed).toBeGreaterThanOrEqual(1)
    expect(fake.orders.get(no2)!.state).toBe('CLOSED')
    expect((await paymentOf(t, r2.payid)).prepared_at).toBeNull()
    await buy(t, gone, 'h5', 1)
    expect((await paymentOf(t, r2.payid)).out_trade_no).not.toBe(no2)
  })

  it('asked by the page, an open payment is looked up at the provider at once', async () => {
    const m = await vipBuyer(t)
    const r = await buy(t, m, 'native', 1)
    const no = fake.last().out_trade_no
    fake.withheld.add(no)
    expect((await t.call(pay.paystate, { payid: r.payid }, { token: m.token })).state).toBe('open')
    await fake.pay(no)
    expect((await paymentOf(t, r.payid)).status).toBe('open')
    expect((await t.call(pay.paystate, { payid: r.payid }, { token: m.token })).state).toBe('paid')
    expect((await groupOf(t, m.encode)).groupid).toBe(1)
  })

  it('one instance takes each turn of the order query, however many ask at once', async () => {
    const now = Date.now()
    const turns = await Promise.all(Array.from({ length: 12 }, () => takeTurn(t.db, 'test.turn', now, 5 * MIN)))
    expect(turns.filter(Boolean)).toHaveLength(1)
    expect(await takeTurn(t.db, 'test.turn', now + MIN, 5 * MIN)).toBe(false)
    expect(await takeTurn(t.db, 'test.turn', now + 5 * MIN, 5 * MIN)).toBe(true)
  })

  it('"退款" on a paid order refunds it once, however many clicks arrive together', async () => {
    const m = await vipBuyer(t)
    const oid = await derivedOrder(t, m)
    const r = await t.call(d.ysfwpay, { id: oid, codeid: m.codeid, channel: 'native' } as never, { token: m.token })
    expect(r.channel).toBe('native')
    const no = fake.last().out_trade_no
    const op = as(t, await signIn(t))
    expect((await op.post(oc.refund.path, { kind: 'derived', id: oid })).msg).toBe(REFUND_ASK_MSG.notPaid)
    await fake.pay(no)
    const calls = fake.refundCalls
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => op.post(oc.refund.path, { kind: 'derived', id: oid })),
    )
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(1)
    for (const a of answers.filter((a) => a.msg !== 'ok'))
      expect([REFUND_ASK_MSG.pending, REFUND_ASK_MSG.refunded]).toContain(a.msg)
    expect(fake.refundCalls - calls).toBe(1)
    expect(fake.refunds.get(`RF${no}`)).toMatchObject({ refund: 19900, total: 19900 })
    expect((await op.post(oc.refund.path, { kind: 'derived', id: oid })).msg).toBe(REFUND_ASK_MSG.refunded)
    expect((await t.call(pay.paystate, { kind: 'derived', id: oid }, { token: m.token })).state).toBe('refunded')
    expect((await op.get(oc.detail.path, { kind: 'derived', id: oid })).order.payment.refund).toBe('refunded')
    const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'order.refund').execute()
    expect(audit).toHaveLength(1)
    expect(JSON.parse(audit[0]!.after)).toMatchObject({ out_refund_no: `RF${no}`, status: 'success' })
  })

  it('a refund the provider did not answer is asked again under the same number', async () => {
    const m = await vipBuyer(t)
    const oid = await derivedOrder(t, m, 5000)
    await t.call(d.ysfwpay, { id: oid, codeid: m.codeid, channel: 'native' } as never, { token: m.token })
    const no = fake.last().out_trade_no
    await fake.pay(no)
    const op = as(t, await signIn(t))
    const apiUrl = t.app.velumor.config.pay.apiUrl
    t.app.velumor.config.pay.apiUrl = 'http://127.0.0.1:9'
    try {
      expect((await op.post(oc.refund.path, { kind: 'derived', id: oid })).msg).toBe(REFUND_ASK_MSG.unavailable)
    } finally {
      t.app.velumor.config.pay.apiUrl = apiUrl
    }
    expect((await op.post(oc.refund.path, { kind: 'derived', id: oid })).msg).toBe('ok')
    expect(
      await t.db.selectFrom('pay_refund').select(['out_refund_no', 'status']).where('out_trade_no', '=', no).execute(),
    ).toEqual([{ out_refund_no: `RF${no}`, status: 'success' }])
  })

  it('a refund notification is verified as payments are', async () => {
    const m = await vipBuyer(t)
    const oid = await derivedOrder(t, m, 7000)
    await t.call(d.ysfwpay, { id: oid, codeid: m.codeid, channel: 'native' } as never, { token: m.token })
    const no = fake.last().out_trade_no
    await fake.pay(no)
    await t.db
      .insertInto('pay_refund')
      .values({
        out_refund_no: `RF${no}`,
        out_trade_no: no,
        payment_id: null,
        refund_id: null,
        channel: 'native',
        total_fen: 7000,
        status: 'processing',
        operator_name: 'admin',
        created_at: new Date().toISOString(),
      })
      .execute()
    const resource = {
      mchid: fake.mchid,
      out_trade_no: no,
      out_refund_no: `RF${no}`,
      refund_id: '50300001',
      refund_status: 'SUCCESS',
      amount: { total: 7000, refund: 7000 },
    }
    const forged = fake.notification(resource, { event: 'REFUND.SUCCESS', key: 'y'.repeat(32) })
    t.clock.now = Date.now()
    expect(
      (await t.app.inject({ method: 'POST', url: '/pay/notify', headers: forged.headers, payload: forged.body }))
        .statusCode,
    ).toBe(400)
    const statusOf = async () =>
      (await t.db.selectFrom('pay_refund').select('status').where('out_trade_no', '=', no).executeTakeFirstOrThrow())
        .status
    expect(await statusOf()).toBe('processing')
    const sent = fake.notification(resource, { event: 'REFUND.SUCCESS' })
    expect(
      (await t.app.inject({ method: 'POST', url: '/pay/notify', headers: sent.headers, payload: sent.body }))
        .statusCode,
    ).toBe(204)
    expect(await statusOf()).toBe('success')
  })
})

describe('Alipay', () => {
  const fake = new FakeAlipay()
  let t: TestApp

  beforeAll(async () => {
    await fake.start()
    t = await makeConsoleApp({
      config: { smsSendsPerAddressHour: 1000, pay: { ...loadConfig({}).pay, alipay: fake.settings() } },
    })
    t.clock.now = Date.now()
    await seedPlans(t.db)
    fake.deliver = async (_url, headers, body) => {
      await t.app.inject({ method: 'POST', url: '/pay/alipay/notify', headers, payload: body })
    }
  })
  afterAll(async () => {
    await t.close()
    await fake.stop()
  })

  it('is offered only when configured', async () => {
    expect((await t.call(pay.payoptions, {})).alipay).toBe(true)
    const sandbox = await makeConsoleApp()
    try {
      expect((await sandbox.call(pay.payoptions, {})).alipay).toBe(false)
      const m = await sandbox.member()
      const encode = await sandbox.createMemorial(m)
      await seedPlans(sandbox.db)
      expect(
        (
          await sandbox.call(
            pay.kjwxpay,
            { encode, codeid: m.codeid, vip: 1, channel: 'alipay_wap' },
            { token: m.token },
          )
        ).msg,
      ).toBe('支付宝支付暂未开通')
    } finally {
      await sandbox.close()
    }
  })

  it.each([
    ['a phone: WAP payment', 'alipay_wap', 'alipay.trade.wap.pay'],
    ['a desktop: page payment', 'alipay_page', 'alipay.trade.page.pay'],
  ])('%s, signed, credited by its notification', async (_, channel, method) => {
    const m = await vipBuyer(t)
    const r = await buy(t, m, channel, 1)
    expect(r.channel).toBe('alipay')
    const trade = fake.open(r.pay_url)!
    expect(trade).toMatchObject({
      method,
      total_amount: '98.00',
      notify_url: 'https://velumor.example.com/pay/alipay/notify',
    })
    expect(new URL(trade.return_url).pathname).toBe('/pay/back')
    await fake.pay(trade.out_trade_no)
    expect((await groupOf(t, m.encode)).groupid).toBe(1)
    expect(fake.badSignatures).toBe(0)
  })

  describe('a notification', () => {
    let m: Member & { encode: number }
    let payid: number
    let no: string
    beforeAll(async () => {
      m = await vipBuyer(t)
      const r = await buy(t, m, 'alipay_wap', 1)
      payid = r.payid
      no = fake.open(r.pay_url)!.out_trade_no
    })
    const post = (f: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/pay/alipay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(f).toString(),
      })
    const trade = () => ({ ...fake.trades.get(no)!, trade_no: '2026000001' })
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

    it.each([
      ['altered after signing', () => ({ ...fake.notification(trade()), total_amount: '0.01' })],
      [
        'signed by another key',
        () => {
          const f = fake.notification(trade())
          return { ...f, sign: createSignWith(stranger, signText(f, ['sign', 'sign_type'])) }
        },
      ],
      ['of another app', () => fake.notification(trade(), { app_id: '2021000000009999' })],
      ['of another amount', () => fake.notification(trade(), { total_amount: '0.01' })],
      [
        'with no signature',
        () => {
          const f = fake.notification(trade())
          delete (f as Record<string, string>).sign
          return f
        },
      ],
    ])('%s is refused and changes nothing', async (_, make) => {
      const res = await post(make())
      expect(res.body).toBe('failure')
      expect((await paymentOf(t, payid)).status).toBe('open')
    })

    it('a true one credits once, however often it comes', async () => {
      const f = fake.notification(trade())
      const answers = await Promise.all(Array.from({ length: 6 }, () => post(f)))
      expect(answers.map((a) => a.body)).toEqual(Array(6).fill('success'))
      const once = await groupOf(t, m.encode)
      expect(once.groupid).toBe(1)
      expect((await post(f)).body).toBe('success')
      expect(await groupOf(t, m.encode)).toEqual(once)
    })
  })

  it('the order query finds a withheld notification; "退款" refunds through Alipay once', async () => {
    const m = await vipBuyer(t)
    const oid = await derivedOrder(t, m, 12000)
    const r = await t.call(d.ysfwpay, { id: oid, codeid: m.codeid, channel: 'alipay_wap' } as never, { token: m.token })
    const no = fake.open(r.pay_url)!.out_trade_no
    fake.withheld.add(no)
    await fake.pay(no)
    expect((await paymentOf(t, r.payid)).status).toBe('open')
    await reconcile(t.app.velumor, log, t.clock.now + 11 * MIN)
    expect((await paymentOf(t, r.payid)).status).toBe('paid')

    const op = as(t, await signIn(t))
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => op.post(oc.refund.path, { kind: 'derived', id: oid })),
    )
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(1)
    expect(fake.refundCalls).toBe(1)
    expect(fake.refunds.get(`RF${no}`)).toEqual({ out_trade_no: no, refund_amount: '120.00' })
    expect((await t.call(pay.paystate, { kind: 'derived', id: oid }, { token: m.token })).state).toBe('refunded')
  })
})

function createSignWith(key: KeyObject, text: string) {
  return createSign('RSA-SHA256').update(text).sign(key, 'base64')
}

describe('the sandbox', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeConsoleApp()
  })
  afterAll(() => t.close())

  it('answers refunds itself', async () => {
    const m = await vipBuyer(t)
    const oid = await derivedOrder(t, m, 3000)
    const r = await t.call(d.ysfwpay, { id: oid, codeid: m.codeid, channel: 'h5' } as never, { token: m.token })
    // with the sandbox every WeChat channel is its cashier
    expect(r).toMatchObject({ msg: 'ok', prepayid: expect.any(String) })
    expect(r.channel).toBeUndefined()
    const p = await t.db
      .selectFrom('payment')
      .selectAll()
      .where('kind', '=', 'derived')
      .where('ref_id', '=', oid)
      .executeTakeFirstOrThrow()
    await t.app.inject({
      method: 'POST',
      url: '/pay/notify',
      headers: { 'content-type': 'text/xml' },
      payload: paidNotification(t.app.velumor.config, p, t.clock.now),
    })
    const op = as(t, await signIn(t))
    expect((await op.post(oc.refund.path, { kind: 'derived', id: oid })).msg).toBe('ok')
    expect((await t.call(pay.paystate, { kind: 'derived', id: oid }, { token: m.token })).state).toBe('refunded')
  })

  it('a payment that reached no order is refunded through the provider from the payments to refund', async () => {
    const m = await vipBuyer(t)
    const oid = await derivedOrder(t, m, 4000)
    await t.call(d.ysfwpay, { id: oid, codeid: m.codeid } as never, { token: m.token })
    const p = await t.db
      .selectFrom('payment')
      .selectAll()
      .where('kind', '=', 'derived')
      .where('ref_id', '=', oid)
      .executeTakeFirstOrThrow()
    await t.db.updateTable('payment').set({ status: 'closed' }).where('id', '=', p.id).execute()
    await t.app.inject({
      method: 'POST',
      url: '/pay/notify',
      headers: { 'content-type': 'text/xml' },
      payload: paidNotification(t.app.velumor.config, p, t.clock.now),
    })
    const row = await t.db
      .selectFrom('refund')
      .selectAll()
      .where('out_trade_no', '=', p.out_trade_no)
      .executeTakeFirstOrThrow()
    const op = as(t, await signIn(t))
    const answers = await Promise.all(Array.from({ length: 4 }, () => op.post(refunds.refund.path, { id: row.id })))
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(1)
    expect(
      (
        await t.db
          .selectFrom('refund')
          .select(['refunded_at', 'refunded_by'])
          .where('id', '=', row.id)
          .executeTakeFirstOrThrow()
      ).refunded_by,
    ).toBe('admin')
    expect((await op.post(refunds.refund.path, { id: row.id })).msg).toBe(refunds.REFUND_MSG.already)
    expect(
      await t.db.selectFrom('audit_log').select('action').where('action', '=', 'refund.refund').execute(),
    ).toHaveLength(1)
  })
})

describe('real payment settings', () => {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const priv = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const pub = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  const V3: Env = {
    PAY_PROVIDER: 'wechat',
    PAY_API_VERSION: 'v3',
    PAY_APPID: 'wx8888888888888888',
    PAY_MCHID: '1900000109',
    PAY_V3_KEY: 'k'.repeat(32),
    PAY_PRIVATE_KEY: priv,
    PAY_CERT_SERIAL: 'ABC',
    PAY_PLATFORM_KEY: pub,
    PAY_NOTIFY_URL: 'https://velumor.example.com/pay/notify',
  }
  const ALI: Env = {
    ALIPAY_APPID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: priv,
    ALIPAY_PUBLIC_KEY: pub,
    ALIPAY_NOTIFY_URL: 'https://velumor.example.com/pay/alipay/notify',
  }

  it.each([
    ['an APIv3 key of the wrong length', { ...V3, PAY_V3_KEY: 'short' }, 'PAY_V3_KEY'],
    ['no merchant private key', { ...V3, PAY_PRIVATE_KEY: undefined }, 'PAY_PRIVATE_KEY'],
    [
      'a private key that is none',
      { ...V3, PAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nnope\\n-----END PRIVATE KEY-----' },
      'PAY_PRIVATE_KEY',
    ],
    ['no certificate serial', { ...V3, PAY_CERT_SERIAL: undefined }, 'PAY_CERT_SERIAL'],
    ['no platform key', { ...V3, PAY_PLATFORM_KEY: undefined }, 'PAY_PLATFORM_KEY'],
    ['an unknown API version', { ...V3, PAY_API_VERSION: 'v4' }, 'PAY_API_VERSION'],
    ['a key file that is not there', { ...V3, PAY_PRIVATE_KEY: '/nonexistent/apiclient_key.pem' }, 'PAY_PRIVATE_KEY'],
    ['Alipay without its public key', { ...ALI, ALIPAY_PUBLIC_KEY: undefined }, 'ALIPAY_PUBLIC_KEY'],
    ['Alipay without its app id', { ...ALI, ALIPAY_APPID: undefined }, 'ALIPAY_APPID'],
    ['Alipay without its notify address', { ...ALI, ALIPAY_NOTIFY_URL: undefined }, 'ALIPAY_NOTIFY_URL'],
  ])('%s is refused, naming the setting', (_, env, name) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`setting ${name} `))
  })

  it.each([
    ['APIv3 complete', V3],
    ['Alipay beside the sandbox', ALI],
    ['both', { ...V3, ...ALI }],
  ])('%s starts', (_, env) => {
    expect(() => loadConfig(env)).not.toThrow()
  })
})

describe('WeChat Pay V2 channels', () => {
  const KEY = 'v'.repeat(32)
  // the V2 signature, written here on its own: sorted fields with a value, &key=, MD5, upper case
  const md5Sign = (f: Record<string, string>) =>
    createHash('md5')
      .update(
        `${Object.keys(f)
          .filter((k) => k !== 'sign' && f[k] !== '')
          .sort()
          .map((k) => `${k}=${f[k]}`)
          .join('&')}&key=${KEY}`,
      )
      .digest('hex')
      .toUpperCase()
  const xml = (f: Record<string, string>) =>
    `<xml>${Object.entries(f)
      .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
      .join('')}</xml>`
  const read = (body: string) =>
    Object.fromEntries(
      [...body.matchAll(/<(\w+)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g)].map((m) => [m[1], m[2] ?? m[3]]),
    )
  const seen: Record<string, string>[] = []
  let server: import('node:http').Server
  let t: TestApp

  beforeAll(async () => {
    const { createServer } = await import('node:http')
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        const r = read(body)
        seen.push(r)
        const holds = r.sign === md5Sign(r)
        const a: Record<string, string> = {
          return_code: 'SUCCESS',
          appid: r.appid!,
          mch_id: r.mch_id!,
          nonce_str: 'n',
          result_code: holds ? 'SUCCESS' : 'FAIL',
        }
        if (req.url === '/pay/unifiedorder' && r.trade_type === 'NATIVE') a.code_url = 'weixin://wxpay/bizpayurl?pr=v2'
        if (req.url === '/pay/unifiedorder' && r.trade_type === 'MWEB')
          a.mweb_url = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1'
        if (req.url === '/pay/orderquery')
          Object.assign(a, {
            out_trade_no: r.out_trade_no!,
            trade_state: 'SUCCESS',
            total_fee: '9800',
            transaction_id: '4200v2',
          })
        res.end(xml({ ...a, sign: md5Sign(a) }))
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as import('node:net').AddressInfo).port
    t = await makeConsoleApp({
      config: {
        smsSendsPerAddressHour: 1000,
        pay: {
          ...loadConfig({}).pay,
          provider: 'wechat',
          apiVersion: 'v2',
          appid: 'wxv2',
          mchid: '1900000002',
          key: KEY,
          notifyUrl: 'https://velumor.example.com/pay/notify',
          apiUrl: `http://127.0.0.1:${port}`,
        },
      },
    })
    await seedPlans(t.db)
  })
  afterAll(async () => {
    await t.close()
    await new Promise((r) => server.close(r))
  })

  it.each([
    ['native', 'NATIVE', { code_url: 'weixin://wxpay/bizpayurl?pr=v2' }],
    ['h5', 'MWEB', { channel: 'h5' }],
  ])('%s asks the unified order for %s, signed', async (channel, tradeType, want) => {
    const m = await vipBuyer(t)
    const r = await buy(t, m, channel, 1)
    expect(r).toMatchObject({ msg: 'ok', ...want })
    const asked = seen.at(-1)!
    expect(asked).toMatchObject({ trade_type: tradeType, total_fee: '9800', appid: 'wxv2' })
    expect(asked.sign).toBe(md5Sign(asked))
    if (channel === 'h5') expect(r.pay_url).toMatch(/checkmweb\?prepay_id=wx1&redirect_url=/)
  })

  it('the order query credits a payment whose notification was lost', async () => {
    const m = await vipBuyer(t)
    const r = await buy(t, m, 'native', 1)
    await reconcile(t.app.velumor, log, t.clock.now + 11 * MIN)
    expect((await paymentOf(t, r.payid)).status).toBe('paid')
    expect((await groupOf(t, m.encode)).groupid).toBe(1)
  })
})
