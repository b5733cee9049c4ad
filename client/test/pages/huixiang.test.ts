/*
 * Drives the section list, entry list and single entry pages of a memorial, and two text helpers,
 * without a real phone or service. A test builds a fake app from a session, scripts the replies it
 * needs and creates the page from that app. It then calls the page's handlers by hand, as the
 * platform would. Requests leave during onLoad, while their answers reach the page state only
 * after a flush. What is checked is the state and the fake's records of requests, navigation,
 * modals and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, type Fake, type Scripted } from '../fake'
import { createHuixiangmenu } from '@/pages/items/huixiangmenu/huixiangmenu'
import { createHuixianglist, joinTitle } from '@/pages/items/huixianglist/huixianglist'
import { createHuixiangshow, fixsrc } from '@/pages/items/huixiangshow/huixiangshow'
import { getitem } from '@protocol/info'
import { hgmenulist, hxinfomodel, lookbacklist } from '@protocol/content'

// Timers are faked before each test and restored after it, so delays run on a clock the tests
// control.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * userinfo is JSON text inside the reply, so a page has to parse it before it can show the name or
 * the music file.
 */
const memorial = { msg: 'ok', userinfo: JSON.stringify({ name: '张明远', bgaudio: 'song.mp3' }) }
/**
 * The extra fields are spread last, so they win over the defaults.
 */
const entry = (id: number, strtime: string, more: object = {}) => ({
  id,
  strtime,
  title: `第${id}篇`,
  summary: '<p>正文</p>',
  ...more,
})
/**
 * entries(16, 1) gives just id 16, continuing after entries(1, 15). The shared date means date
 * headings play no part in the paging tests.
 */
const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i, '2024-05-01'))

/** holds back the answers of one call until released, so a later call answers first */
function hold(fake: Fake, path: string) {
  const net = fake.platform.net
  // Bound because the method is replaced below and the original is then called without its object.
  const request = net.request.bind(net)
  // A promise runs its executor at once, so release is set before hold returns; the "!" tells this
  // to the type checker.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  net.request = async (o) => {
    // A held call is passed to the fake only once the gate opens; other paths go through at once.
    // The gate stays open after release, so later calls to the same path no longer wait.
    if (o.url.includes(path)) await gate
    return request(o)
  }
  return release
}

/**
 * Query values are text, as they come from a page address. The guard tests below run once for each
 * of these pages, so a new guarded page can be covered by adding a row.
 */
const pages = {
  sections: { create: createHuixiangmenu, query: { itemid: '12' } },
  entries: { create: createHuixianglist, query: { itemid: '12', tid: '3' } },
  entry: { create: createHuixiangshow, query: { itemid: '12', id: '7' } },
}

describe.each(Object.entries(pages))('the %s page guard', (_, { create, query }) => {
  // Memorial 9 is accepted but 12 is asked for, so the guard sends the visitor to the password
  // page. No flush is needed: the navigation has happened by the time onLoad returns.
  it('sends a visitor of another memorial to the gate and asks for nothing', () => {
    const { app, fake } = fakeApp({ lookpass: '9' })
    create(app).onLoad(query)
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/login/login?itemid=12' }])
    expect(fake.requests).toEqual([])
  })

  // With no memorial accepted at all, the visitor gets a modal instead of the gate. The flush lets
  // the modal be answered, and the switch to the home tab follows it.
  it('turns back a visitor without an accepted memorial', async () => {
    const { app, fake } = fakeApp()
    const page = create(app)
    page.onLoad(query)
    await flush()
    expect(fake.modals).toEqual([
      { title: '提示', content: '访问失败，请重新进入', showCancel: false, confirmText: '返回首页' },
    ])
    expect(fake.nav).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    expect(fake.requests).toEqual([])
    expect(page.state.entered).toBe(false)
  })

  it('lets the owner in without the gate', () => {
    // encode is the number 12 while the query holds the text '12', so the guard has to match ids
    // across types.
    const { app, fake } = fakeApp({ token: 't', encode: 12 })
    create(app).onLoad(query)
    expect(fake.nav).toEqual([])
    expect(fake.sent(getitem)).toHaveLength(1)
  })
})

describe('sections page', () => {
  it('loads the memorial and its sections at once and opens a section', async () => {
    const { app, fake } = fakeApp({ lookpass: '12' })
    fake.serve(getitem, memorial).serve(hgmenulist, { msg: 'ok', list: JSON.stringify([{ id: 3, title: '亲人忆念' }]) })
    const page = createHuixiangmenu(app)
    page.onLoad({ itemid: '12' })
    // Read before any flush, which proves that neither request waits for the other's answer. The
    // same memorial id travels as itemid in one call and as encode in the other.
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([
      [getitem.path, { itemid: '12' }],
      [hgmenulist.path, { encode: '12' }],
    ])
    await flush()
    expect(page.state).toMatchObject({ name: '张明远', bgaudio: 'song.mp3', menulist: [{ id: 3, title: '亲人忆念' }] })
    page.golist(3)
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/huixianglist/huixianglist?itemid=12&tid=3' }])
  })

  // Any msg other than 'ok' here counts as a refusal: its text becomes the toast and the list
  // keeps its empty starting value.
  it('keeps its list when the service refuses it', async () => {
    const { app, fake } = fakeApp({ lookpass: '12' })
    fake.serve(getitem, memorial).serve(hgmenulist, { msg: '该Velumor正在审核中' })
    const page = createHuixiangmenu(app)
    page.onLoad({ itemid: '12' })
    await flush()
    expect(page.state.menulist).toEqual([])
    expect(fake.lastToast()).toBe('该Velumor正在审核中')
  })
})

describe('entries page', () => {
  // The replies in list and more answer successive list calls in order. The page is returned
  // unloaded, so a test decides when loading starts or can use the page's helpers without it.
  function open(list: Scripted<typeof lookbacklist>, ...more: Scripted<typeof lookbacklist>[]) {
    const { app, fake } = fakeApp({ lookpass: '12' })
    fake.serve(getitem, memorial).serve(lookbacklist, list, ...more)
    const page = createHuixianglist(app)
    return { app, fake, page }
  }

  it('shows 15 of 16 entries first and the sixteenth at the bottom', async () => {
    const { fake, page } = open(
      { msg: 'ok', list: JSON.stringify(entries(1, 15)), allpage: 2, typename: '亲人忆念' },
      { msg: 'ok', list: JSON.stringify(entries(16, 1)), allpage: 2, typename: '亲人忆念' },
    )
    page.onLoad({ itemid: '12', tid: '3' })
    await flush()
    expect(fake.sent(lookbacklist)[0].data).toEqual({ encode: '12', typeid: '3', size: 15, page: 1 })
    expect(page.state).toMatchObject({ swiperheight: 705, allpage: 2, loadtext: '上拉加载更多' })
    expect(page.state.looklist).toHaveLength(15)

    // Remembered so that the check after paging shows the loading indicator was not raised again;
    // the footer text reports progress instead.
    const shown = fake.loading.shown
    // The second call comes while page 2 is still on its way and must send nothing, or entry 16
    // would be added twice.
    page.onReachBottom()
    page.onReachBottom()
    expect(page.state.loadtext).toBe('加载中...')
    await flush()
    expect(fake.sent(lookbacklist).map((r) => r.data.page)).toEqual([1, 2])
    expect(fake.loading.shown).toBe(shown)
    // Ids 1 to 16 in order prove that page 2 was appended, with nothing lost, repeated or
    // replaced.
    expect(page.state.looklist.map((e) => e.id)).toEqual([...Array(16).keys()].map((i) => i + 1))
    expect(page.state.loadtext).toBe('没有更多数据了')
    // Page 2 equals allpage, so reaching the bottom again leaves the request count at 2.
    page.onReachBottom()
    expect(fake.sent(lookbacklist)).toHaveLength(2)
  })

  // allpage is 3, so pages remain when page 2 is refused. The footer stays on its busy text and a
  // further loadmore sends nothing, which keeps a failing service from being asked on each scroll.
  it('stops paging after a refused next page', async () => {
    const { fake, page } = open({ msg: 'ok', list: JSON.stringify(entries(1, 15)), allpage: 3 }, { msg: '服务繁忙' })
    page.onLoad({ itemid: '12', tid: '3' })
    await flush()
    await page.loadmore()
    expect(fake.lastToast()).toBe('服务繁忙')
    expect(page.state.loadtext).toBe('加载中...')
    await page.loadmore()
    expect(fake.sent(lookbacklist)).toHaveLength(2)
  })

  it('empties the list and ends paging on an empty first page', async () => {
    const { page } = open({ msg: 'ok', list: '[]', allpage: 0, typename: '亲人忆念' })
    page.onLoad({ itemid: '12', tid: '3' })
    await flush()
    expect(page.state).toMatchObject({ looklist: [], allpage: 0, loadtext: '没有更多数据了' })
  })

  // The memorial name and the section name come from two independent calls, so the title must end
  // up the same whichever answers first.
  it.each([
    ['memorial first', false],
    ['list first', true],
  ])('joins the memorial and section names in the title (%s)', async (_, listFirst) => {
    const { fake, page } = open({ msg: 'ok', list: JSON.stringify(entries(1, 1)), allpage: 1, typename: '亲人忆念' })
    // When the list goes first, the memorial's answer is held back; otherwise nothing is held and
    // both answers are in after the first flush.
    const release = listFirst ? hold(fake, getitem.path) : () => {}
    page.onLoad({ itemid: '12', tid: '3' })
    await flush()
    // With the memorial still held, the section name stands alone; after release the memorial name
    // goes in front of it.
    expect(page.state.name).toBe(listFirst ? '亲人忆念' : '张明远 — 亲人忆念')
    release()
    await flush()
    expect(page.state.name).toBe('张明远 — 亲人忆念')
  })

  // typename comes with the list reply, so a refused list leaves just the memorial name, without a
  // dangling dash.
  it('titles with the memorial name alone when its own list is refused', async () => {
    const { fake, page } = open({ msg: '栏目不存在' })
    page.onLoad({ itemid: '12', tid: '3' })
    await flush()
    expect(page.state.name).toBe('张明远')
    expect(fake.lastToast()).toBe('栏目不存在')
  })

  it('puts a date heading above the first entry of each date, by list order alone', async () => {
    // Each date is compared with the one just before it. Index 3 gets a heading again although its
    // date opened the list, because index 2 differs. Index 4 gets none, since '2024-5-1' is the
    // same day as '2024-05-01' written differently.
    const days = ['2024-05-01', '2024-05-01', '2024-04-30', '2024-05-01', '2024-5-1']
    const { page } = open({ msg: 'ok', list: JSON.stringify(days.map((d, i) => entry(i, d))), allpage: 1 })
    page.onLoad({ itemid: '12', tid: '3' })
    await flush()
    expect(days.map((_, i) => page.gettitshow(i))).toEqual([true, false, true, true, false])
    expect(page.gettime('2024-05-01')).toBe('2024年5月1日')
  })

  // Empty pieces are dropped wherever they occur, so a trailing or doubled semicolon adds no blank
  // picture, and a missing value gives an empty list.
  it.each([
    ['a.jpg;b.jpg;c.jpg;', ['a.jpg', 'b.jpg', 'c.jpg']],
    ['a.jpg;;b.jpg', ['a.jpg', 'b.jpg']],
    ['', []],
    [undefined, []],
  ])('splits the pictures %j', (pic, want) => {
    const { page } = open({ msg: 'ok' })
    expect(page.getimages(pic)).toEqual(want)
  })

  it('summarises as plain text cut at 80 characters, marks videos and opens an entry', () => {
    const { fake, page } = open({ msg: 'ok' })
    // goshowurl takes the memorial id from state.code, which is set by hand because this page is
    // not loaded.
    page.state.code = '12'
    // Tags are removed before the cut. If the cut came first, "<p>" would use up three of the 80
    // places and 77 characters would remain.
    expect(page.getsummary(`<p>${'字'.repeat(100)}</p>`)).toBe('字'.repeat(80) + '...')
    // "&nbsp;" is removed outright, not turned into a space.
    expect(page.getsummary('<p>a</p>&nbsp;b')).toBe('ab')
    // The text '0' is true in JavaScript, so a plain truth test would mark that entry as a video.
    expect([true, 1, '1', false, 0, '0', undefined].map((isvedio) => page.isvedio({ isvedio }))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ])
    page.goshowurl(7)
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/huixiangshow/huixiangshow?itemid=12&id=7' }])
  })
})

describe('entry page', () => {
  const answer = {
    msg: 'ok',
    title: '清明忆父',
    strtime: '2024-04-04',
    hits: 18,
    typename: '亲人忆念',
    context: '<p>春雨</p><img src="/uploads/a.jpg">',
  }

  it('loads the entry by GET without the indicator and draws it with fixed picture addresses', async () => {
    const { app, fake } = fakeApp({ lookpass: '12' })
    fake.serve(hxinfomodel, answer).serve(getitem, memorial)
    const page = createHuixiangshow(app)
    page.onLoad({ itemid: '12', id: '7' })
    // a GET carries its fields in the address: ...?method=hxinfomodel&id=7
    expect(fake.requests.map((r) => [r.path, r.method, r.data])).toEqual([
      [hxinfomodel.path, 'GET', { id: '7' }],
      [getitem.path, 'POST', { itemid: '12' }],
    ])
    // Two requests are out but the indicator was shown once: the memorial call raises it and the
    // entry call stays silent.
    expect(fake.loading.shown).toBe(1)
    await flush()
    expect(page.state).toMatchObject({
      title: '清明忆父',
      strtime: '2024-04-04',
      hits: 18,
      name: '张明远 — 亲人忆念',
      bgaudio: 'song.mp3',
      context: '<p>春雨</p><img src="http://res/uploads/a.jpg">',
      ready: true,
    })
  })

  it('joins the title when the entry answers before the memorial', async () => {
    const { app, fake } = fakeApp({ lookpass: '12' })
    fake.serve(hxinfomodel, answer).serve(getitem, memorial)
    const release = hold(fake, getitem.path)
    const page = createHuixiangshow(app)
    page.onLoad({ itemid: '12', id: '7' })
    await flush()
    expect(page.state.name).toBe('亲人忆念')
    release()
    await flush()
    expect(page.state.name).toBe('张明远 — 亲人忆念')
  })

  // A refused entry is handled unlike a refused list: a fixed modal replaces the service's own
  // text, no toast appears, and the page goes back. The memorial call still succeeds by itself and
  // fills the name.
  it('goes back after "参数获取失败！" when the entry is unknown', async () => {
    const { app, fake } = fakeApp({ lookpass: '12' })
    fake.serve(hxinfomodel, { msg: '信息不存在' }).serve(getitem, memorial)
    const page = createHuixiangshow(app)
    page.onLoad({ itemid: '12', id: '999' })
    await flush()
    expect(fake.modals).toEqual([{ title: '提示', content: '参数获取失败！', showCancel: false }])
    expect(fake.toasts).toEqual([])
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(page.state.name).toBe('张明远')
  })
})

describe('picture addresses in entry text', () => {
  // The host has no trailing slash, so a path such as "u/c.png" needs one put between, while
  // "/u/c.png" is simply appended.
  const host = 'http://res'
  // Addresses that already start with http, https or data stay as they are. Tag names match in
  // full and in either case, so "imgx" is left alone. When a tag has two src attributes the last
  // one is changed, and data-src does not count as src.
  it.each([
    ['bare path', '<img src="/uploads/a.jpg">', '<img src="http://res/uploads/a.jpg">'],
    ['single quotes, upper-case tag', "<IMG alt='x' src='/u/b.png'/>", "<IMG alt='x' src='http://res/u/b.png'/>"],
    ['path without a slash', '<img src="u/c.png">', '<img src="http://res/u/c.png">'],
    ['full address', '<img src="https://cdn.example/a.jpg">', '<img src="https://cdn.example/a.jpg">'],
    [
      'plain web address',
      '<video src="http://v.example/a.mp4" controls></video>',
      '<video src="http://v.example/a.mp4" controls></video>',
    ],
    [
      'same path twice',
      '<img src="/a.jpg"><img src="/a.jpg">',
      '<img src="http://res/a.jpg"><img src="http://res/a.jpg">',
    ],
    ['last src counts', '<img src="/one.jpg" src="/two.jpg">', '<img src="/one.jpg" src="http://res/two.jpg">'],
    ['data-src is not src', '<img src="/a.jpg" data-src="/b.jpg">', '<img src="http://res/a.jpg" data-src="/b.jpg">'],
    ['inline picture', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    [
      'video source',
      '<video controls><source src="/v.mp4"></video>',
      '<video controls><source src="http://res/v.mp4"></video>',
    ],
    ['other tags', '<a href="/x" src="/y">x</a><imgx src="/z">', '<a href="/x" src="/y">x</a><imgx src="/z">'],
  ])('%s', (_, html, want) => {
    expect(fixsrc(html, host)).toBe(want)
  })

  it('joins titles only with both names', () => {
    expect([joinTitle('张明远', '亲人忆念'), joinTitle('张明远', ''), joinTitle('', '亲人忆念')]).toEqual([
      '张明远 — 亲人忆念',
      '张明远',
      '亲人忆念',
    ])
  })

  describe('its own media and the memorial music', () => {
    // Has just the two members the page needs. Its pause() sets the flag but sends no event, so
    // tests send the pause event themselves.
    const medium = () => {
      const m = { paused: true, pause: () => void (m.paused = true) }
      return m
    }
    // The music is started before the page exists, as it belongs to the app and not to the page.
    function setup(musicPlaying = true) {
      const { app, fake } = fakeApp({ lookpass: '12' })
      fake.background.src = 'http://res/bgaudio/song.mp3'
      if (musicPlaying) fake.background.play()
      const page = createHuixiangshow(app)
      // The page tells media apart by the target object, so a test must pass the same object for
      // play and for the matching pause or ended.
      const event = (type: string, target: object) => page.onMedia({ type, target: target as EventTarget })
      return { fake, page, event }
    }

    it('rests while any medium plays and comes back after the last one stops', () => {
      const { fake, page, event } = setup()
      const video = medium()
      const clip = medium()
      event('play', video)
      expect(fake.background.playing).toBe(false)
      event('play', clip)
      // The clip is still playing, so stopping the video must not bring the music back yet.
      event('pause', video)
      expect(fake.background.playing).toBe(false)
      // 'ended' counts as stopping just like 'pause', and with no medium left playing the music
      // resumes.
      event('ended', clip)
      expect(fake.background.playing).toBe(true)
      event('play', video)
      expect(fake.background.playing).toBe(false)
      // Leaving the page has to pause the video itself, or it would sound together with the
      // returning music.
      page.onUnload()
      expect(video.paused).toBe(true)
      expect(fake.background.playing).toBe(true)
    })

    // The music comes back only if it was playing when the first medium started. Here it was not,
    // so the pause restores nothing.
    it('music the listener had paused stays paused', () => {
      const { fake, event } = setup(false)
      const video = medium()
      event('play', video)
      event('pause', video)
      expect(fake.background.playing).toBe(false)
    })

    it('a hidden page stops its media and gives the music back', () => {
      const { fake, page, event } = setup()
      const video = medium()
      event('play', video)
      page.onHide()
      expect(video.paused).toBe(true)
      expect(fake.background.playing).toBe(true)
      // the pause event of the hidden video arrives afterwards and changes nothing
      event('pause', video)
      expect(fake.background.playing).toBe(true)
    })
  })
})
