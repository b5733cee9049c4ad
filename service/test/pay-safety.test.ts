import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import * as pay from '../../protocol/pay'
import { loadConfig, type Env } from '../src/config'
import { closePayment } from '../src/pay/payments'
import { paidNotification } from '../src/pay/sandbox'
import { seedPlans } from '../src/seed/plans'
import { makeApp, type TestApp } from './helpers'

const root = fileURLToPath(new URL('../..', import.meta.url))

// a real provider with every setting it needs
const REAL: Env = { PAY_PROVIDER: 'wechat', PAY_APPID: 'wx8888888888888888', PAY_MCHID: '1900000109', PAY_KEY: 'k'.repeat(32), PAY_NOTIFY_URL: 'https://velumor.example.com/pay/notify' }

describe('payment settings', () => {
  it.each([
    ['no PAY_KEY', { ...REAL, PAY_KEY: '' }, 'PAY_KEY'],
    ['no PAY_NOTIFY_URL', { ...REAL, PAY_NOTIFY_URL: undefined }, 'PAY_NOTIFY_URL'],
    ['a PAY_NOTIFY_URL that is no address', { ...REAL, PAY_NOTIFY_URL: 'velumor.example.com/pay/notify' }, 'PAY_NOTIFY_URL'],
    ["the sandbox's PAY_APPID", { ...REAL, PAY_APPID: undefined }, 'PAY_APPID'],
    ["the sandbox's PAY_MCHID", { ...REAL, PAY_MCHID: '1000000001' }, 'PAY_MCHID'],
    ['only a key, as before', { PAY_PROVIDER: 'wechat', PAY_KEY: 'k'.repeat(32) }, 'PAY_APPID'],
    ['an unknown provider', { PAY_PROVIDER: 'alipay' }, 'PAY_PROVIDER'],
  ])('a provider with %s is refused, naming the setting', (_, env, name) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`setting ${name} `))
  })

  it.each([
    ['nothing set: the sandbox', {}, 'sandbox'],
    ['the real provider complete', REAL, 'wechat'],
    ['its name in capitals', { ...REAL, PAY_PROVIDER: 'WeChat' }, 'wechat'],
  ])('%s starts', (_, env, provider) => {
    expect(loadConfig(env).pay.provider).toBe(provider)
  })

  it('the service prints the missing setting and exits with a failure', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-pay-'))
    try {
      const env = { ...process.env, ...REAL, PAY_NOTIFY_URL: '', DATA_DIR: dataDir, DATABASE_URL: '', SEED: '0' }
      const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: root, env }, (_err, _out, stderr) => resolve({ code: child.exitCode, stderr }))
      })
      expect(code).toBe(1)
      expect(stderr).toContain('setting PAY_NOTIFY_URL is required')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('beside the real provider', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp({ config: { pay: { provider: 'wechat', appid: 'wxapp', mchid: '1900000001', key: 'a'.repeat(32), notifyUrl: 'https://velumor.example.com/pay/notify' } } })
  })
  afterEach(() => t.close())

  it.each([
    ['GET', '/sandbox/cashier?order=x'],
    ['GET', '/sandbox/cashier.js'],
    ['POST', '/sandbox/cashier/confirm'],
  ] as const)('%s %s is not there', async (method, url) => {
    const res = await t.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? 'order=x' : undefined })
    expect(res.statusCode).toBe(404)
  })
})

describe('a payment of a deleted order', () => {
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
    t = await makeApp({ app: { logger: { level: 'warn', stream } } })
    await seedPlans(t.db)
  })
  afterEach(() => t.close())

  const notify = (xml: string) => t.app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'text/xml' }, payload: xml })
  /** a member's open VIP order of plan 1 and its payment */
  async function openOrder() {
    const m = await t.member()
    const encode = await t.createMemorial(m)
    const r = await t.call(pay.kjwxpay, { encode, codeid: m.codeid, vip: 1 }, { token: m.token })
    expect(r.msg).toBe('ok')
    const p = await t.db.selectFrom('payment').selectAll().where('prepay_id', '=', r.prepayid).executeTakeFirstOrThrow()
    return { m, encode, p }
  }
  const membership = (encode: number) => t.db.selectFrom('memorial').select(['groupid', 'vip_storage']).where('id', '=', encode).executeTakeFirstOrThrow()

  it('is recorded once to refund, with a warning, though notified 20 times at once', async () => {
    const { m, encode, p } = await openOrder()
    expect(await closePayment(t.db, 'vip', p.ref_id)).toBe(true)
    const xml = paidNotification(t.app.velumor.config, p, t.clock.now)
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(xml)))
    for (const a of answers) expect(a.body).toContain('SUCCESS')
    const rows = await t.db.selectFrom('refund').selectAll().execute()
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
    await Promise.all(orders.flatMap(({ p }) => [closePayment(t.db, 'vip', p.ref_id), notify(paidNotification(t.app.velumor.config, p, t.clock.now))]))
    const refunded = new Set((await t.db.selectFrom('refund').select('out_trade_no').execute()).map((r) => r.out_trade_no))
    for (const { p, encode } of orders) {
      const status = (await t.db.selectFrom('payment').select('status').where('id', '=', p.id).executeTakeFirstOrThrow()).status
      const raised = (await membership(encode)).groupid === 1
      expect([status, raised, refunded.has(p.out_trade_no)]).toEqual(status === 'paid' ? ['paid', true, false] : ['closed', false, true])
    }
  })

  it('an open order paid as usual records nothing', async () => {
    const { encode, p } = await openOrder()
    expect((await notify(paidNotification(t.app.velumor.config, p, t.clock.now))).body).toContain('SUCCESS')
    expect((await membership(encode)).groupid).toBe(1)
    expect(await t.db.selectFrom('refund').selectAll().execute()).toEqual([])
  })
})
