/*
 * Exercises the edges of payment handling: which settings let the service start, which purchases
 * are turned down, what origin goes into stored addresses, and what becomes of money that arrives
 * for no open order. Apart from the settings checks, the suites boot an app through makeApp, send
 * it calls, and judge by the answers and the rows left in the database. In the last suite kjwxpay
 * usually opens a payment, paidNotification or signed builds the provider's XML, and notify posts
 * it; the refund and memorial rows and the captured log then show the outcome. Apps and logs sit
 * in suite variables that the hooks fill before a helper may use them.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { networkInterfaces, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import * as pay from '../../protocol/pay'
import * as d from '../../protocol/derivation'
import * as info from '../../protocol/info'
import { escapeText } from '../../client/src/common/text'
import { loadConfig, type Env } from '../src/config'
import { closePayment } from '../src/pay/payments'
import { paidNotification } from '../src/pay/sandbox'
import { sign } from '../src/pay/sign'
import { fromXml, toXml } from '../src/pay/xml'
import { seedPlans } from '../src/seed/plans'
import { jpeg, makeApp, multipart, type TestApp } from './helpers'

/**
 * The directory that holds service, protocol and client. The child process below runs from here,
 * so it can name service/src/main.ts by a relative path.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

// a real provider with every setting it needs
const REAL: Env = {
  PAY_PROVIDER: 'wechat',
  PAY_APPID: 'wx8888888888888888',
  PAY_MCHID: '1900000109',
  PAY_KEY: 'k'.repeat(32),
  PAY_NOTIFY_URL: 'https://velumor.example.com/pay/notify',
}

describe('payment settings', () => {
  // Rows that spread REAL spoil one setting, so the error can come from that one alone. Missing
  // may mean an empty string or undefined. The row with only a key lacks several settings at once
  // and pins which of them is named: PAY_APPID.
  it.each([
    ['no PAY_KEY', { ...REAL, PAY_KEY: '' }, 'PAY_KEY'],
    ['no PAY_NOTIFY_URL', { ...REAL, PAY_NOTIFY_URL: undefined }, 'PAY_NOTIFY_URL'],
    [
      'a PAY_NOTIFY_URL that is no address',
      { ...REAL, PAY_NOTIFY_URL: 'velumor.example.com/pay/notify' },
      'PAY_NOTIFY_URL',
    ],
    ["the sandbox's PAY_APPID", { ...REAL, PAY_APPID: undefined }, 'PAY_APPID'],
    ["the sandbox's PAY_MCHID", { ...REAL, PAY_MCHID: '1000000001' }, 'PAY_MCHID'],
    ['only a key, as before', { PAY_PROVIDER: 'wechat', PAY_KEY: 'k'.repeat(32) }, 'PAY_APPID'],
    ['an unknown provider', { PAY_PROVIDER: 'alipay' }, 'PAY_PROVIDER'],
  ])('a provider with %s is refused, naming the setting', (_, env, name) => {
    // The space that ends the pattern closes the name, so a longer setting name with the same
    // beginning would not match.
    expect(() => loadConfig(env)).toThrow(new RegExp(`setting ${name} `))
  })

  it.each([
    ['nothing set: the sandbox', {}, 'sandbox'],
    ['the real provider complete', REAL, 'wechat'],
    ['its name in capitals', { ...REAL, PAY_PROVIDER: 'WeChat' }, 'wechat'],
  ])('%s starts', (_, env, provider) => {
    // The provider name is matched without regard to case and kept in lower case: WeChat comes out
    // as wechat. An empty environment gives the sandbox.
    expect(loadConfig(env).pay.provider).toBe(provider)
  })

  // Runs the service's entry point in a process of its own, because an exit code and stderr cannot
  // be observed through loadConfig. The long limit leaves room for starting node with tsx.
  it('the service prints the missing setting and exits with a failure', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-pay-'))
    try {
      // Later keys win: REAL replaces payment settings inherited from the machine, and the empty
      // PAY_NOTIFY_URL then replaces the one in REAL. Without that order a developer's own
      // environment could change the result.
      const env = { ...process.env, ...REAL, PAY_NOTIFY_URL: '', DATA_DIR: dataDir, DATABASE_URL: '', SEED: '0' }
      const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        // A non-zero exit reaches the callback as an error. The promise resolves all the same,
        // since that failure is what the test expects. exitCode is null if a signal ended the
        // process, which would fail the comparison with 1.
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', 'service/src/main.ts'],
          { cwd: root, env },
          (_err, _out, stderr) => resolve({ code: child.exitCode, stderr }),
        )
      })
      expect(code).toBe(1)
      expect(stderr).toContain('setting PAY_NOTIFY_URL is required')
    } finally {
      // In finally, so the temporary directory goes even when an expectation above throws.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('beside the real provider', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp({
      config: {
        pay: {
          provider: 'wechat',
          appid: 'wxapp',
          mchid: '1900000001',
          key: 'a'.repeat(32),
          notifyUrl: 'https://velumor.example.com/pay/notify',
        },
      },
    })
  })
  afterEach(() => t.close())

  // as const keeps the methods as the literal types GET and POST, which inject asks for; plain
  // strings would not type-check.
  it.each([
    ['GET', '/sandbox/cashier?order=x'],
    ['GET', '/sandbox/cashier.js'],
    ['POST', '/sandbox/cashier/confirm'],
  ] as const)('%s %s is not there', async (method, url) => {
    const res = await t.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: method === 'POST' ? 'order=x' : undefined,
    })
    expect(res.statusCode).toBe(404)
  })
})

describe('buying a plan', () => {
  let t: TestApp
  beforeAll(async () => {
    // One app serves all the rows below, so each row makes its own member and memorial and counts
    // just the orders and payments that belong to them.
    t = await makeApp()
    await seedPlans(t.db)
  })
  afterAll(() => t.close())

  // plans: 1 = 1年 2GB, 2 = 3年 5GB, 3 = 10年 10GB, 4 = 永久 20GB; today is 2026-03-01
  const GB = 1024 * 1024 * 1024
  // A purchase goes through if it moves the expiry on or enlarges the allowance. Permanent with
  // 2GB may buy plan 2, because 5GB is more; permanent with 20GB gains nothing from plan 1 and is
  // refused. A membership to 2026-12-31 with 10GB may buy the 2GB plan, because the date moves.
  // One that ended on 2025-12-31 no longer counts, whatever its storage. An empty viptime means
  // permanent with groupid 1 and no membership with groupid 0.
  it.each([
    ['no membership', { groupid: 0, viptime: '', vip_storage: 0 }, 1, 'ok'],
    ['an expired one', { groupid: 1, viptime: '2025-12-31', vip_storage: 20 * GB }, 1, 'ok'],
    ['the same permanent plan', { groupid: 1, viptime: '', vip_storage: 20 * GB }, 4, '当前会员已包含该套餐'],
    [
      'a shorter, smaller plan while holding a permanent one',
      { groupid: 1, viptime: '', vip_storage: 20 * GB },
      1,
      '当前会员已包含该套餐',
    ],
    ['a bigger allowance beside a permanent one', { groupid: 1, viptime: '', vip_storage: 2 * GB }, 2, 'ok'],
    ['the same yearly plan again: a later expiry', { groupid: 1, viptime: '2026-12-31', vip_storage: 2 * GB }, 1, 'ok'],
    ['a smaller plan that moves the expiry on', { groupid: 1, viptime: '2026-12-31', vip_storage: 10 * GB }, 1, 'ok'],
  ])('with %s', async (_, membership, vip, msg) => {
    const m = await t.member()
    const encode = await t.createMemorial(m)
    // Writes the membership straight into the row, so an expired or permanent state needs neither
    // an earlier purchase nor a moved clock.
    await t.db.updateTable('memorial').set(membership).where('id', '=', encode).execute()
    expect((await t.call(pay.kjwxpay, { encode, codeid: m.codeid, vip }, { token: m.token })).msg).toBe(msg)
    const orders = await t.db.selectFrom('vip_order').select('id').where('memorial_id', '=', encode).execute()
    const payments = await t.db.selectFrom('payment').select('id').where('member_id', '=', m.codeid).execute()
    // A refusal has to come before anything is written: neither an order nor a payment may be left
    // behind.
    expect([orders.length, payments.length]).toEqual(msg === 'ok' ? [1, 1] : [0, 0])
  })
})

describe('absolute addresses', () => {
  const own =
    Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address ?? '127.0.0.1'
  const apps: Record<string, TestApp> = {}
  beforeAll(async () => {
    // HOST a specific address that is none of the interfaces
    apps.none = await makeApp({ config: { host: '10.9.8.7' } })
    // Same host as the other app, so publicUrl is the one difference between the two.
    apps.public = await makeApp({ config: { host: '10.9.8.7', publicUrl: 'https://velumor.example.com' } })
    for (const t of Object.values(apps))
      await t.db
        .insertInto('derivation_goods')
        .values({ typeid: d.GOODS_EWM, summary: '二维码铜牌', price_fen: 19900 })
        .execute()
  })
  afterAll(() => Promise.all(Object.values(apps).map((a) => a.close())))

  // Uses inject directly because the test has to choose the Host header itself.
  const post = (
    t: TestApp,
    path: string,
    host: string,
    token: string,
    payload: string | Buffer,
    headers: Record<string, string>,
  ) =>
    t.app
      .inject({
        method: 'POST',
        url: '/app/v1' + path,
        headers: { ...headers, host, authorization: `Bearer ${token}` },
        payload,
      })
      .then((r) => r.json())

  /** the plaque's stored QR address and an uploaded picture's address, each asked for under host */
  async function addresses(t: TestApp, host: string) {
    // The two apps are shared by all Host rows, so each call brings a new member with a memorial
    // of its own.
    const m = await t.member()
    await t.createMemorial(m)
    // The order below sends back the price and attribute text just as the model gave them, with
    // the text fields passed through the client's own escapeText.
    const model = await t.call(d.getewmmodel)
    const form = {
      codeid: m.codeid,
      allprice: model.price,
      attrinfo: escapeText(model.attrinfo),
      name: escapeText('李四'),
      mobile: '13912345678',
      address: escapeText('重庆市渝中区解放碑1号'),
      typeid: 2,
    }
    // URLSearchParams works on strings, so numbers such as typeid 2 are turned into text first.
    const order = await post(
      t,
      d.setderivation.path,
      host,
      m.token,
      new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
      { 'content-type': 'application/x-www-form-urlencoded' },
    )
    expect(order.msg).toBe('ok')
    // Read from the table rather than the answer: the address is stored with the order, so an
    // origin taken from a bad Host header would outlast the request.
    const { qr_url } = await t.db
      .selectFrom('derivation_order')
      .select('qr_url')
      .where('id', '=', order.oid)
      .executeTakeFirstOrThrow()
    const body = multipart({ codeid: m.codeid }, { content: await jpeg() })
    const pic = await post(t, info.uploadpic.path, host, m.token, body.payload, body.headers)
    expect(pic.msg).toBe('ok')
    // Cuts each address down to its origin, at /#/ for the QR address and at /uploads/ for the
    // picture. If the marker were missing, split would return the whole address and the comparison
    // would fail.
    return { qr: qr_url.split('/#/')[0], pic: pic.path.split('/uploads/')[0] }
  }

  it.each([
    ['evil.example', 'http://localhost:8080'],
    ['evil.example:8080', 'http://localhost:8080'],
    ['localhost@evil.example', 'http://localhost:8080'],
    ['localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1:1234', 'http://127.0.0.1:1234'],
    ['[::1]:8080', 'http://[::1]:8080'],
    [`${own}:8080`, `http://${own}:8080`],
    ['10.9.8.7:8081', 'http://10.9.8.7:8081'],
  ])('Host %s gives %s without PUBLIC_URL, PUBLIC_URL with it', async (host, origin) => {
    expect(await addresses(apps.none, host)).toEqual({ qr: origin, pic: origin })
    expect(await addresses(apps.public, host)).toEqual({
      qr: 'https://velumor.example.com',
      pic: 'https://velumor.example.com',
    })
  })
})

describe('a payment that reaches no order', () => {
  let t: TestApp
  let logs: string[]
  beforeEach(async () => {
    // Logs and app are new for each test, so counts of warnings and refund rows start at nothing.
    logs = []
    const stream = new Writable({
      // done has to be called, or the stream would hold back the writes that follow and later
      // warnings would not reach logs.
      write(chunk, _enc, done) {
        logs.push(String(chunk))
        done()
      },
    })
    t = await makeApp({ app: { logger: { level: 'warn', stream } } })
    await seedPlans(t.db)
  })
  afterEach(() => t.close())

  const notify = (xml: string) =>
    t.app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'text/xml' }, payload: xml })
  /** a member's open VIP order of plan 1 and its payment */
  async function openOrder() {
    const m = await t.member()
    const encode = await t.createMemorial(m)
    const r = await t.call(pay.kjwxpay, { encode, codeid: m.codeid, vip: 1 }, { token: m.token })
    expect(r.msg).toBe('ok')
    // The prepay id in the answer leads to the payment row. Its ref_id is the VIP order's id,
    // which closePayment takes together with the kind.
    const p = await t.db.selectFrom('payment').selectAll().where('prepay_id', '=', r.prepayid).executeTakeFirstOrThrow()
    return { m, encode, p }
  }
  const membership = (encode: number) =>
    t.db.selectFrom('memorial').select(['groupid', 'vip_storage']).where('id', '=', encode).executeTakeFirstOrThrow()

  it('is recorded once to refund, with a warning, though notified 20 times at once', async () => {
    const { m, encode, p } = await openOrder()
    // true means the payment was still open and is now closed, so the money below arrives after
    // the deletion.
    expect(await closePayment(t.db, 'vip', p.ref_id)).toBe(true)
    // Built once, so all twenty posts carry the same number, amount and transaction id, as repeats
    // from a provider would.
    const xml = paidNotification(t.app.velumor.config, p, t.clock.now)
    // The posts overlap, so a plain look-up followed by an insert could record the refund several
    // times. Each sender still gets SUCCESS, which tells the provider to stop repeating.
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(xml)))
    for (const a of answers) expect(a.body).toContain('SUCCESS')
    const rows = await t.db.selectFrom('refund').selectAll().execute()
    // Compares whole rows: a second row or a wrong column fails. 9800 fen is the price of plan 1,
    // and both refunded columns stay null until someone has paid the money back.
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        out_trade_no: p.out_trade_no,
        total_fen: 9800,
        transaction_id: expect.stringMatching(/^42000/),
        kind: 'vip',
        member_id: m.codeid,
        body: p.body,
        received_at: new Date(t.clock.now).toISOString(),
        refunded_at: null,
        refunded_by: null,
      },
    ])
    expect(logs.filter((l) => l.includes('recorded to refund'))).toHaveLength(1)
    expect(logs.find((l) => l.includes('recorded to refund'))).toContain(p.out_trade_no)
    expect(await membership(encode)).toEqual({ groupid: 0, vip_storage: 0 })
  })

  it('deleted while its notification arrives: either paid or recorded to refund, never neither', async () => {
    const orders = await Promise.all(Array.from({ length: 6 }, () => openOrder()))
    // Six closings and six notifications start together, so within each pair either side may win.
    await Promise.all(
      orders.flatMap(({ p }) => [
        closePayment(t.db, 'vip', p.ref_id),
        notify(paidNotification(t.app.velumor.config, p, t.clock.now)),
      ]),
    )
    const refunded = new Set(
      (await t.db.selectFrom('refund').select('out_trade_no').execute()).map((r) => r.out_trade_no),
    )
    for (const { p, encode } of orders) {
      const status = (
        await t.db.selectFrom('payment').select('status').where('id', '=', p.id).executeTakeFirstOrThrow()
      ).status
      const raised = (await membership(encode)).groupid === 1
      // The status found picks the expected triple, since the winner is not known beforehand. Paid
      // goes with a raised membership and no refund; anything else must be closed, with the
      // membership untouched and a refund recorded. A payment left open fails, because the second
      // triple demands closed.
      expect([status, raised, refunded.has(p.out_trade_no)]).toEqual(
        status === 'paid' ? ['paid', true, false] : ['closed', false, true],
      )
    }
  })

  // Leaves out the id, the times and the transaction id, so the rest can be compared exactly.
  const refunds = () =>
    t.db.selectFrom('refund').select(['out_trade_no', 'total_fen', 'kind', 'member_id', 'body']).orderBy('id').execute()
  const warned = () => logs.filter((l) => l.includes('recorded to refund'))
  // An unreadable answer gives undefined here instead of throwing, and so fails the comparison
  // with the expected code.
  const answer = (a: { body: string }) => fromXml(a.body)?.return_code
  /** a notification of these fields, signed with key */
  const signed = (fields: Record<string, string | number>, key = t.app.velumor.config.pay.key) => {
    // Drops a signature that came along with the fields and signs what remains, so an altered
    // message still carries a valid signature and is judged by its content.
    const f = { ...fields, sign: undefined }
    return toXml({ ...f, sign: sign(f, key, 'MD5') })
  }
  // Turns a genuine notification back into its fields, all strings, for a case to alter and sign
  // again.
  const fieldsOf = (p: { out_trade_no: string; total_fen: number; member_id: number }) =>
    fromXml(paidNotification(t.app.velumor.config, p, t.clock.now))!

  it.each([
    ['a number replaced when the order changed', true],
    ['a number never held', false],
  ])('under %s is recorded once to refund, with a warning, though notified 20 times at once', async (_, replaced) => {
    const { m, encode, p } = await openOrder()
    let no = 'VLM20260301000000ffffffffffff'
    // Nothing is known about this number, so the refund has to hold the kind unknown, no member
    // and an empty text. Its 4200 fen can come only from the message, as the open order costs
    // 9800.
    let want = { out_trade_no: no, total_fen: 4200, kind: 'unknown', member_id: null as number | null, body: '' }
    if (replaced) {
      // renaming the memorial changes the order text: a new number, prepared once however many ask at once
      await t.db.updateTable('memorial').set({ name: '李明先生' }).where('id', '=', encode).execute()
      // Ten requests race to replace the number. One distinct pair of msg and prepay id means they
      // all ended on the same new payment details.
      const again = await Promise.all(
        Array.from({ length: 10 }, () => t.call(pay.kjwxpay, { encode, codeid: m.codeid, vip: 1 }, { token: m.token })),
      )
      expect(new Set(again.map((a) => `${a.msg} ${a.prepayid}`)).size).toBe(1)
      // The old number is kept with its own amount and text and points to the same payment row, so
      // money that still arrives under it can be traced to the member.
      expect(
        await t.db.selectFrom('trade_number').select(['out_trade_no', 'payment_id', 'total_fen', 'body']).execute(),
      ).toEqual([{ out_trade_no: p.out_trade_no, payment_id: p.id, total_fen: 9800, body: p.body }])
      no = p.out_trade_no
      want = { out_trade_no: no, total_fen: 9800, kind: 'vip', member_id: m.codeid, body: p.body }
    }
    const xml = signed({ ...fieldsOf(p), out_trade_no: no, total_fee: want.total_fen, cash_fee: want.total_fen })
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(xml)))
    expect(answers.map(answer)).toEqual(Array(20).fill('SUCCESS'))
    expect(await refunds()).toEqual([want])
    expect(warned()).toHaveLength(1)
    expect(warned()[0]).toContain(no)
    expect(await membership(encode)).toEqual({ groupid: 0, vip_storage: 0 })
    // the order under its present number is still open and pays as usual
    const now = await t.db.selectFrom('payment').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow()
    expect(now.status).toBe('open')
    // Uses the row just read, not p: in the replaced case p still holds the old number.
    expect(answer(await notify(paidNotification(t.app.velumor.config, now, t.clock.now)))).toBe('SUCCESS')
    expect((await membership(encode)).groupid).toBe(1)
    expect(await refunds()).toEqual([want])
  })

  it('under a number no payment holds: refused unless signed by this merchant; a failed payment is only acknowledged', async () => {
    const { p } = await openOrder()
    // A genuine message under a number that no payment holds; each case below spoils one more
    // thing.
    const unknown = { ...fieldsOf(p), out_trade_no: 'VLM20260301000000eeeeeeeeeeee' }
    // The forged signature has the right length but the wrong content. Amounts are whole fen, so
    // 98.00 is refused, and 33 characters is one more than the provider allows for an order
    // number. A failed payment moved no money, so it gets SUCCESS and leaves nothing to refund.
    const cases: Array<[string, string, string]> = [
      ['unsigned', toXml({ ...unknown, sign: undefined }), 'FAIL'],
      ['signed with another key', signed(unknown, 'f'.repeat(32)), 'FAIL'],
      ['with a forged signature', toXml({ ...unknown, sign: 'A'.repeat(32) }), 'FAIL'],
      ['of another merchant', signed({ ...unknown, mch_id: '1900000109' }), 'FAIL'],
      ['of another app', signed({ ...unknown, appid: 'wx0000000000000000' }), 'FAIL'],
      ['with no amount', signed({ ...unknown, total_fee: '' }), 'FAIL'],
      ['with an amount that is no number', signed({ ...unknown, total_fee: '98.00' }), 'FAIL'],
      ['with a number too long to be one', signed({ ...unknown, out_trade_no: 'V'.repeat(33) }), 'FAIL'],
      ['of a payment that failed', signed({ ...unknown, result_code: 'FAIL', err_code: 'NOTENOUGH' }), 'SUCCESS'],
    ]
    // The second argument of expect names the case when it fails, since the cases share one test
    // title.
    for (const [what, xml, code] of cases) expect(answer(await notify(xml)), what).toBe(code)
    expect(await refunds()).toEqual([])
    expect(warned()).toEqual([])
  })

  it.each([
    ['vip', 'its VIP order row is gone'],
    ['vip', "its VIP order's memorial is gone"],
    ['sweep', 'its tomb-sweeping order row is gone'],
    ['derived', 'its derived-service order row is gone'],
  ] as const)('of an open %s payment whose order is gone (%s) is recorded once to refund', async (kind, what) => {
    const m = await t.member()
    // Two rows share the kind vip, so the title text decides which of them is set up.
    const memorialGone = what.includes('memorial')
    // For the missing memorial there is a real VIP order, whose memorial_id matches no memorial.
    // In the other rows 987654 is the order id itself, and no such order exists.
    const refId = memorialGone
      ? (
          await t.db
            .insertInto('vip_order')
            .values({
              member_id: m.codeid,
              memorial_id: 987654,
              plan_id: 1,
              year: 1,
              storage_mb: 2048,
              price_fen: 9800,
              lines: '1年',
              created_at: new Date(t.clock.now).toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      : 987654
    // Written by hand because a normal purchase would create the order too. The payment's 5000 fen
    // differs from the 9800 on the VIP order, so the refund shows which of the two amounts was
    // used.
    const p = {
      kind,
      ref_id: refId,
      member_id: m.codeid,
      out_trade_no: `VLM${kind}${refId}`,
      prepay_id: `wx${kind}${refId}`,
      total_fen: 5000,
      body: `订单 ${kind}`,
    }
    await t.db
      .insertInto('payment')
      .values({ ...p, created_at: new Date(t.clock.now).toISOString() })
      .execute()
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => notify(paidNotification(t.app.velumor.config, p, t.clock.now))),
    )
    expect(answers.map(answer)).toEqual(Array(5).fill('SUCCESS'))
    // Kind, member and text are on the payment row, so they are known even without the order.
    expect(await refunds()).toEqual([
      { out_trade_no: p.out_trade_no, total_fen: 5000, kind, member_id: m.codeid, body: p.body },
    ])
    expect(warned()).toHaveLength(1)
    expect(warned()[0]).toContain(p.out_trade_no)
  })

  // The counterpart to the cases above: with order and memorial in place the membership rises and
  // the refund table stays empty.
  it('an open order paid as usual records nothing', async () => {
    const { encode, p } = await openOrder()
    expect((await notify(paidNotification(t.app.velumor.config, p, t.clock.now))).body).toContain('SUCCESS')
    expect((await membership(encode)).groupid).toBe(1)
    expect(await t.db.selectFrom('refund').selectAll().execute()).toEqual([])
  })
})
