/*
 * Checks paying from the choice of a channel to the pages that show the outcome. payChannel picks
 * the channel from the browser and the method, orderInfo packs the service's reply into a text,
 * and channelPay or wxpay acts on it. A recording host notes the steps in order, so the tests
 * compare whole sequences. The last group runs the pages themselves on the fake app with scripted
 * replies.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../fake'
import { orderInfo, payChannel, payOrder } from '@/common/pay'
import { channelOrder, channelPay, NATIVE_TEXT, wxpay, type ChannelHost } from '@/platform/pay'
import type { OverlayClose } from '@/platform/stack'
import { createUserPay } from '@/pages/member/UserPay/UserPay'
import { createPayOrder } from '@/pages/member/ysfw/payorder/payorder'
import { createOrders } from '@/pages/member/ysfw/ysorder/ysorder'
import { getgroup } from '@protocol/info'
import { getvip, kjwxpay, payoptions, payrefunds, paystate } from '@protocol/pay'
import { getorder, getordermodel, ysfwpay } from '@protocol/derivation'

/**
 * Carries both Mobile and MicroMessenger, the mark of WeChat's own browser. PHONE has Mobile alone
 * and DESKTOP neither.
 */
const WECHAT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.44'
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36'

describe('the channel where the page runs', () => {
  it.each([
    [WECHAT, 'wechat', 'jsapi'],
    [PHONE, 'wechat', 'h5'],
    [DESKTOP, 'wechat', 'native'],
    [WECHAT, 'alipay', 'alipay_wap'],
    [PHONE, 'alipay', 'alipay_wap'],
    [DESKTOP, 'alipay', 'alipay_page'],
  ] as const)('%s paying by %s: %s', (ua, method, channel) => {
    // WeChat comes before phone: its string also says Mobile, yet paying by wechat there gives
    // jsapi, not h5. For alipay the two make no difference.
    expect(payChannel(ua, method)).toBe(channel)
  })

  it('a real channel order info carries its fields and the session; the app payment stays as it was', () => {
    const info = orderInfo({ msg: 'ok', channel: 'native', payid: 4, code_url: 'weixin://wxpay/bizpayurl?pr=x' }, 'tok')
    expect(channelOrder(info)).toEqual({
      channel: 'native',
      payid: 4,
      code_url: 'weixin://wxpay/bizpayurl?pr=x',
      token: 'tok',
    })
    // A reply without a channel gives null, which tells the sandbox's app payment from a real
    // channel.
    expect(channelOrder(orderInfo({ appid: 'a', prepayid: 'wx1' }))).toBeNull()
  })
})

/**
 * A ChannelHost that writes each step into events. states holds the answers to the payment
 * question, used up from the front; the two callbacks are kept so that a test can cancel or close
 * later.
 */
function host(states: string[]) {
  const events: string[] = []
  let closeOverlay: ((why: OverlayClose) => void) | null = null
  let cancel: (() => void) | null = null
  const h: ChannelHost = {
    go: (url) => void events.push(`go ${url}`),
    bridge: async () => ({
      // Answers at once with success, inside the invoke call itself.
      invoke: (name, params, done) => (
        events.push(`${name} ${JSON.stringify(params)}`),
        done({ err_msg: 'get_brand_wcpay_request:ok' })
      ),
    }),
    showQr: (code, onCancel) => {
      cancel = onCancel
      events.push(`qr ${code}`)
      return { remove: () => void events.push('qr removed') }
    },
    // Once the scripted states run out the payment stays open, so a test ends by a scripted paid
    // or by closing.
    state: async (payid, token) => (events.push(`state ${payid} ${token}`), states.shift() ?? 'open'),
    // No real delay between two questions, so the asking loop runs as fast as promises settle.
    wait: async () => {},
    openOverlay: (close) => ((closeOverlay = close), () => void events.push('overlay released')),
    returned: () => void events.push('returned'),
  }
  return { h, events, close: (why: OverlayClose) => closeOverlay?.(why), cancel: () => cancel?.() }
}

describe('paying through a real channel', () => {
  it('H5, Alipay and the OAuth go to their page', async () => {
    for (const o of [
      { channel: 'h5' as const, pay_url: 'https://wx.tenpay.com/x' },
      { channel: 'alipay' as const, pay_url: 'https://openapi.alipay.com/gateway.do?x' },
      { channel: 'jsapi' as const, oauth_url: 'https://open.weixin.qq.com/connect' },
    ]) {
      const { h, events } = host([])
      // The browser leaves for another page, so no result is known here: ok is false and returned
      // is not called.
      expect(await channelPay(h, o)).toEqual({ ok: false })
      expect(events).toEqual([`go ${o.pay_url ?? o.oauth_url}`])
    }
  })

  it('JSAPI hands its fields to WeixinJSBridge and shows the page again', async () => {
    const { h, events } = host([])
    expect(await channelPay(h, { channel: 'jsapi', jsapi: { appId: 'wx1', paySign: 's' } })).toEqual({ ok: true })
    expect(events).toEqual(['getBrandWCPayRequest {"appId":"wx1","paySign":"s"}', 'returned'])
  })

  it('Native shows the QR code and asks the service until the payment is paid', async () => {
    const { h, events } = host(['open', 'open', 'paid'])
    expect(await channelPay(h, { channel: 'native', payid: 9, code_url: 'weixin://c', token: 't' })).toEqual({
      ok: true,
    })
    // The third answer is paid, which ends the asking. The code and the overlay are gone before
    // the page is told it is back.
    expect(events).toEqual([
      'qr weixin://c',
      'state 9 t',
      'state 9 t',
      'state 9 t',
      'qr removed',
      'overlay released',
      'returned',
    ])
    expect(NATIVE_TEXT).toBe('请使用微信扫码支付')
  })

  it.each([
    ['"取消"', (x: ReturnType<typeof host>) => x.cancel(), ['qr removed', 'overlay released', 'returned']],
    ['the back gesture', (x: ReturnType<typeof host>) => x.close('back'), ['qr removed', 'returned']],
  ])('Native closed by %s reports no payment', async (_, how, after) => {
    const x = host(Array(1000).fill('open'))
    const paying = channelPay(x.h, { channel: 'native', payid: 9, code_url: 'weixin://c' })
    // cancel and close do nothing until channelPay has handed over its callbacks, so it first gets
    // time to show the code and begin asking.
    await flush()
    how(x)
    expect(await paying).toEqual({ ok: false })
    // After the back gesture the overlay is already closed from outside, so it is not released
    // again; cancel has to release it. The state questions are filtered out because their number
    // depends on timing.
    expect(x.events.filter((e) => !e.startsWith('state'))).toEqual(['qr weixin://c', ...after])
  })

  it('"wxpay" takes the sandbox cashier for an app payment and the channel otherwise', async () => {
    const seen: string[] = []
    const { h, events } = host([])
    const p = wxpay(async (info) => (seen.push(info), { ok: true }), h)
    await p(orderInfo({ appid: 'a', prepayid: 'wx1' }))
    await p(orderInfo({ channel: 'h5', payid: 1, pay_url: 'https://h5' }))
    // One info reached the cashier, the one without a channel; the h5 order went to the host
    // instead.
    expect(seen).toHaveLength(1)
    expect(events).toEqual(['go https://h5'])
  })
})

describe('the paying pages', () => {
  const member = JSON.stringify({
    codeid: 3,
    userpic: '',
    sname: '李四',
    addtime: '2024-05-01',
    typeid: 0,
    usersize: 10,
  })

  it('name the channel only with a real provider, and offer "支付宝支付" only when Alipay is there', async () => {
    // With neither provider there, the request must leave channel out. With both, it names native,
    // the channel for a desktop browser.
    for (const [options, alipay, sent] of [
      [{ msg: 'ok', alipay: false, wechat: false }, false, { encode: 7, codeid: 3, vip: '1' }],
      [{ msg: 'ok', alipay: true, wechat: true }, true, { encode: 7, codeid: 3, vip: '1', channel: 'native' }],
    ] as const) {
      const { app, fake } = fakeApp({ token: 't', userinfo: member, encode: 7 })
      fake
        .serve(getgroup, { msg: 'ok', groupid: 0, viptime: '', allsize: '', nowsize: '', width: 0, statusid: 1 })
        .serve(getvip, { msg: 'ok', list: '[]', allpage: 1 })
      fake.serve(payoptions, options).serve(kjwxpay, { msg: 'ok', channel: 'native', payid: 2, code_url: 'weixin://c' })
      const page = createUserPay(app)
      page.onShow()
      // onShow is not awaited, so its calls need time to settle before alipay is read.
      await flush(10)
      expect(page.state.alipay).toBe(alipay)
      await page.callpay()
      expect(fake.sent(kjwxpay).at(-1)!.data).toEqual(sent)
    }
  })

  it('"支付宝支付" names the Alipay channel of the browser', async () => {
    const { app, fake } = fakeApp({ token: 't', userinfo: member, encode: 7 })
    fake
      .serve(payoptions, { msg: 'ok', alipay: true, wechat: false })
      .serve(ysfwpay, { msg: 'ok', channel: 'alipay', payid: 3, pay_url: 'https://alipay' })
    await payOrder(app, ysfwpay, { id: 5, codeid: 3 }, 'alipay')
    // The request names the channel for this browser, alipay_page, while the reply says just
    // alipay; the payment goes by the reply.
    expect(fake.sent(ysfwpay)[0]!.data).toEqual({ id: 5, codeid: 3, channel: 'alipay_page' })
    expect(channelOrder(fake.payments[0]!.orderInfo)).toMatchObject({
      channel: 'alipay',
      pay_url: 'https://alipay',
      token: 't',
    })
  })

  it('a refunded order says "已退款" on its page and in the list', async () => {
    const { app, fake } = fakeApp({ token: 't', userinfo: member, encode: 7 })
    fake.serve(getordermodel, {
      msg: 'ok',
      spzx: '[]',
      ysps: '[]',
      ewm: '[]',
      allprice: 199,
      statusid: 1,
      ewmqr: '',
      ewmurl: '',
    } as never)
    // The order itself still has statusid 1; the refund is known only from this separate answer.
    fake.serve(paystate, { msg: 'ok', state: 'refunded' }).serve(payoptions, { msg: 'ok', alipay: false, wechat: true })
    const page = createPayOrder(app)
    page.onLoad({ id: '5' })
    await page.onShow()
    expect(page.state.refund).toBe('已退款')
    expect(fake.modals).toEqual([])

    fake.serve(getorder, {
      msg: 'ok',
      list: JSON.stringify([
        { id: 5, statusid: 1, allprice: 199, attrinfo: '' },
        { id: 6, statusid: 1, allprice: 10, attrinfo: '' },
      ]),
    } as never)
    // Both orders have statusid 1, so the ids listed here are what marks order 5 and not order 6.
    fake.serve(payrefunds, { msg: 'ok', ids: '[5]' })
    const list = createOrders(app)
    await list.onShow()
    // The comparison with true makes a missing refunded field count as false.
    expect(list.state.orders.map((o) => [o.id, o.refunded === true])).toEqual([
      [5, true],
      [6, false],
    ])
  })
})
