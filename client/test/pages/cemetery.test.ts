/*
 * Follows the cemetery pages from directory, detail, booking and news to the memorial hall, the
 * tomb-sweeping order and the member's own records. Each test serves canned replies for protocol
 * endpoints, drives a page object and checks its state along with the requests, toasts, navigation
 * and payments the fake recorded. Session values decide where guarded links lead, and the member's
 * codeid goes out with bookings and orders. Texts sent to the service are often in the %u escape
 * form, and lists arrive as JSON strings with a page count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, type Fake } from '../fake'
import { CREATE_PAGE, LOGIN_PAGE } from '@/common/user'
import { createFengshui, OFFLINE_MSG } from '@/pages/fengshui/index/index'
import { createItemshow } from '@/pages/fengshui/itemshow/itemshow'
import { BOOKED, createInfo } from '@/pages/fengshui/info/info'
import { createNewlist } from '@/pages/fengshui/newlist/newlist'
import { createNewshow } from '@/pages/fengshui/newshow/newshow'
import { createYunindex } from '@/pages/fengshui/yunindex/yunindex'
import { createYuninfo } from '@/pages/fengshui/yuninfo/yuninfo'
import { createYdinfo } from '@/pages/member/ydinfo/ydinfo'
import { createYsminfo, getjp } from '@/pages/member/ysminfo/ysminfo'
import { createYsmshow } from '@/pages/member/ysmshow/ysmshow'
import { payoptions } from '@protocol/pay'
import { stars } from '@/pages/fengshui/shared'
import * as c from '@protocol/cemetery'

// The clock is fixed at 1 March 2026 (months count from 0), because the booking form derives its
// dates from today.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 1, 10) }))
afterEach(() => vi.useRealTimers())

/**
 * The session keeps the user as a JSON string. Its codeid 3 reappears in the request bodies below.
 */
const member = JSON.stringify({ codeid: 3, userpic: '', sname: '李四' })
const signedIn = { token: 't', userinfo: member, encode: 7 }
/**
 * One payment reply serves both new orders and unpaid ones. It has no package field, so the value
 * seen in the payment must be added on the client.
 */
const prepared = {
  msg: 'ok',
  appid: 'app1',
  partnerid: '1000000001',
  prepayid: 'wx123',
  noncestr: 'n1',
  timestamp: '1772352000',
  sign: 'ABC',
}
/**
 * Pictures are joined with "|" and the tags use the full-width comma, the separator the directory
 * splits on.
 */
const row = (id: number, tags = '环境优美，交通便利'): c.CemeteryRow => ({
  id,
  itemslide: `http://res/a${id}.jpg|http://res/b${id}.jpg`,
  name: `陵园${id}`,
  star: 4,
  tags,
  address: '城东区1号',
  price: 9800,
})
const listOf = (rows: unknown[], allpage = 1) => ({ msg: 'ok', list: JSON.stringify(rows), allpage })

/**
 * Swaps in a device that records dialled numbers and keeps the network callbacks. Unsubscribing
 * removes the callback from the same array, so its length is the number of live subscriptions.
 */
function withDevice(fake: Fake) {
  const dialled: string[] = []
  const listeners: Array<(e: { isConnected: boolean }) => void> = []
  fake.platform.device = {
    makePhoneCall: (o) => void dialled.push(o.phoneNumber),
    onNetworkStatusChange: (cb) => {
      listeners.push(cb)
      return () => listeners.splice(listeners.indexOf(cb), 1)
    },
  }
  return { dialled, listeners }
}

describe('cemetery directory', () => {
  function setup() {
    const { app, fake } = fakeApp()
    // The dial number is left empty, so the page has to fall back on the displayed hotline.
    app.config.operatorHotline = '400-800-1234'
    app.config.operatorHotlineDial = ''
    const device = withDevice(fake)
    fake
      .serve(c.defaultlist, {
        msg: 'ok',
        arealist: JSON.stringify([{ id: 5, name: '城东区' }]),
        moneylist: JSON.stringify([{ id: 2, money: '1-3万' }]),
        flylist: JSON.stringify([{ pic: 'p1', url: '#' }]),
        newlist: JSON.stringify([{ title: 't', sub: 's' }]),
      })
      .serve(c.itemlist, listOf([row(1), row(2, 'a,b')], 2))
    const page = createFengshui(app)
    return { app, fake, page, ...device }
  }

  it('loads the choices and the first page as GET, tags split on the full-width comma only', async () => {
    const { fake, page } = setup()
    page.onLoad()
    await flush()
    expect(fake.sent(c.defaultlist)).toHaveLength(1)
    // The first request is sent with areaid 0 and money 0, which leaves both filters open.
    expect(fake.sent(c.itemlist).map((r) => [r.method, r.data])).toEqual([['GET', { page: 1, areaid: 0, money: 0 }]])
    expect(page.state).toMatchObject({
      swiperheight: 800,
      allpage: 2,
      loadtext: '上拉加载更多',
      areas: [{ id: 5, name: '城东区' }],
      pics: [{ pic: 'p1', url: '#' }],
    })
    // The row is reshaped for display: pic is the first of the two joined pictures, and tags
    // becomes an array.
    expect(page.state.items[0]).toEqual({
      id: 1,
      pic: 'http://res/a1.jpg',
      name: '陵园1',
      star: 4,
      tags: ['环境优美', '交通便利'],
      address: '城东区1号',
      price: 9800,
    })
    expect(page.state.items[1].tags).toEqual(['a,b'])
  })

  it('combines the filters, resets to page 1 and trims "区" from the caption', async () => {
    const { fake, page } = setup()
    page.onLoad()
    await flush()
    // Moves to page 2 first, so that the later reset to page 1 can be seen.
    await page.loadmore()
    expect(page.state.page).toBe(2)
    await page.searchmoney(2)
    await page.searchearea(5, '城东区')
    // The ending "区" is dropped from the caption, giving "城东". "不限" has no such ending and stays
    // whole.
    expect(page.state.areaname).toBe('城东')
    await page.searchearea(0, '不限')
    expect(page.state.areaname).toBe('不限')
    // slice(2) skips the initial load and the loadmore. Money 2 persists while the area goes 0, 5,
    // 0, so choosing one filter must not clear the other.
    expect(
      fake
        .sent(c.itemlist)
        .slice(2)
        .map((r) => r.data),
    ).toEqual([
      { page: 1, areaid: 0, money: 2 },
      { page: 1, areaid: 5, money: 2 },
      { page: 1, areaid: 0, money: 2 },
    ])
    expect(page.state.page).toBe(1)
  })

  it('opens one panel at a time and toggles it', () => {
    const { page } = setup()
    page.showarea()
    expect([page.state.areashow, page.state.moneyshow]).toEqual([true, false])
    // Opening the second panel closes the first, and pressing the same button again closes it too.
    page.showmoney()
    expect([page.state.areashow, page.state.moneyshow]).toEqual([false, true])
    page.showmoney()
    expect([page.state.areashow, page.state.moneyshow]).toEqual([false, false])
  })

  it('opens slides, news, search and cemeteries, and dials the hotline', () => {
    const { fake, page, dialled } = setup()
    // An empty address and "#" mark slides without a target. Neither appears in the navigation
    // list below.
    page.picurl('')
    page.picurl('#')
    page.picurl('/pages/fengshui/yunindex/yunindex')
    page.opennews()
    // The keyword must be percent-encoded. A bare "&" would end the key parameter and lose the
    // "b".
    page.search('石碑 a&b')
    page.itemshow(4)
    page.callphone()
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/fengshui/yunindex/yunindex',
      '/pages/fengshui/newlist/newlist',
      '/pages/fengshui/newlist/newlist?key=%E7%9F%B3%E7%A2%91%20a%26b',
      '/pages/fengshui/itemshow/itemshow?id=4',
    ])
    // The hyphens are removed before dialling, so the device receives 4008001234.
    expect(dialled).toEqual(['400-800-1234'.replace(/-/g, '')])
  })

  it('reloads when the network comes back and says so when it goes; subscribes once', async () => {
    const { fake, page, listeners } = setup()
    page.onLoad()
    // The page is shown twice after loading, yet one listener may exist. A second one would reload
    // everything twice on reconnection.
    page.onShow()
    page.onShow()
    await flush()
    expect(listeners).toHaveLength(1)
    listeners[0]({ isConnected: false })
    expect(fake.lastToast()).toBe(OFFLINE_MSG)
    // A filter is chosen while offline has been reported, to check that the reload on reconnection
    // keeps money 2 instead of starting unfiltered.
    await page.searchmoney(2)
    listeners[0]({ isConnected: true })
    await flush()
    expect(fake.sent(c.defaultlist)).toHaveLength(2)
    expect(fake.sent(c.itemlist).at(-1)!.data).toEqual({ page: 1, areaid: 0, money: 2 })
    // Closing must release the listener, or a closed page would go on reacting to network changes.
    page.onUnload()
    expect(listeners).toHaveLength(0)
  })

  it('a single page ends the list at once; a refused first page keeps the list', async () => {
    const { fake, page } = setup()
    // The first request gets one row and the next a refusal. The refusal shows its msg, and the
    // row already on screen stays.
    fake.serve(c.itemlist, listOf([row(1)], 1), { msg: '服务繁忙' })
    page.onLoad()
    await flush()
    expect(page.state.loadtext).toBe('没有更多数据了')
    await page.searchmoney(2)
    expect(fake.lastToast()).toBe('服务繁忙')
    expect(page.state.items).toHaveLength(1)
  })

  // stars returns an array with one entry per star. A rating that is not a number yields none.
  it.each([
    [0, 0],
    [5, 5],
    ['x', 0],
  ])('a rating of %j draws %i stars', (n, k) => expect(stars(n)).toHaveLength(k))
})

describe('cemetery detail and booking', () => {
  // The detail reply separates tags with ASCII commas, unlike the directory rows. The trailing "|"
  // in itemslide produces a third, empty slide.
  const model = {
    msg: 'ok',
    name: '松鹤陵园',
    itemslide: 'a|b|',
    cemeteryslide: 'c',
    star: 5,
    tags: '环境优美,交通便利',
    address: '地址',
    price: 9800,
    discount: '优惠',
    context: '<p>x</p>',
  }

  it('splits tags on the ASCII comma, keeps empty slides and toggles the introduction', async () => {
    const { app, fake } = fakeApp()
    fake.serve(c.itemmodel, model)
    const page = createItemshow(app)
    page.onLoad({ id: '3' })
    await flush()
    expect(fake.sent(c.itemmodel)[0].data).toEqual({ id: '3' })
    expect(page.state).toMatchObject({
      tags: ['环境优美', '交通便利'],
      itempics: ['a', 'b', ''],
      mupics: ['c'],
      height: '120px',
      updown: true,
    })
    // updown true means the text is folded to 120px. Each call flips the flag and the height
    // together.
    page.showclose()
    expect(page.state).toMatchObject({ height: 'auto', updown: false })
    page.showclose()
    expect(page.state.height).toBe('120px')
  })

  // The guard looks at the session in order: no token leads to sign-in, a token with an empty
  // encode leads to the creation page, and a full session reaches the booking form.
  it.each([
    [{}, LOGIN_PAGE],
    [{ token: 't', userinfo: member, encode: '' }, CREATE_PAGE],
    [signedIn, '/pages/fengshui/info/info?id=3'],
  ])('"预约参观" goes through the session guard (%j)', (session, url) => {
    const { app, fake } = fakeApp(session)
    fake.serve(c.itemmodel, model)
    const page = createItemshow(app)
    page.onLoad({ id: '3' })
    // Called without waiting for the detail reply, so the link depends only on the id and the
    // session.
    page.infoshow()
    expect(fake.nav).toEqual([{ op: 'navigateTo', url }])
  })

  function booking() {
    const { app, fake } = fakeApp(signedIn)
    fake.serve(c.itemmodel, model).serve(c.setinfo, { msg: 'ok' })
    const page = createInfo(app)
    return { app, fake, page }
  }

  it('checks the form in order and sends nothing until it passes', async () => {
    // The order shows where two faults meet: with name and mobile both empty, the name message
    // wins. The id comes first, so '0' or an empty id is refused even when the rest is valid.
    const cases: Array<[Record<string, string>, string]> = [
      [{ id: '0', name: '王', mobile: '13912345678' }, '获取参数失败，请稍后再试'],
      [{ id: '', name: '王', mobile: '13912345678' }, '获取参数失败，请稍后再试'],
      [{ id: '3', name: '', mobile: '' }, '请输入参观者姓名'],
      [{ id: '3', name: '王', mobile: '' }, '请输入联系电话'],
      [{ id: '3', name: '王', mobile: '1391234567' }, '请填写正确的手机号码'],
      [{ id: '3', name: '王', mobile: '139123456789' }, '请填写正确的手机号码'],
      [{ id: '3', name: '王', mobile: '8613912345' }, '请填写正确的手机号码'],
      [{ id: '3', name: '王', mobile: '12912345678' }, '请填写正确的手机号码'],
    ]
    for (const [fields, msg] of cases) {
      // Each case gets a new fake and page, so the last toast cannot be left over from the case
      // before.
      const { fake, page } = booking()
      page.onLoad({ id: fields.id })
      await flush()
      Object.assign(page.state, { name: fields.name, mobile: fields.mobile })
      await page.subok()
      expect(fake.lastToast()).toBe(msg)
      expect(fake.sent(c.setinfo)).toEqual([])
    }
  })

  it('books with the escaped texts, and a cancelled modal keeps the form for another booking', async () => {
    const { fake, page } = booking()
    page.onLoad({ id: '3' })
    await flush()
    // The picker spans 60 years back and two years ahead of today: 1966-03-01 to 2028-03-01. The
    // chosen date starts at today.
    expect(page.state).toMatchObject({
      lyname: '松鹤陵园',
      star: 5,
      tags: ['环境优美', '交通便利'],
      date: '2026-03-01',
      startDate: '1966-03-01',
      endDate: '2028-03-01',
      codeid: 3,
    })
    Object.assign(page.state, { name: '王 小明', mobile: '13912345678' })
    page.bindDateChange({ detail: { value: '2026-04-04' } })
    // The answers are used in turn: the first modal is cancelled, the second confirmed.
    fake.modalAnswers.push(false, true)
    await page.subok()
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: BOOKED, showCancel: true })
    // Cancelling only declines to leave the page. The booking was already sent, so the next subok
    // creates a second one.
    expect(fake.nav).toEqual([])
    await page.subok()
    // The name goes out escaped: 王 becomes %u738B and the space %20. Both bodies are equal, which
    // shows that the cancelled modal left the form untouched.
    expect(fake.sent(c.setinfo).map((r) => r.data)).toEqual([
      { time: '2026-04-04', itemid: '3', name: '%u738B%20%u5C0F%u660E', mobile: '13912345678', codeid: 3 },
      { time: '2026-04-04', itemid: '3', name: '%u738B%20%u5C0F%u660E', mobile: '13912345678', codeid: 3 },
    ])
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})

describe('cemetery news', () => {
  const news = listOf([{ id: 1, title: 't', sub: 's', sorttime: '2026-03-01 10:00', hits: 3 }])

  it('takes the keyword of the address, searches in the escape encoding and cancels to all', async () => {
    const { app, fake } = fakeApp()
    fake.serve(c.newlist, news)
    const page = createNewlist(app)
    // The keyword arrives through the page address and also becomes the placeholder, so the
    // visitor sees what is being searched.
    page.onLoad({ key: '石碑' })
    await flush()
    expect(page.state).toMatchObject({
      key: '石碑',
      placeholder: '石碑',
      swiperheight: 746,
      loadtext: '没有更多数据了',
    })
    await page.search('墓')
    expect(page.state.placeholder).toBe('墓')
    await page.cancel()
    expect(page.state.placeholder).toBe('请输入搜索内容')
    // The keyword from the address is sent as it came, while a typed one is escaped, 墓 as %u5893.
    // Cancelling sends an empty key, which lists everything.
    expect(fake.sent(c.newlist).map((r) => [r.method, r.data])).toEqual([
      ['GET', { page: 1, key: '石碑' }],
      ['GET', { page: 1, key: '%u5893' }],
      ['GET', { page: 1, key: '' }],
    ])
  })

  it('without a keyword lists everything under "搜索"; an empty answer ends the list', async () => {
    const { app, fake } = fakeApp()
    // Zero pages must count as the end of the list, just as a last page does.
    fake.serve(c.newlist, listOf([], 0))
    const page = createNewlist(app)
    page.onLoad({})
    await flush()
    expect(page.state).toMatchObject({
      key: '',
      placeholder: '搜索',
      items: [],
      allpage: 0,
      loadtext: '没有更多数据了',
    })
    page.newshow(9)
    expect(fake.nav[0].url).toBe('/pages/fengshui/newshow/newshow?id=9')
  })

  it('the article takes its view count from hit', async () => {
    const { app, fake } = fakeApp()
    // The article's count field is hit, whereas the list rows call theirs hits.
    fake.serve(c.newmodel, { msg: 'ok', title: 'T', sorttime: '2026', hit: 12, context: '<p>a</p>' })
    const page = createNewshow(app)
    await page.onLoad({ id: '4' })
    expect(page.state).toMatchObject({ title: 'T', hit: 12, context: '<p>a</p>', id: '4' })
  })
})

describe('cloud memorial hall', () => {
  it('plays the looping music on load, pauses on hide, plays on show and keeps one player', () => {
    const { app, fake } = fakeApp()
    const hall = createYunindex(app)
    hall.onLoad()
    const player = fake.players[0]
    expect(player.src).toBe('http://res/images/ygr.mp3')
    expect(player.paused).toBe(false)
    expect(hall.state.musicon).toBe(true)
    // Pausing first makes the restart visible: after the end event the player must be running
    // again, which is how the music loops.
    player.pause()
    player.fireEnded()
    expect(player.paused).toBe(false)
    hall.onHide()
    expect(player.paused).toBe(true)
    hall.onShow()
    expect(player.paused).toBe(false)
    // The button stops the music and clears musicon, so the icon follows the sound.
    hall.playVoice()
    expect([player.paused, hall.state.musicon]).toEqual([true, false])
    hall.onUnload()
    // A second hall page in the same app must reuse the existing player. Creating another could
    // leave two tracks sounding at once.
    const again = createYunindex(app)
    again.onLoad()
    expect(fake.players).toHaveLength(1)
    expect(player.paused).toBe(false)
    // This app has no session, so the guard sends the visitor to sign in.
    again.goyy()
    expect(fake.nav.at(-1)!.url).toBe(LOGIN_PAGE)
  })
})

describe('cloud tomb-sweeping order form', () => {
  // A price with a decimal part is included so the total is tested beyond whole numbers.
  const offerings: c.Offering[] = [
    { id: 3, name: '鲜花', summary: 's', pic: 'p', price: 20, num: 0 },
    { id: 4, name: '长明灯', summary: 's', pic: 'p', price: 9.9, num: 0 },
  ]
  function setup() {
    const { app, fake } = fakeApp(signedIn)
    fake
      .serve(c.getyuninfo, {
        msg: 'ok',
        list: JSON.stringify(offerings),
        arealist: JSON.stringify([{ id: 5, name: '城东区' }]),
        itemlist: JSON.stringify([{ id: 8, name: '松鹤陵园' }]),
      })
      .serve(c.cemeterylist, listOf([{ id: 9, name: '福寿公墓' }]))
      .serve(c.ysmwxpay, prepared)
    return { app, fake, page: createYuninfo(app) }
  }
  // Fills the text fields only. The cemetery and the offerings are left to each test.
  const fill = (page: ReturnType<typeof createYuninfo>) =>
    Object.assign(page.state, { name: '李华', mobile: '13712345678', jdname: '李老', mdcode: 'A-1' })

  it('puts the placeholders first and counts the total and the order lines from the taps', async () => {
    const { page } = setup()
    await page.onLoad()
    // The placeholder takes index 0, so index 1 is the first real choice in both pickers.
    expect(page.state.arealist.map((a) => a.name)).toEqual(['所属(区/县)', '城东区'])
    expect(page.state.mdlist.map((a) => a.name)).toEqual(['陵园选择', '松鹤陵园'])
    // A count of 0 does not go below zero.
    page.decrease(0)
    expect(page.state.jplist[0].num).toBe(0)
    page.increase(1)
    page.increase(1)
    page.increase(1)
    page.increase(0)
    // Each line starts with "|" and joins id, name, price and count with "!@#". Lines follow the
    // list, not the order of taps, and the total is 20 + 3 × 9.9 = 49.7.
    expect(page.state).toMatchObject({ allprice: 49.7, allinfo: '|3!@#鲜花!@#20!@#1|4!@#长明灯!@#9.9!@#3' })
    page.decrease(0)
    // An offering whose count is back at 0 disappears from the order text altogether.
    expect(page.state.allinfo).toBe('|4!@#长明灯!@#9.9!@#3')
  })

  it('keeps typed counts to digits and every count to the cap the service holds', async () => {
    const { fake, page } = setup()
    await page.onLoad()
    // Columns are the typed text, the text handed back, the stored count and the toast. Non-digits
    // are dropped, so '2.5' becomes 25 and 'abc' becomes 0. Only a value above 99 is capped with a
    // message.
    const cases: Array<[string, string, number, string | undefined]> = [
      ['-3', '3', 3, undefined],
      ['2.5', '25', 25, undefined],
      ['abc', '0', 0, undefined],
      ['99', '99', 99, undefined],
      ['100', '99', 99, c.OFFERING_MAX_MSG],
    ]
    for (const [typed, shown, num, toast] of cases) {
      // Emptied each round so that undefined really means no toast was shown for this value.
      fake.toasts.length = 0
      expect(page.setCount(0, typed), typed).toBe(shown)
      expect(page.state.jplist[0].num, typed).toBe(num)
      expect(page.state.allprice, typed).toBe(20 * num)
      expect(fake.lastToast(), typed).toBe(toast)
    }
    // The count stands at 99 from the last case, so one more tap must hit the same cap as typing
    // does.
    page.increase(0)
    expect(page.state.jplist[0].num).toBe(c.OFFERING_MAX)
    expect(fake.lastToast()).toBe('每种祭品最多选择99份')
  })

  it('checks the form in order; changing the area resets the cemetery', async () => {
    const { fake, page } = setup()
    await page.onLoad()
    // The rows follow the order of the checks: each gets past those above it and fails at its own.
    // The last has a cemetery and code but no offerings.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: '' }, '请输入祭奠人'],
      [{ mobile: '' }, '请输入联系电话'],
      [{ mobile: '1371234567' }, '请填写正确的手机号码'],
      [{ jdname: '' }, '请输入祭奠对象'],
      [{}, '请选择陵园名称'],
      [{ mdid: 8, mdcode: '' }, '请输入墓地编号'],
      [{ mdid: 8 }, '请选择祭品'],
    ]
    for (const [over, msg] of cases) {
      fill(page)
      // mdid is reset before the row's changes are applied, otherwise a cemetery from an earlier
      // row would carry over.
      Object.assign(page.state, { mdid: 0 }, over)
      await page.subok()
      expect(fake.lastToast(), msg).toBe(msg)
    }
    page.mdChange(1)
    expect(page.state.mdid).toBe(8)
    // The picker index 1 is translated to area id 5 for the request. The chosen cemetery is
    // cleared because it belongs to the former list.
    await page.areaChange(1)
    expect(fake.sent(c.cemeterylist)[0].data).toEqual({ areaid: 5 })
    expect(page.state).toMatchObject({ mdid: 0, mdindex: 0 })
    expect(page.state.mdlist.map((m) => m.name)).toEqual(['陵园选择', '福寿公墓'])
    page.increase(0)
    fill(page)
    // Everything else is now valid, so the message proves that the cleared cemetery alone blocks
    // the order. No payment request has gone out in the whole test.
    await page.subok()
    expect(fake.lastToast()).toBe('请选择陵园名称')
    expect(fake.sent(c.ysmwxpay)).toEqual([])
  })

  it('sends the escaped texts with 亲属 by default and hands the order to wxpay', async () => {
    const { fake, page } = setup()
    await page.onLoad()
    fill(page)
    page.mdChange(1)
    page.increase(0)
    page.bindDateChange('2026-04-04')
    await page.subok()
    // gx was never set, so the escaped 亲属 is the form's default. The total and the order text come
    // from the single tap, and codeid from the session.
    expect(fake.sent(c.ysmwxpay)[0].data).toEqual({
      name: '%u674E%u534E',
      mobile: '13712345678',
      jdname: '%u674E%u8001',
      gx: '%u4EB2%u5C5E',
      mdid: 8,
      mdcode: 'A-1',
      jdtime: '2026-04-04',
      jdids: '|3!@#鲜花!@#20!@#1',
      allprice: 20,
      codeid: 3,
    })
    expect(fake.payments).toHaveLength(1)
    expect(fake.payments[0].provider).toBe('wxpay')
    // orderInfo is a JSON string built from the reply. Package is added to it, while prepayid and
    // sign pass through unchanged.
    expect(JSON.parse(fake.payments[0].orderInfo)).toMatchObject({
      prepayid: 'wx123',
      package: 'Sign=WXPay',
      sign: 'ABC',
    })
  })
})

describe('bookings and tomb-sweeping records', () => {
  const sweep: c.SweepRow = {
    id: 11,
    jdtime: '2026-04-04',
    mdname: '松鹤陵园',
    mdcode: 'A-1',
    jdname: '李老',
    jpids: '|3!@#鲜花!@#20!@#2',
    statusid: 0,
    pathurl: '',
  }

  it('an empty booking list ends at once and leads to the cemetery tab', async () => {
    const { app, fake } = fakeApp(signedIn)
    fake.serve(c.ydlist, listOf([], 0))
    const page = createYdinfo(app)
    page.onLoad()
    await flush()
    expect(fake.sent(c.ydlist)[0].data).toEqual({ page: 1, codeid: 3 })
    expect(page.state).toMatchObject({ itemlist: [], allpage: 0, loadtext: '没有更多数据了', swiperheight: 800 })
    // The cemetery index is a tab, so it is opened with switchTab rather than navigateTo.
    page.goyy()
    expect(fake.nav).toEqual([{ op: 'switchTab', url: '/pages/fengshui/index/index' }])
    // The time of day and the leading zeros are dropped: 04-04 reads 4月4日.
    expect(page.gettime('2026-04-04 00:00:00')).toBe('2026年4月4日')
  })

  it('the tomb-sweeping list reads the offerings and opens the detail through the guard', async () => {
    const { app, fake } = fakeApp(signedIn)
    fake.serve(c.visitlist, listOf([sweep], 2))
    const page = createYsminfo(app)
    page.onLoad()
    await flush()
    // Rows stay as the service sent them. The offerings text is only taken apart by getjp.
    expect(page.state.itemlist).toEqual([sweep])
    expect(page.state.loadtext).toBe('上拉加载更多')
    page.showinfo(11)
    page.goyy()
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/member/ysmshow/ysmshow?id=11',
      '/pages/fengshui/yunindex/yunindex',
    ])
    // getjp reverses the order text from the form. Price and count stay strings, the id is left
    // out, and empty text gives an empty list.
    expect(getjp('|3!@#鲜花!@#20!@#2')).toEqual([{ name: '鲜花', price: '20', count: '2' }])
    expect(getjp('')).toEqual([])
  })

  async function detail(answer: Record<string, unknown>) {
    const { app, fake } = fakeApp(signedIn)
    fake.serve(c.visitmodel, answer as never).serve(c.ysmshowpay, prepared)
    const page = createYsmshow(app)
    // The test opens the indicator itself, as if an earlier page had left it on. The page is then
    // expected to close it.
    app.platform.ui.showLoading({ title: '加载中..' })
    page.onLoad({ id: '11' })
    await flush()
    return { app, fake, page }
  }

  it('the detail reads the order without the indicator, hides one left open, and pays it the same way', async () => {
    const { fake, page } = await detail({
      msg: 'ok',
      name: '李华',
      mobile: '137',
      jdtime: '2026-04-04',
      mdname: 'm',
      mdcode: 'c',
      jdname: 'j',
      jpids: sweep.jpids,
      allprice: 40,
      statusid: 0,
      pathurl: '',
    })
    expect(fake.sent(c.visitmodel)[0].data).toEqual({ id: '11', codeid: 3 })
    // The one showing counted is the test's own, so the page raised none and still hid the one it
    // found.
    expect(fake.loading).toMatchObject({ shown: 1, visible: false })
    expect(page.state).toMatchObject({ name: '李华', allprice: 40, statusid: 0 })
    await page.gopay('11')
    expect(fake.loading.shown).toBe(1)
    expect(fake.sent(c.ysmshowpay)[0].data).toEqual({ id: '11', codeid: 3 })
    expect(JSON.parse(fake.payments[0].orderInfo)).toMatchObject({ appid: 'app1', package: 'Sign=WXPay' })
    // Starting a payment does not mark the order as paid on the page. The status keeps the value
    // that was loaded.
    expect(page.state.statusid).toBe(0)
  })

  it('offers Alipay beside WeChat when it is configured, and pays the order through it', async () => {
    const { app, fake } = fakeApp(signedIn)
    fake
      .serve(c.visitmodel, { msg: 'ok', name: '李华', allprice: 40, statusid: 0 } as never)
      .serve(payoptions, { msg: 'ok', alipay: true, wechat: false })
      .serve(c.ysmshowpay, { msg: 'ok', channel: 'alipay', payid: 3, pay_url: 'https://alipay' } as never)
    const page = createYsmshow(app)
    page.onLoad({ id: '11' })
    await flush()
    // The flag comes from the payoptions reply, which the page requests in addition to the order.
    expect(page.state.alipay).toBe(true)
    await page.gopay('11', 'alipay')
    // Either Alipay channel is accepted here. What matters is that the choice "alipay" is turned
    // into one of the two before it is sent.
    expect(fake.sent(c.ysmshowpay)[0].data).toMatchObject({
      id: '11',
      codeid: 3,
      channel: expect.stringMatching(/^alipay_(wap|page)$/),
    })
  })

  it('a refused detail or payment shows its msg; a video error asks with the player text', async () => {
    const { fake, page } = await detail({ msg: '订单不存在' })
    // The refusal carries no order, so only the message appears and statusid reads 0.
    expect(fake.lastToast()).toBe('订单不存在')
    expect(page.state.statusid).toBe(0)
    // Replaces the payment reply that detail() had set up. A refusal must end before anything is
    // handed to the payment provider.
    fake.serve(c.ysmshowpay, { msg: '该订单已支付，请勿重复支付' })
    await page.gopay('11')
    expect(fake.lastToast()).toBe('该订单已支付，请勿重复支付')
    expect(fake.payments).toEqual([])
    // The player's own errMsg becomes the modal text. It has no title and no cancel button.
    page.videoErrorCallback({ errMsg: 'MEDIA_ERR' })
    expect(fake.modals[0]).toEqual({ content: 'MEDIA_ERR', showCancel: false })
  })
})
