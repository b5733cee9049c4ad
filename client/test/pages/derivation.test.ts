/*
 * Follows a paid service from choosing it to paying for it: the services page, the QR plaque page,
 * the orders page and the payment page. Both ordering pages send a total plus a lines text through
 * setderivation and open the payment page with the returned oid. The orders page parses that same
 * text back into rows, so linesText and readLines have to agree on its format. The payment page
 * reads its order again at each show, which is how it learns that an order has been paid.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createServices } from '@/pages/member/ysfw/fuwu/fuwu'
import { createPlaque } from '@/pages/member/ysfw/ewm/ewm'
import { createOrders } from '@/pages/member/ysfw/ysorder/ysorder'
import { createPayOrder } from '@/pages/member/ysfw/payorder/payorder'
import { linesText, readLines } from '@/pages/member/ysfw/orders'
import { escapeText } from '@/common/text'
import {
  delorder,
  getderivationgoods,
  getewmmodel,
  getorder,
  getordermodel,
  setderivation,
  ysfwpay,
} from '@protocol/derivation'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const session = { token: 't', userinfo: JSON.stringify({ codeid: 5, sname: '李四' }), encode: 9 }
/**
 * typeid 1 marks this list and 2 marks ysps; the page methods take that number as their first
 * argument and the index within the list as the second. Prices such as 0.1 and 0.2 are there
 * because they have no exact binary form.
 */
const spzx = [
  { id: 1, typeid: 1, summary: '<p><b>生平</b>撰写</p>', price: 1500, num: 0 },
  { id: 2, typeid: 1, summary: '<p>文集</p>', price: 0.1, num: 0 },
]
const ysps = [{ id: 3, typeid: 2, summary: '视频拍摄', price: 0.2, num: 0 }]
const goods = { msg: 'ok', spzx: JSON.stringify(spzx), ysps: JSON.stringify(ysps) }

/**
 * The page is shown before it is returned, so both lists are loaded when a test starts.
 * setderivation accepts by default; a test that needs a refusal serves its own reply afterwards.
 */
async function services() {
  const { app, fake } = fakeApp(session)
  fake.serve(getderivationgoods, goods).serve(setderivation, { msg: 'ok', oid: 41 })
  const page = createServices(app)
  await page.onShow()
  return { fake, page }
}

describe('services page', () => {
  it('counts: "-" stops at 0, "+" raises, the total and the lines text follow both lists in order', async () => {
    const { page } = await services()
    expect(page.state).toMatchObject({ codeid: 5, allprice: 0, allinfo: '' })
    // The count is already 0, so it stays there and the total must not go negative.
    page.decrease(1, 0)
    expect(page.state.spzx[0].num).toBe(0)
    expect(page.state.allprice).toBe(0)
    // The second list is tapped first on purpose: the lines text below still starts with spzx, so
    // its order does not depend on the taps.
    page.increase(2, 0)
    page.increase(1, 1)
    page.increase(1, 1)
    page.increase(1, 0)
    // 1 * 1500 + 2 * 0.1 + 1 * 0.2 = 1500.4. toBe compares exactly, so the total must carry no
    // floating-point remainder.
    expect(page.state.allprice).toBe(1500.4)
    // Each line starts with '|' and joins id, typeid, summary, price and count with '!@#'. The
    // summary keeps its HTML tags.
    expect(page.state.allinfo).toBe(
      '|1!@#1!@#<p><b>生平</b>撰写</p>!@#1500!@#1|2!@#1!@#<p>文集</p>!@#0.1!@#2|3!@#2!@#视频拍摄!@#0.2!@#1',
    )
    page.decrease(1, 0)
    // The first service is back at 0 and no longer counts: 2 * 0.1 + 1 * 0.2 = 0.4.
    expect(page.state.allprice).toBe(0.4)
    // Typed input is read up to the first non-digit, so '3x' becomes 3 and the total 2 * 0.1 + 3 *
    // 0.2 = 0.8. In floating point 0.2 * 3 alone is already 0.6000000000000001.
    page.setCount(2, 0, '3x')
    expect(page.state.ysps[0].num).toBe(3)
    expect(page.state.allprice).toBe(0.8)
  })

  // taps is how often the first service is raised. A row breaks one condition and keeps the rest
  // valid, so its message can come only from that check. The wrong mobile has 10 digits instead of
  // 11.
  it.each([
    ['nothing chosen', 0, '张三', '13912345678', '请选择所需服务'],
    ['no name', 1, '', '13912345678', '请输入您的姓名'],
    ['no mobile', 1, '张三', '', '请输入您的手机号码'],
    ['a wrong mobile', 1, '张三', '1391234567', '请填写正确的手机号码'],
  ])('refuses %s by toast and sends nothing', async (_, taps, name, mobile, msg) => {
    const { fake, page } = await services()
    for (let i = 0; i < taps; i++) page.increase(1, 0)
    Object.assign(page.state, { name, mobile })
    await page.subok()
    expect(fake.lastToast()).toBe(msg)
    expect(fake.sent(setderivation)).toEqual([])
  })

  it('sends the order without the loading indicator, escaped, and opens its payment page', async () => {
    const { fake, page } = await services()
    page.increase(1, 0)
    Object.assign(page.state, { name: '张 三', mobile: '13912345678' })
    // Taken after the page has loaded, so the later comparison covers the order request alone.
    const shown = fake.loading.shown
    await page.subok()
    await flush()
    expect(fake.loading.shown).toBe(shown)
    // The escaped form writes 张 as %u5F20, the blank as %20 and 三 as %u4E09. Digits pass through
    // unchanged. typeid 1 marks an order from this page; the plaque page sends 2.
    expect(fake.sent(setderivation)[0].data).toEqual({
      codeid: 5,
      allprice: 1500,
      attrinfo: escapeText('|1!@#1!@#<p><b>生平</b>撰写</p>!@#1500!@#1'),
      name: '%u5F20%20%u4E09',
      mobile: '13912345678',
      typeid: 1,
    })
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/member/ysfw/payorder/payorder?id=41' }])
  })

  it('a refused order shows msg and stays', async () => {
    const { fake, page } = await services()
    // Takes the place of the accepting reply from services(), so this order is refused.
    fake.serve(setderivation, { msg: '订单金额不正确，请刷新后重试' })
    page.increase(2, 0)
    Object.assign(page.state, { name: '张三', mobile: '13912345678' })
    await page.subok()
    await flush()
    expect(fake.lastToast()).toBe('订单金额不正确，请刷新后重试')
    expect(fake.nav).toEqual([])
    // The form keeps its input, so the user can try again without typing it anew.
    expect(page.state.name).toBe('张三')
  })
})

describe('QR plaque page', () => {
  // Here the price and the lines text come ready-made from the service; the page passes them on
  // instead of computing them.
  const plaque = { msg: 'ok', price: 398, attrinfo: '|6!@#3!@#二维码铜牌!@#398!@#1' }

  async function setup(model: { msg: string } = plaque) {
    const { app, fake } = fakeApp(session)
    fake.serve(getewmmodel, model).serve(setderivation, { msg: 'ok', oid: 42 })
    const page = createPlaque(app)
    await page.onShow()
    return { fake, page }
  }
  const filled = { name: '李四', mobile: '13912345678', address: '重庆市渝中区' }

  // In the first row the fields are complete but the model failed, so the model check has to come
  // first. The wrong mobile has 11 digits but starts with 2, so length alone is not enough.
  // Messages appear as modals here, not as toasts.
  it.each([
    ['a failed model, before the fields', { msg: '暂无可订制的铜牌' }, filled, '获取服务信息失败，请稍后再试'],
    ['no name', plaque, { ...filled, name: '' }, '请输入您的姓名'],
    ['no mobile', plaque, { ...filled, mobile: '' }, '请输入您的手机号码'],
    ['a wrong mobile', plaque, { ...filled, mobile: '23912345678' }, '请填写正确的手机号码'],
    ['no address', plaque, { ...filled, address: '' }, '请输入邮寄地址'],
  ])('refuses %s with a modal', async (_, model, fields, msg) => {
    const { fake, page } = await setup(model)
    Object.assign(page.state, fields)
    await page.subok()
    expect(fake.modals.at(-1)).toEqual({ title: '提示', content: msg, showCancel: false })
    expect(fake.sent(setderivation)).toEqual([])
  })

  it('orders with the delivered price and lines, the last four escaped', async () => {
    const { fake, page } = await setup()
    Object.assign(page.state, filled)
    await page.subok()
    // attrinfo is escaped exactly as it was delivered; rebuilding it from parsed lines could alter
    // the order.
    expect(fake.sent(setderivation)[0].data).toEqual({
      codeid: 5,
      allprice: 398,
      attrinfo: escapeText(plaque.attrinfo),
      name: escapeText('李四'),
      mobile: '13912345678',
      address: escapeText('重庆市渝中区'),
      typeid: 2,
    })
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/member/ysfw/payorder/payorder?id=42' }])
  })
})

describe('orders page', () => {
  // The first order adds up as 2 * 1500 + 1 * 0.1 = 3000.1, spread over two lines in one text.
  const list = [
    { id: 8, statusid: 0, allprice: 3000.1, attrinfo: '|1!@#1!@#<p>a</p>!@#1500!@#2|2!@#1!@#<p>b</p>!@#0.1!@#1' },
    { id: 7, statusid: 1, allprice: 398, attrinfo: '|6!@#3!@#铜牌!@#398!@#1' },
  ]

  async function setup() {
    const { app, fake } = fakeApp(session)
    fake.serve(getorder, { msg: 'ok', list: JSON.stringify(list) }).serve(delorder, { msg: 'ok' })
    const page = createOrders(app)
    await page.onShow()
    return { fake, page }
  }

  it('reads each order’s lines from its lines text', async () => {
    const { fake, page } = await setup()
    expect(fake.sent(getorder)[0].data).toEqual({ codeid: 5 })
    // Only summary, price and count survive the parsing, the last two as numbers; id and typeid of
    // a line are dropped.
    expect(page.state.orders).toEqual([
      {
        id: 8,
        statusid: 0,
        allprice: 3000.1,
        info: [
          { summary: '<p>a</p>', price: 1500, num: 2 },
          { summary: '<p>b</p>', price: 0.1, num: 1 },
        ],
      },
      { id: 7, statusid: 1, allprice: 398, info: [{ summary: '铜牌', price: 398, num: 1 }] },
    ])
    page.gopay(8)
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/member/ysfw/payorder/payorder?id=8' }])
  })

  it('deletes only on confirm; the order leaves the list', async () => {
    const { fake, page } = await setup()
    // The first dialog is cancelled and the second confirmed, so exactly one deletion may be sent.
    fake.modalAnswers.push(false, true)
    // The first argument is the order id for the request, the second its position in the list.
    await page.del(8, 0)
    expect(fake.sent(delorder)).toEqual([])
    await page.del(8, 0)
    expect(fake.modals).toEqual([
      { title: '提示', content: '是否要删除该订单' },
      { title: '提示', content: '是否要删除该订单' },
    ])
    expect(fake.sent(delorder)[0].data).toEqual({ id: 8, codeid: 5 })
    expect(fake.lastToast()).toBe('已删除成功')
    expect(page.state.orders.map((o) => o.id)).toEqual([7])
  })

  it('a refused deletion keeps the order and shows msg', async () => {
    const { fake, page } = await setup()
    fake.serve(delorder, { msg: '该订单已支付，无法删除' })
    // No dialog answer is queued, so the fake confirms and the request goes out; the refusal then
    // has to leave both orders in place.
    await page.del(8, 0)
    expect(fake.lastToast()).toBe('该订单已支付，无法删除')
    expect(page.state.orders).toHaveLength(2)
  })

  // Splitting at '|' gives two empty pieces, which are skipped, then '1!@#1!@#a' and 'b!@#5!@#1'.
  // The summary is the third field, so the pieces yield 'a' and '1'; price and count are missing
  // from both and become 0. Writing is checked too: an item with count 0 adds no line, so the text
  // is empty.
  it('splits on the marks wherever they stand', () => {
    // a summary "a|b" was cut in two by its own mark
    expect(readLines('||1!@#1!@#a|b!@#5!@#1')).toEqual([
      { summary: 'a', price: 0, num: 0 },
      { summary: '1', price: 0, num: 0 },
    ])
    expect(linesText([{ id: 1, typeid: 1, summary: 's', price: 2, num: 0 }])).toBe('')
  })
})

describe('payment page', () => {
  // An unpaid order (statusid 0). The three line lists are JSON strings, while the total and the
  // status are plain values.
  const open = {
    msg: 'ok',
    spzx: JSON.stringify([{ summary: '<p>a</p>', price: 1500, num: 1 }]),
    ysps: '[]',
    ewm: '[]',
    allprice: 1500,
    statusid: 0,
    ewmqr: '',
    ewmurl: '',
  }
  const pay = {
    msg: 'ok',
    appid: 'A',
    partnerid: 'P',
    prepayid: 'wx1',
    noncestr: 'N',
    timestamp: '1700000000',
    sign: 'S',
  }

  // Replies are used up in order, one per onShow; without arguments the unpaid order is served.
  // onLoad only receives the route's id, and onShow does the reading, so both are needed in this
  // order.
  async function setup(...answers: Array<typeof open>) {
    const { app, fake } = fakeApp(session)
    fake.serve(getordermodel, ...(answers.length ? answers : [open])).serve(ysfwpay, pay)
    const page = createPayOrder(app)
    page.onLoad({ id: '8' })
    await page.onShow()
    return { fake, page }
  }

  it('shows the order and pays it through "wxpay" without the loading indicator; the provider’s report changes nothing', async () => {
    const { fake, page } = await setup()
    expect(fake.sent(getordermodel)[0].data).toEqual({ oid: '8' })
    expect(page.state).toMatchObject({
      spzx: [{ summary: '<p>a</p>', price: 1500, num: 1 }],
      ysps: [],
      ewm: [],
      allprice: 1500,
      statusid: 0,
    })
    const shown = fake.loading.shown
    await page.payok()
    expect(fake.loading.shown).toBe(shown)
    expect(fake.sent(ysfwpay)[0].data).toEqual({ id: '8', codeid: 5 })
    expect(fake.payments).toHaveLength(1)
    expect(fake.payments[0].provider).toBe('wxpay')
    // The signed values are handed on unchanged. msg is left out, and the page adds package with
    // the fixed text that WeChat's app payment expects.
    expect(JSON.parse(fake.payments[0].orderInfo)).toEqual({
      appid: 'A',
      partnerid: 'P',
      prepayid: 'wx1',
      package: 'Sign=WXPay',
      noncestr: 'N',
      timestamp: '1700000000',
      sign: 'S',
    })
    // The result reported by the provider on the device is not taken as proof of payment: no
    // message and no navigation follow. Only the order status read from the service counts.
    expect(fake.modals).toEqual([])
    expect(fake.nav).toEqual([])
  })

  it('a refused payment shows msg and hands nothing to the provider', async () => {
    const { fake, page } = await setup()
    fake.serve(ysfwpay, { msg: '该订单已支付，请勿重复支付' })
    await page.payok()
    expect(fake.lastToast()).toBe('该订单已支付，请勿重复支付')
    // Without an accepted ysfwpay reply there are no signed values, so the provider must not be
    // opened.
    expect(fake.payments).toEqual([])
  })

  it('read again at each show: once paid it says so and switches to the member tab', async () => {
    // The first show reads the order unpaid, the second reads it paid, as after a return from the
    // payment app.
    const { fake, page } = await setup(open, { ...open, statusid: 1 })
    expect(fake.modals).toEqual([])
    await page.onShow()
    // The switch to the member tab comes after the dialog is answered, so it needs another round
    // to settle.
    await flush()
    expect(page.state.statusid).toBe(1)
    expect(fake.modals).toEqual([{ title: '提示', content: '已完成支付，请返回用户中心', showCancel: false }])
    expect(fake.nav).toEqual([{ op: 'switchTab', url: '/pages/member/index/index' }])
  })

  it('a late answer to an earlier show is not taken over', async () => {
    // Will hold the resolver of the first request, so the test decides when that answer arrives.
    let late: (r: typeof open) => void = () => {}
    const { app, fake } = fakeApp(session)
    fake.serve(getordermodel, () => new Promise((r) => (late = r)), { ...open, allprice: 9 })
    const page = createPayOrder(app)
    page.onLoad({ id: '8' })
    // Deliberately not awaited: its request hangs while the second show starts and finishes with
    // allprice 9.
    const first = page.onShow()
    await page.onShow()
    // The old answer arrives last and says the order is paid. Were it taken over, statusid would
    // become 1 and the paid dialog would appear.
    late({ ...open, statusid: 1 })
    // Waits until the first show has handled its late answer; otherwise the checks below could
    // pass too early.
    await first
    expect(page.state).toMatchObject({ allprice: 9, statusid: 0 })
    expect(fake.modals).toEqual([])
  })

  it('a plaque order carries its QR code', async () => {
    // Plaque lines come in ewm, separate from both service lists, with the code's image and its
    // target address beside them.
    const { page } = await setup({
      ...open,
      spzx: '[]',
      ewm: JSON.stringify([{ summary: '铜牌', price: 398, num: 1 }]),
      ewmqr: 'data:image/png;base64,AA',
      ewmurl: 'https://v/#/x',
    })
    expect(page.state).toMatchObject({
      ewm: [{ summary: '铜牌', price: 398, num: 1 }],
      ewmqr: 'data:image/png;base64,AA',
      ewmurl: 'https://v/#/x',
    })
  })
})
