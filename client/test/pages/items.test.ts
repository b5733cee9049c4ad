/*
 * Covers the way into a memorial and two pages behind it: the password gate, the memorial home and
 * the life story. An accepted password writes lookpass and grant into the app's User, and the
 * guard of the other pages then compares lookpass or encode with the itemid asked for. Behind the
 * guard, a page asks for its record and its first list page together, and scrolling to the bottom
 * fetches further pages. Replies come from the fake app in scripted order and reach the state
 * after a flush or an awaited handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { entryGuard } from '@/common/guard'
import { gettime, timestampFormat } from '@/common/time'
import { createGate } from '@/pages/items/login/login'
import { createMemorialHome, slidePics } from '@/pages/items/index/index'
import { createLife } from '@/pages/items/life/life'
import { watchlogin } from '@protocol/user'
import { getitem } from '@protocol/info'
import { indexitem } from '@protocol/item'
import { getdays } from '@protocol/days'
import { guestadd, guestlist, lifelist } from '@protocol/content'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Overrides go inside userinfo before it is turned into JSON text. userpic is empty by default, so
 * tests see the default portrait unless they set one.
 */
const memorial = (fields = {}) => ({
  msg: 'ok',
  userinfo: JSON.stringify({
    name: '李华',
    userpic: '',
    bgaudio: 'a.mp3',
    summary: '一生清白',
    slide: 'p1.jpg;p2.jpg;',
    blood: 'A',
    xingzuo: '白羊座',
    ...fields,
  }),
})
/**
 * allpage defaults to 1, which makes the first page also the last.
 */
const listReply = (records: unknown[], allpage = 1) => ({ msg: 'ok', list: JSON.stringify(records), allpage })

describe('view-password gate', () => {
  function gate(session = {}) {
    const { app, fake } = fakeApp(session)
    fake.serve(getitem, memorial({ userpic: 'http://res/f.jpg' }))
    return { app, fake, page: createGate(app) }
  }

  it('shows the memorial, refuses a wrong password, then accepts the right one with its grant', async () => {
    const { app, fake, page } = gate()
    await page.onLoad({ itemid: '12' })
    expect(fake.requests[0]).toMatchObject({ path: getitem.path, data: { itemid: '12' } })
    expect(page.state).toMatchObject({ name: '李华', tface: 'http://res/f.jpg', password: '' })

    // The two replies are used in order: the first submit is refused and the second accepted.
    fake.serve(watchlogin, { msg: '查看密码错误' }, { msg: 'ok', grant: 'g-12' })
    page.state.password = 'wrong'
    await page.subok()
    expect(fake.lastToast()).toBe('查看密码错误')
    // The typed text stays after a refusal so that it can be corrected, and the session stays
    // untouched.
    expect(page.state.password).toBe('wrong')
    expect(app.User).toMatchObject({ lookpass: '', grant: '' })
    expect(fake.nav).toEqual([])

    // The spaces around the password must reach the service unchanged, since they may be part of
    // it.
    page.state.password = ' right '
    await page.subok()
    expect(fake.sent(watchlogin)[1].data).toEqual({ itemid: '12', password: ' right ' })
    expect(app.User).toMatchObject({ lookpass: '12', grant: 'g-12' })
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/index/index?itemid=12' }])
    // The gate stored the text '12' and the guard is asked with the number 12, so both forms must
    // match.
    expect(entryGuard(app, 12)).toBe(true)
    // Sent once more just to look at its header: from now on the stored grant travels with
    // requests.
    await page.subok()
    expect(fake.sent(watchlogin)[2].header['X-View-Grant']).toBe('g-12')
  })

  it('an empty password makes no request', async () => {
    const { fake, page } = gate()
    await page.onLoad({ itemid: '12' })
    await page.subok()
    expect(fake.toasts).toEqual([{ title: '查看密码不能为空' }])
    expect(fake.sent(watchlogin)).toEqual([])
  })

  it('keeps the default portrait when the record has none or is refused', async () => {
    const { fake, page } = gate()
    fake.serve(getitem, memorial(), { msg: '该Velumor不存在' })
    await page.onLoad({ itemid: '12' })
    expect(page.state.tface).toBe('/static/img90.jpg')
    const other = createGate(fakeApp().app)
    expect(other.state).toMatchObject({ name: '', tface: '/static/img90.jpg', password: '' })
  })

  // Confirming leads to the home tab, cancelling stays on the page. In neither case is a request
  // made, as there is no memorial to ask about.
  it.each([
    [true, [{ op: 'switchTab', url: '/pages/index/index' }]],
    [false, []],
  ])('without itemid asks "获取信息失败" (confirm %s)', async (confirm, nav) => {
    const { fake, page } = gate()
    fake.modalAnswers.push(confirm)
    await page.onLoad({})
    expect(fake.modals).toEqual([{ title: '提示', content: '获取信息失败', confirmText: '返回首页' }])
    expect(fake.nav).toEqual(nav)
    expect(fake.requests).toEqual([])
  })
})

describe('memorial home', () => {
  // Calls onLoad and then onShow, in the order the platform does. s is the page's own state
  // object, so changes made later show through it.
  function home(session = {}, query: Record<string, string> = { itemid: '12' }) {
    const { app, fake } = fakeApp(session)
    fake
      .serve(indexitem, memorial())
      .serve(guestlist, listReply([{ gnick: 'a', gtxt: '安息', rtxt: '', gtime: '2024-05-01 08:30:00' }]))
    const page = createMemorialHome(app)
    page.onLoad(query)
    page.onShow()
    return { app, fake, page, s: page.state }
  }

  it.each([
    ['own memorial', { token: 't', encode: 12, lookpass: 12 }],
    ['accepted memorial', { lookpass: '12' }],
  ])('%s: loads the record and the guest book at once', async (_, session) => {
    const { fake, page, s } = home(session)
    // the days are asked beside the record, so they are drawn with it
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([
      [indexitem.path, { encode: '12' }],
      [getdays.path, { encode: '12' }],
      [guestlist.path, { encode: '12', page: 1 }],
    ])
    await flush()
    expect(s).toMatchObject({
      entered: true,
      swiperheight: 705,
      name: '李华',
      bgaudio: 'a.mp3',
      summary: '一生清白',
      pics: ['p1.jpg', 'p2.jpg'],
      Blood: 'A',
      XingZuo: '白羊座',
      loadtext: '没有更多数据了',
    })
    expect(s.guestlist).toHaveLength(1)
    // allpage is 1, so reaching the bottom must not ask for a second page.
    await page.onReachBottom()
    expect(fake.sent(guestlist)).toHaveLength(1)
  })

  it('a foreign memorial while another is accepted opens the gate and requests nothing', async () => {
    const { fake, s } = home({ lookpass: '99' })
    await flush()
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/login/login?itemid=12' }])
    expect(fake.requests).toEqual([])
    expect(s.entered).toBe(false)
  })

  it('with nothing accepted asks "访问失败，请重新进入", requests nothing and returns home', async () => {
    const { fake, page } = home()
    await flush()
    expect(fake.modals).toEqual([
      { title: '提示', content: '访问失败，请重新进入', showCancel: false, confirmText: '返回首页' },
    ])
    expect(fake.nav).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    // Scrolling must stay silent as well: a page that was not entered may not load its guest book
    // by this way round the guard.
    await page.onReachBottom()
    expect(fake.requests).toEqual([])
  })

  // Only pieces closed by a semicolon count. 'p1.jpg;p2.jpg' therefore shows one picture, and
  // 'p1.jpg' alone shows none and falls back to the default. This differs from the picture lists
  // of entries, which keep an unclosed last piece.
  it.each([
    ['p1.jpg;p2.jpg;', ['p1.jpg', 'p2.jpg']],
    ['p1.jpg;p2.jpg', ['p1.jpg']],
    ['p1.jpg', ['/static/img90.jpg']],
    ['', ['/static/img90.jpg']],
    [undefined, ['/static/img90.jpg']],
  ])('slide %j shows %j', (slide, pics) => expect(slidePics(slide)).toEqual(pics))

  // Blood letters are put in upper case before "型" is added, so 'ab' becomes 'AB型'. An empty value
  // turns into '未知' without the suffix.
  it.each([
    [
      { blood: 'A', xingzuo: '双鱼座' },
      { blood: 'A型', xingzuo: '双鱼座' },
    ],
    [
      { blood: 'ab', xingzuo: '' },
      { blood: 'AB型', xingzuo: '未知' },
    ],
    [
      { blood: '', xingzuo: '' },
      { blood: '未知', xingzuo: '未知' },
    ],
  ])('blood type and star sign of %j', async (fields, labels) => {
    const { app, fake } = fakeApp({ lookpass: 12 })
    fake.serve(indexitem, memorial(fields)).serve(guestlist, listReply([]))
    const page = createMemorialHome(app)
    page.onLoad({ itemid: '12' })
    await flush()
    expect(page.labels.value).toEqual(labels)
  })

  // pics stays empty here, whereas an accepted record without slides would show the default
  // picture.
  it('a refused record leaves the summary empty and the facts unknown', async () => {
    const { app, fake } = fakeApp({ lookpass: 12 })
    fake.serve(indexitem, { msg: '无权查看' }).serve(guestlist, listReply([]))
    const page = createMemorialHome(app)
    page.onLoad({ itemid: '12' })
    await flush()
    expect(fake.toasts).toEqual([{ title: '无权查看' }])
    expect(page.state).toMatchObject({ summary: '', pics: [], bgaudio: '' })
    expect(page.labels.value).toEqual({ blood: '未知', xingzuo: '未知' })
  })

  it('signed out shows the sign-in prompt; coming back signed in brings the form', async () => {
    const { app, fake, page, s } = home({ lookpass: 12 })
    expect(s.needlogin).toBeFalsy()
    page.gologin()
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/member/Login/Login' }])
    // Changes the session behind the page's back, as the sign-in page would; the page notices it
    // only when onShow runs again.
    Object.assign(app.User, { token: 't', userinfo: '{"codeid":5}' })
    page.onShow()
    // needlogin holds the token itself, so a filled value means signed in, the reverse of what its
    // name suggests.
    expect(s).toMatchObject({ needlogin: 't', codeid: 5 })
  })

  it('a blessing sent: modal, field emptied, guest book from page 1 again', async () => {
    const { fake, page, s } = home({ lookpass: 12, token: 't', userinfo: '{"codeid":5}' })
    // The reply is built from the page asked for, so 'p1' or 'p2' in the list tells which page it
    // came from.
    fake.serve(guestlist, (r) => listReply([{ gtxt: 'p' + r.data.page }], 3))
    await flush()
    // Moves on to page 2 first, otherwise the return to page 1 after sending could not be seen.
    await page.loadmore()
    expect(s.page).toBe(2)
    fake.serve(guestadd, { msg: '祝福不能为空' }, { msg: 'ok' })
    // Blank text is sent as it is; the service refuses it and the field keeps what was typed.
    s.gtxt = '  '
    await page.GuestAdd()
    expect(fake.sent(guestadd)[0].data).toEqual({ guserid: 5, encode: '12', gtxt: '  ' })
    expect(fake.lastToast()).toBe('祝福不能为空')
    expect(s.gtxt).toBe('  ')
    s.gtxt = '一路走好'
    const shown = fake.loading.shown
    await page.GuestAdd()
    await flush()
    expect(fake.modals).toEqual([{ title: '提示', content: '添加祝福成功!', confirmText: '确定', showCancel: false }])
    // The list holds just 'p1', so the reload replaced the old pages and did not append to them.
    // With allpage 3 the footer invites scrolling again.
    expect(s).toMatchObject({ gtxt: '', page: 1, guestlist: [{ gtxt: 'p1' }], loadtext: '上拉加载更多' })
    // Sending and reloading together raise the indicator once, not twice.
    expect(fake.loading.shown).toBe(shown + 1)
  })

  it('pages through the guest book and stops at the last page', async () => {
    const { fake, page, s } = home({ lookpass: 12 })
    // home() has already sent the request for page 1, yet 'p1' is expected below: the answer is
    // picked later, so this script still applies if it is set before the flush.
    fake.serve(guestlist, (r) => listReply([{ gtxt: 'p' + r.data.page }], 2))
    await flush()
    await page.onReachBottom()
    await page.onReachBottom()
    expect(fake.sent(guestlist).map((r) => r.data.page)).toEqual([1, 2])
    expect(s.guestlist.map((g) => g.gtxt)).toEqual(['p1', 'p2'])
    expect(s.loadtext).toBe('没有更多数据了')
  })

  // Page 2 of 3 is refused. The footer keeps its busy text and the second scroll sends nothing, so
  // the count stays at 2.
  it('a refused next page keeps the footer busy', async () => {
    const { fake, page, s } = home({ lookpass: 12 })
    fake.serve(guestlist, listReply([{ gtxt: 'a' }], 3), { msg: '稍后再试' })
    await flush()
    await page.onReachBottom()
    await page.onReachBottom()
    expect(fake.lastToast()).toBe('稍后再试')
    expect(s.loadtext).toBe('加载中...')
    expect(fake.sent(guestlist)).toHaveLength(2)
  })

  it('opens the family tree through the guard and formats blessing times', () => {
    const { fake, page } = home({ lookpass: 12 })
    page.gotree()
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/familytree/familytree?itemid=12' }])
    expect(page.gettime('2024-05-01 08:30:00')).toBe(
      timestampFormat(new Date(2024, 4, 1, 8, 30).getTime() / 1000, true),
    )
  })
})

describe('life story', () => {
  // Page 1 answers with event 'e1' dated 1950-01-01 and page 2 with 'e2', out of two pages in all.
  function life(session: object = { lookpass: '12' }) {
    const { app, fake } = fakeApp(session)
    fake
      .serve(getitem, memorial())
      .serve(lifelist, (r) => listReply([{ sjtime: '1950-0' + r.data.page + '-01', contents: 'e' + r.data.page }], 2))
    const page = createLife(app)
    page.onLoad({ itemid: '12' })
    return { app, fake, page, s: page.state }
  }

  it('loads the record and the first events together, then the next page, then nothing', async () => {
    const { fake, page, s } = life()
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([
      [getitem.path, { itemid: '12' }],
      [lifelist.path, { encode: '12', page: 1 }],
    ])
    await flush()
    expect(s).toMatchObject({ name: '李华', bgaudio: 'a.mp3', facepic: '/static/img90.jpg', loadtext: '上拉加载更多' })
    await page.onReachBottom()
    // The second call comes after the last page and must change nothing: two requests and two
    // events remain.
    await page.onReachBottom()
    expect(s.list.map((e) => e.contents)).toEqual(['e1', 'e2'])
    expect(s.loadtext).toBe('没有更多数据了')
    expect(fake.sent(lifelist)).toHaveLength(2)
  })

  it('a memorial without events shows the end of the list', async () => {
    // Entry is granted here by the visitor's own memorial, with no password accepted.
    const { app, fake } = fakeApp({ encode: 12, token: 't' })
    fake.serve(getitem, memorial({ userpic: 'http://res/f.jpg' })).serve(lifelist, listReply([]))
    const page = createLife(app)
    page.onLoad({ itemid: '12' })
    await flush()
    expect(page.state).toMatchObject({ facepic: 'http://res/f.jpg', list: [], loadtext: '没有更多数据了' })
  })

  it('a refused first page keeps the footer, a refused record the empty portrait', async () => {
    const { app, fake } = fakeApp({ lookpass: 12 })
    fake.serve(getitem, { msg: '无权查看' }).serve(lifelist, { msg: '无权查看' })
    const page = createLife(app)
    page.onLoad({ itemid: '12' })
    await flush()
    // A refused first page leaves the footer inviting another try, unlike a refused later page of
    // the guest book, which leaves it busy. facepic stays empty, as the default portrait is set
    // only with an accepted record.
    expect(page.state).toMatchObject({ name: '', facepic: '', list: [], loadtext: '上拉加载更多' })
  })

  // An empty lookpass counts as nothing accepted, so the modal appears and neither the record nor
  // the events are asked for.
  it('runs the guard first and requests nothing when it fails', async () => {
    const { fake, s } = life({ lookpass: '' })
    await flush()
    expect(fake.requests).toEqual([])
    expect(fake.modals[0].content).toBe('访问失败，请重新进入')
    expect(s.entered).toBe(false)
  })

  it('formats event dates and alternates the sides', () => {
    const { page } = life()
    // A date without a time is formatted without one. If a time is present it is kept, which is
    // what the true argument below asks for.
    expect(page.gettime('1950-03-01')).toBe(timestampFormat(gettime('1950-03-01')))
    expect(page.gettime('1950-03-01 14:20:00')).toBe(
      timestampFormat(new Date(1950, 2, 1, 14, 20).getTime() / 1000, true),
    )
    expect(page.gettime('')).toBe('')
    // side is passed to map as a bare function, so it must work without its page object. Even
    // positions go left and odd ones right.
    expect([0, 1, 2].map(page.side)).toEqual(['left', 'right', 'left'])
  })
})
