/*
 * Covers buying a membership in two halves. The first runs the page on the fake app: showing it
 * loads level and plans, paying prepares an order at the service and hands it to the payment
 * provider. The second runs the sandbox cashier against a scripted host that logs each step, where
 * the order of opening and cleaning up matters as much as the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createUserPay, planYears } from '@/pages/member/UserPay/UserPay'
import { cashierUrl, sandboxCashier, type CashierHost } from '@/platform/pay'
import type { OverlayClose } from '@/platform/stack'
import { getgroup } from '@protocol/info'
import { getvip, kjwxpay } from '@protocol/pay'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const member = JSON.stringify({ codeid: 3, userpic: '', sname: '李四', addtime: '2024-05-01', typeid: 0, usersize: 10 })
const group = { msg: 'ok', groupid: 0, viptime: '长期有效', allsize: '500MB', nowsize: '12.3MB', width: 3, statusid: 1 }
/**
 * Plan ids are numbers, whereas the page keeps its choice as text, so 1 becomes '1' in state and
 * in the order.
 */
const plans = [
  { id: 1, year: 1, sizename: '2GB', price: 98 },
  { id: 4, year: 999, sizename: '20GB', price: 1680 },
]
const prepared = {
  msg: 'ok',
  appid: 'app1',
  partnerid: '1000000001',
  prepayid: 'wx123',
  noncestr: 'n1',
  timestamp: '1772352000',
  sign: 'ABC',
}

function setup() {
  const { app, fake } = fakeApp({ token: 't', userinfo: member, encode: 7 })
  // serve returns the fake, hence the chain. A test that serves one of these calls again replaces
  // the answer given here.
  fake
    .serve(getgroup, group)
    .serve(getvip, { msg: 'ok', list: JSON.stringify(plans), allpage: 1 })
    .serve(kjwxpay, prepared)
  const page = createUserPay(app)
  return { app, fake, page }
}

describe('membership purchase page', () => {
  it('on show reads level, expiry, storage and the plans', async () => {
    const { fake, page } = setup()
    page.onShow()
    await flush()
    // The memorial goes along from the session: encode 7 is what setup pre-filled.
    expect(fake.sent(getgroup).map((r) => r.data)).toEqual([{ encode: 7 }])
    expect(fake.sent(getvip).map((r) => r.data)).toEqual([{ encode: 7 }])
    // groupname is derived from groupid, and sizename is the member's own allsize, not the size of
    // a plan.
    expect(page.state).toMatchObject({
      groupid: 0,
      groupname: '普通用户',
      viptime: '长期有效',
      sizename: '500MB',
      items: plans,
      current: '1',
    })
  })

  // The border lies above 900: 900 is still counted in years, 901 is already 永久.
  it.each([
    [999, '永久'],
    [901, '永久'],
    [900, '900年'],
    [2, '2年'],
  ])('a plan of %i years is listed as %s', (year, text) => {
    expect(planYears(year)).toBe(text)
  })

  it('pays plan 1 untouched, and the picked plan after a change, through wxpay', async () => {
    const { fake, page } = setup()
    page.onShow()
    await flush()
    await page.callpay()
    // The event delivers the number 4; the state must hold '4' to stay comparable with the text
    // ids.
    page.radioChange({ detail: { value: 4 } })
    expect(page.state.current).toBe('4')
    await page.callpay()
    expect(fake.sent(kjwxpay).map((r) => r.data)).toEqual([
      { encode: 7, codeid: 3, vip: '1' },
      { encode: 7, codeid: 3, vip: '4' },
    ])
    expect(fake.payments).toHaveLength(2)
    expect(fake.payments[0].provider).toBe('wxpay')
    // orderInfo is JSON text. The service's msg is dropped from it and the fixed package value
    // added; the other fields pass through unchanged.
    expect(JSON.parse(fake.payments[0].orderInfo)).toEqual({
      appid: 'app1',
      partnerid: '1000000001',
      prepayid: 'wx123',
      package: 'Sign=WXPay',
      noncestr: 'n1',
      timestamp: '1772352000',
      sign: 'ABC',
    })
    // the provider's report shows nothing
    expect(fake.toasts).toEqual([])
    expect(fake.modals).toEqual([])
  })

  it('a refused order shows its msg and starts no payment', async () => {
    const { fake, page } = setup()
    // Takes the place of the prepared order from setup. Any msg other than ok has to stop before
    // the provider is called.
    fake.serve(kjwxpay, { msg: '请选择会员套餐' })
    await page.callpay()
    expect(fake.lastToast()).toBe('请选择会员套餐')
    expect(fake.payments).toEqual([])
  })

  it('shows the new level and expiry when shown again after paying; a refused read keeps the fields', async () => {
    const { fake, page } = setup()
    // Answers are used in turn: the first show reads level 0, the second level 1, and the third is
    // refused.
    fake.serve(
      getgroup,
      group,
      { ...group, groupid: 1, viptime: '2027-03-01', allsize: '2GB' },
      { msg: '登录已失效，请重新登录' },
    )
    page.onShow()
    await flush()
    await page.callpay()
    page.onShow()
    await flush()
    expect(page.state).toMatchObject({ groupid: 1, groupname: 'VIP', viptime: '2027-03-01', sizename: '2GB' })
    page.onShow()
    await flush()
    // A refused read shows its msg and must leave level, expiry and size standing, or a paid
    // member would appear downgraded.
    expect(fake.lastToast()).toBe('登录已失效，请重新登录')
    expect(page.state).toMatchObject({ groupid: 1, groupname: 'VIP', viptime: '2027-03-01', sizename: '2GB' })
  })
})

describe('sandbox cashier', () => {
  function host() {
    // Messages are matched to the cashier by this object's identity, so the test can pose as
    // another source with any other object.
    const frame = { name: 'cashier frame' }
    const log: string[] = []
    let listener: ((source: unknown, data: unknown) => void) | null = null
    let overlay: ((why: OverlayClose) => void) | null = null
    const h: CashierHost = {
      webUrl: () => 'http://svc/app/v1',
      mount(url) {
        log.push('mount ' + url)
        return { frame, remove: () => void log.push('remove') }
      },
      listen(fn) {
        listener = fn
        // Clears the listener before logging, so a post after closing reaches nobody.
        return () => void ((listener = null), log.push('unlisten'))
      },
      openOverlay(close) {
        overlay = close
        // Logged when the cashier gives its overlay back by itself, which sets a result apart from
        // an outside close.
        return () => void log.push('release')
      },
      returned: () => void log.push('page shown'),
    }
    return {
      provider: sandboxCashier(h),
      log,
      post: (source: unknown, data: unknown) => listener?.(source, data),
      close: (why: OverlayClose) => overlay?.(why),
      frame,
    }
  }

  it('opens the service cashier for the order', () => {
    // The cashier sits at the root of the service's host, so the /app/v1 part is dropped. The
    // order is percent-encoded, the space as %20, so its quotes and braces survive as one
    // parameter.
    expect(cashierUrl('http://svc/app/v1', '{"a":"1 2"}')).toBe(
      'http://svc/sandbox/cashier?order=%7B%22a%22%3A%221%202%22%7D',
    )
  })

  it.each([
    ['paid', true, ['remove', 'release', 'page shown']],
    ['cancel', false, ['remove', 'release', 'page shown']],
    ['failed', false, ['remove', 'release', 'page shown']],
  ])('closes on "%s" from its own frame only', async (result, ok, after) => {
    const c = host()
    const done = c.provider('{}')
    // Says paid but comes from another source. Accepting it would let any window that can post a
    // message settle the order.
    c.post({ other: true }, { velumorCashier: 'paid' })
    // The right frame but no velumorCashier field, so it is ignored too; the log still holds only
    // the mount.
    c.post(c.frame, { something: 'else' })
    await flush()
    expect(c.log).toEqual(['mount http://svc/sandbox/cashier?order=%7B%7D'])
    c.post(c.frame, { velumorCashier: result })
    expect(await done).toEqual({ ok })
    // Listening stops first, so a second message cannot settle a finished order. The overlay is
    // released before the page counts as shown again.
    expect(c.log.slice(1)).toEqual(['unlisten', ...after])
  })

  // Neither case logs a release, as the close came from the overlay's side. When the page itself
  // goes out of sight, it must not be reported as shown either.
  it.each([
    ['the back gesture', 'back', ['unlisten', 'remove', 'page shown']],
    ['its page going out of sight', 'page', ['unlisten', 'remove']],
  ] as const)('closes on %s', async (_, why, after) => {
    const c = host()
    const done = c.provider('{}')
    c.close(why)
    // Closing without a result counts as not paid, and the promise still resolves, so the paying
    // page is not left waiting.
    expect(await done).toEqual({ ok: false })
    expect(c.log.slice(1)).toEqual(after)
  })
})
