/*
 * Exercises the search page from typed text to opened result: the stored history, the suggestions
 * drawn from it, paged results and the guard in front of a memorial. A confirmed keyword goes into
 * the history and starts a new result list, and reaching the bottom appends further pages for that
 * keyword. The last group controls when each reply arrives, to show that replies to an older
 * search cannot alter the list of a newer one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createSearch, highlight } from '@/pages/search/search'
import { itemlist } from '@protocol/content'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const rec = (encode: number, extra = {}) => ({
  encode,
  sname: 'N' + encode,
  facepic: '',
  summary: 's',
  begintime: '1930-01-01',
  endtime: '',
  ...extra,
})
const listReply = (records: unknown[], allpage = 1) => ({ msg: 'ok', list: JSON.stringify(records), allpage })

/**
 * The history is stored before onLoad because the page reads it there. The returned s is a
 * reference to the page's state, so the tests see later changes only as long as the page mutates
 * that object and never replaces it.
 */
function setup(history = '') {
  const { app, fake } = fakeApp()
  if (history) fake.store.set('vlmkey', history)
  const page = createSearch(app)
  page.onLoad()
  return { app, fake, page, s: page.state }
}

async function search(page: ReturnType<typeof createSearch>, text: string) {
  await page.onNavigationBarSearchInputConfirmed({ text })
  await flush()
}

describe('search history', () => {
  it('keeps AB once and does not add A after AB', async () => {
    const { fake, page, s } = setup()
    fake.serve(itemlist, listReply([rec(1)]))
    await search(page, 'AB')
    await search(page, 'AB')
    // A is already contained in the stored text |!|AB, so nothing is appended. C is not, and the
    // string grows to |!|AB|!|C, with the separator in front of every entry and the oldest entry
    // first.
    await search(page, 'A')
    expect(fake.store.get('vlmkey')).toBe('|!|AB')
    expect(s.historyList).toEqual(['AB'])
    await search(page, 'C')
    expect(fake.store.get('vlmkey')).toBe('|!|AB|!|C')
    expect(s.historyList).toEqual(['AB', 'C'])
  })

  it('reads the stored history oldest first on load', () => {
    expect(setup('|!|张三|!|李四').s.historyList).toEqual(['张三', '李四'])
    expect(setup().s.historyList).toEqual([])
  })

  it('confirming an empty input does nothing', async () => {
    const { fake, page } = setup()
    await search(page, '')
    expect(fake.requests).toEqual([])
    expect(fake.store.has('vlmkey')).toBe(false)
  })
})

describe('suggestions while typing', () => {
  it('lists matching entries in history order with the first occurrence highlighted', () => {
    const { page, s } = setup('|!|王小明|!|李四|!|小明小明')
    page.onNavigationBarSearchInputChanged({ text: '小明' })
    expect(s.isHistory).toBe(false)
    // Each suggestion carries two forms: key is the plain entry used for searching, name is markup
    // for display. Only the first match is wrapped, so the second half of 小明小明 stays bare.
    expect(s.searchlist).toEqual([
      { key: '王小明', name: '王<span style="color:#66ccff">小明</span>' },
      { key: '小明小明', name: '<span style="color:#66ccff">小明</span>小明' },
    ])
    page.onNavigationBarSearchInputChanged({ text: '赵' })
    expect(s.searchlist).toEqual([])
    page.onNavigationBarSearchInputChanged({ text: '' })
    expect(s).toMatchObject({ isHistory: true, searchlist: [], searchtext: '' })
  })

  it('shows markup in a history entry as text', () => {
    const evil = '<img src=x onerror=alert(1)>'
    const { page, s } = setup('|!|' + evil)
    page.onNavigationBarSearchInputChanged({ text: 'img' })
    // Because name is rendered as markup, the entry's own characters are escaped around and inside
    // the highlight span. The key keeps the raw entry, which is what a search has to send.
    expect(s.searchlist).toEqual([
      { key: evil, name: '&lt;<span style="color:#66ccff">img</span> src=x onerror=alert(1)&gt;' },
    ])
    expect(highlight('a&b', '&')).toBe('a<span style="color:#66ccff">&amp;</span>b')
  })

  it('a tap on a suggestion searches the plain entry and keeps the typed input', async () => {
    const { fake, page, s } = setup('|!|王小明')
    fake.serve(itemlist, listReply([rec(1)]))
    page.onNavigationBarSearchInputChanged({ text: '小' })
    // The key is passed rather than the name, since the highlight span would otherwise become part
    // of the keyword. The page's state takes the tapped entry, while the input field itself is not
    // written to.
    await page.listTap(s.searchlist[0].key)
    expect(fake.requests[0]).toMatchObject({ path: itemlist.path, data: { page: 1, size: 15, key: '王小明' } })
    expect(s).toMatchObject({ searchtext: '王小明', isHistory: true, searchlist: [] })
    expect(fake.searchText).toBeUndefined()
  })
})

describe('results', () => {
  it('"取消" empties the results and the input; clearing the input keeps them', async () => {
    const { fake, page, s } = setup()
    fake.serve(itemlist, listReply([rec(1)]))
    await search(page, ' 王 ')
    // The keyword is sent exactly as typed, including the surrounding spaces.
    expect(fake.requests[0].data.key).toBe(' 王 ')
    page.onNavigationBarSearchInputChanged({ text: '' })
    expect(s.isHistory).toBe(true)
    expect(s.list).toHaveLength(1)
    page.onNavigationBarButtonTap()
    expect(s).toMatchObject({ searchtext: '', isHistory: true, list: [], searchlist: [] })
    expect(fake.searchText).toBe('')
  })

  it('no result shows "没查找到相关数据" and the history again', async () => {
    const { fake, page, s } = setup()
    fake.serve(itemlist, listReply([rec(1)]), listReply([]))
    await search(page, '张')
    await search(page, '无此人')
    expect(fake.toasts).toEqual([{ title: '没查找到相关数据' }])
    // A keyword enters the history even when its search finds nothing.
    expect(s).toMatchObject({ list: [], allpage: 0, loadtext: '没有更多数据了', historyList: ['张', '无此人'] })
  })

  it('a refused search keeps the previous results', async () => {
    const { fake, page, s } = setup()
    fake.serve(itemlist, listReply([rec(1)], 2), { msg: '查询太频繁' }, listReply([rec(2)], 2))
    await search(page, '张')
    await search(page, '李')
    expect(fake.lastToast()).toBe('查询太频繁')
    expect(s.list).toHaveLength(1)
    // The refused search for 李 must not replace the keyword behind the visible results. The third
    // request therefore asks for page 2 of 张, and its record is appended to the first.
    await page.onReachBottom()
    expect(fake.requests[2].data).toMatchObject({ page: 2, key: '张' })
    expect(s.list.map((r) => r.encode)).toEqual([1, 2])
  })

  it('walks three pages of the searched keyword, then stops', async () => {
    const { fake, page, s } = setup()
    fake.serve(itemlist, (req) => listReply([rec(Number(req.data.page))], 3))
    await search(page, '张')
    // Typing without confirming must leave the paging keyword alone. If paging used the current
    // input instead, the later requests would carry 李 or an empty key.
    page.onNavigationBarSearchInputChanged({ text: '李' })
    page.onNavigationBarSearchInputChanged({ text: '' })
    await page.onReachBottom()
    expect(s.loadtext).toBe('上拉加载更多')
    await page.onReachBottom()
    expect(s.loadtext).toBe('没有更多数据了')
    await page.onReachBottom()
    expect(fake.requests.map((r) => [r.data.page, r.data.key])).toEqual([
      [1, '张'],
      [2, '张'],
      [3, '张'],
    ])
    expect(s.list.map((r) => r.encode)).toEqual([1, 2, 3])
    // Only the first page raises the loading indicator; the two appended pages do not.
    expect(fake.loading.shown).toBe(1)
  })

  it('does not load a page while one is on its way, nor without results', async () => {
    const { fake, page } = setup()
    await page.onReachBottom()
    expect(fake.requests).toEqual([])
    fake.serve(itemlist, listReply([rec(1)], 3))
    await search(page, '张')
    const first = page.onReachBottom()
    // The second call starts before the first has been answered and must send nothing, which
    // leaves two requests in total: the search itself and page 2.
    void page.onReachBottom()
    await first
    expect(fake.sent(itemlist)).toHaveLength(2)
  })

  it('shows dates with "今" for a living person and the default portrait', () => {
    const { page } = setup()
    expect(page.lifespan(rec(1))).toBe('1930-01-01 至 今')
    expect(page.lifespan(rec(1, { endtime: '2020-02-02' }))).toBe('1930-01-01 至 2020-02-02')
    expect(page.portrait(rec(1))).toBe('/static/img90.jpg')
  })
})

describe('leaving the tab', () => {
  it('stops the music on show', () => {
    const { fake, page } = setup()
    fake.background.src = 'http://res/bgaudio/a.mp3'
    fake.background.play()
    page.onShow()
    expect(fake.background).toMatchObject({ src: '', playing: false })
  })

  it.each([
    [{}, '/pages/items/login/login?itemid=7'],
    [{ lookpass: '7' }, '/pages/items/index/index?itemid=7'],
  ])('opens a result through the view-password guard (%j)', (session, url) => {
    const { app, fake, page } = setup()
    // The session changes after the page was created, so the guard has to read it at the moment of
    // the tap. A stored '7' matches the numeric id 7 and leads straight to the memorial; without
    // it the login page opens.
    Object.assign(app.User, session)
    page.goitem(7)
    expect(fake.nav).toEqual([{ op: 'navigateTo', url }])
  })
})

describe('answers arriving out of order', () => {
  /** every request waits until the test answers it: records named key + page */
  function held() {
    const t = setup()
    const waiting: { key: string; page: number; answer: () => void }[] = []
    t.fake.serve(
      itemlist,
      (req) =>
        new Promise((resolve) => {
          // Naming the record after keyword and page, such as 李1, lets the assertions tell which
          // reply filled the list.
          const key = String(req.data.key)
          const page = Number(req.data.page)
          waiting.push({ key, page, answer: () => resolve(listReply([rec(page, { sname: key + page })], 3)) })
        }),
    )
    // The first flush gives the request time to reach the fake, since the lookup throws if nothing
    // is waiting under that key and page. The second lets the page process the reply.
    const answer = async (key: string, page: number) => {
      await flush(10)
      waiting.find((w) => w.key === key && w.page === page)!.answer()
      await flush(10)
    }
    return { ...t, answer }
  }

  it.each([
    [
      'the next page of the older search',
      [
        ['苏', 2],
        ['李', 1],
      ],
    ],
    [
      'the older search itself',
      [
        ['李', 1],
        ['苏', 1],
      ],
    ],
  ])('a late answer of %s is dropped', async (_, order) => {
    const { page, s, fake, answer } = held()
    const first = page.onNavigationBarSearchInputConfirmed({ text: '苏' })
    // Only the second row has 苏 in its last pair, so the table selects the scenario here. In that
    // row both first pages are under way together; in the other, 苏 has already shown its first
    // page.
    if (order[1][0] === '苏') {
      // "李" is searched before "苏" answers
      const second = page.onNavigationBarSearchInputConfirmed({ text: '李' })
      await answer('李', 1)
      await answer('苏', 1)
      await Promise.all([first, second])
    } else {
      await answer('苏', 1)
      await first
      // The promise is kept without awaiting it, because it cannot settle before the test answers
      // page 2. The new search thus begins while that request is still open.
      const more = page.onReachBottom()
      const second = page.onNavigationBarSearchInputConfirmed({ text: '李' })
      await answer('李', 1)
      await answer('苏', 2)
      await Promise.all([more, second])
    }
    // The late reply may neither add records nor raise a toast, and the text still offers more
    // because 李 has three pages.
    expect(s.list.map((r) => r.sname)).toEqual(['李1'])
    expect(s.loadtext).toBe('上拉加载更多')
    expect(fake.toasts).toEqual([])
    // the next page is the newer keyword's
    const more = page.onReachBottom()
    await flush()
    // A request for page 2 of 李 shows that the dropped reply neither advanced the page number nor
    // left the page marked as busy.
    expect(fake.requests[fake.requests.length - 1].data).toMatchObject({ key: '李', page: 2 })
    await answer('李', 2)
    await more
    expect(s.list.map((r) => r.sname)).toEqual(['李1', '李2'])
  })
})
