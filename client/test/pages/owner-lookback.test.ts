/*
 * Checks the pages where an owner manages sections and their entries, from the lists and forms to
 * the hosted editor, by driving page objects without rendering them. A test builds a fresh fake
 * app, queues service answers with serve, calls the page's lifecycle and action methods, and then
 * reads what the fake recorded: requests, modals, toasts and navigation. Answers arrive
 * asynchronously, so flush has to run between a load and whatever depends on its data. The last
 * block leaves the fake app aside and calls the editor's own helper functions with plain objects
 * and an injected request function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createHgmenu, reviewBadge } from '@/pages/member/SetInfo/hgmenu/hgmenu'
import { createHgmenuAdd } from '@/pages/member/SetInfo/hgmenu-add/hgmenu-add'
import { createHgmenuEdit } from '@/pages/member/SetInfo/hgmenu-edit/hgmenu-edit'
import { createHxinfo } from '@/pages/member/SetInfo/hxinfo/hxinfo'
import { createHxinfoAdd, EDITOR_AUTH, EDITOR_READY } from '@/pages/member/SetInfo/hxinfo-add/hxinfo-add'
import { createHxinfoEdit } from '@/pages/member/SetInfo/hxinfo-edit/hxinfo-edit'
import { hgmenulist, lookbacklist } from '@protocol/content'
import {
  getmenutitle,
  hgmenuadd,
  hgmenudel,
  hgmenuedit,
  hgmenumodel,
  lookbackadd,
  lookbackdel,
  lookbackedit,
  lookbackmodel,
} from '@protocol/lookback'
import { appOrigins, checkEntry, createApi, readAuth, readQuery } from '../../hybrid/html/word/api'
import { WORD_AUTH, WORD_READY } from '../../hybrid/html/word/messages'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The codeid sits inside userinfo as JSON text while encode is stored beside it, so a page has to
 * read both places to identify the owner. Calling this once per test gives each its own record of
 * requests and toasts.
 */
const owner = () => fakeApp({ token: 'tk', encode: 12, userinfo: JSON.stringify({ codeid: 5 }) })
/**
 * The pair that identifies the owner in a request body; expected bodies are built by spreading it
 * in.
 */
const own = { encode: 12, codeid: 5 }
/**
 * The ids 3 and 4 differ from the row positions 0 and 1, so code that confused an id with an index
 * would fail the delete test.
 */
const sections = [
  { id: 3, title: '亲人忆念', sort: 9, summary: '家人', statusid: 0 },
  { id: 4, title: '师友', sort: 1, summary: '', statusid: 2 },
]

describe('review badges', () => {
  // Status 0 must match both as a number and as a string. An approved status such as 1 and an
  // unknown one such as 7 both give null, meaning no badge is drawn.
  it.each([
    [0, { text: '待审核...', kind: 'wait' }],
    ['0', { text: '待审核...', kind: 'wait' }],
    [2, { text: '待整改...', kind: 'fix' }],
    [1, null],
    [7, null],
  ])('status %o shows %o', (status, badge) => {
    expect(reviewBadge(status)).toEqual(badge)
  })
})

describe('section list', () => {
  it('loads every section on each show, as the owner', async () => {
    const { app, fake } = owner()
    // Successive answers are used in order, one per request: the first show gets two sections and
    // the second gets none. The list is JSON text inside the answer, so the page has to parse it a
    // second time.
    fake.serve(hgmenulist, { msg: 'ok', list: JSON.stringify(sections) }, { msg: 'ok', list: '[]' })
    const page = createHgmenu(app)
    page.onLoad()
    page.onShow()
    await flush()
    expect(page.state.itemlist).toEqual(sections)
    page.onShow()
    await flush()
    expect(page.state.itemlist).toEqual([])
    expect(fake.sent(hgmenulist).map((r) => r.data)).toEqual([own, own])
  })

  it('keeps its list when the service refuses it', async () => {
    const { app, fake } = owner()
    // The second answer carries neither "ok" nor a list. The page must check msg before it touches
    // itemlist, or the sections already on screen would be lost.
    fake.serve(hgmenulist, { msg: 'ok', list: JSON.stringify(sections) }, { msg: '请先登录' })
    const page = createHgmenu(app)
    page.onLoad()
    page.onShow()
    await flush()
    page.onShow()
    await flush()
    expect(page.state.itemlist).toHaveLength(2)
    expect(fake.lastToast()).toBe('请先登录')
  })

  it('opens the add form, a section’s entries and its edit form', () => {
    const { app, fake } = owner()
    const page = createHgmenu(app)
    page.add()
    page.hxshow(3)
    page.edit(4)
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/member/SetInfo/hgmenu-add/hgmenu-add',
      '/pages/member/SetInfo/hxinfo/hxinfo?tid=3',
      '/pages/member/SetInfo/hgmenu-edit/hgmenu-edit?id=4',
    ])
  })

  // The columns are the answer to the modal, the service's message, the ids left afterwards and
  // the toast. An undefined toast means that turning the question down stays silent.
  it.each([
    ['confirmed', true, 'ok', [4], '已删除成功'],
    ['turned down', false, 'ok', [3, 4], undefined],
    ['refused', true, '该栏目不存在', [3, 4], '该栏目不存在'],
  ])('deletes a section when %s', async (_case, confirm, msg, left, toast) => {
    const { app, fake } = owner()
    fake.serve(hgmenulist, { msg: 'ok', list: JSON.stringify(sections) }).serve(hgmenudel, { msg })
    const page = createHgmenu(app)
    page.onLoad()
    page.onShow()
    await flush()
    // Queued before del runs, because the answer is taken when the modal opens. In the call below,
    // 3 is the section's id and 0 its position in the list.
    fake.modalAnswers.push(confirm)
    await page.del(3, 0)
    expect(fake.modals).toEqual([{ title: '提示', content: '是否要删除该栏目？' }])
    expect(fake.sent(hgmenudel).map((r) => r.data)).toEqual(confirm ? [{ id: 3, ...own }] : [])
    expect(page.state.itemlist.map((s) => s.id)).toEqual(left)
    expect(fake.lastToast()).toBe(toast)
    // Still the single request from onShow: the row is removed from the list in memory, without a
    // reload.
    expect(fake.sent(hgmenulist)).toHaveLength(1)
  })
})

describe('section forms', () => {
  // After the label and the changed fields come the error expected from the add form and the one
  // from the edit form; null means the form is sent. The two differ just for "-1", where the
  // wording is not the same. With both fields bad the name is reported, so it is checked first.
  const cases: [string, object, string | null, string | null][] = [
    ['an empty name', { name: '' }, '名称不能为空', '名称不能为空'],
    ['a blank name', { name: '   ' }, '名称不能为空', '名称不能为空'],
    ['an empty order number', { intsort: '' }, '序号不能为空', '序号不能为空'],
    ['a blank name and no order number', { name: ' ', intsort: '' }, '名称不能为空', '名称不能为空'],
    ['a negative order number', { intsort: '-1' }, '序号不能小于0', '序号不能小于1'],
    ['order number 0', { intsort: '0' }, null, null],
    ['a fraction', { intsort: '1.5' }, null, null],
  ]
  // Field values are strings, as typed, and are expected in the request unchanged: "1.5" goes out
  // as "1.5". The change is spread last so that it overrides a default.
  const form = (change: object) => ({ name: '亲人忆念', intsort: '0', summary: '家人', ...change })

  it.each(cases)('add form with %s', async (_case, change, error) => {
    const { app, fake } = owner()
    fake.serve(hgmenuadd, { msg: 'ok', id: 9 })
    const page = createHgmenuAdd(app)
    page.onLoad()
    await page.formSubmit(form(change))
    if (error) {
      expect(fake.lastToast()).toBe(error)
      // The add form has nothing to load, so a refused form must leave the whole request log
      // empty. The edit form's test can only check its save command, since opening that page
      // already sends a request.
      expect(fake.requests).toEqual([])
    } else {
      expect(fake.sent(hgmenuadd).map((r) => r.data)).toEqual([{ ...own, ...form(change) }])
      expect(fake.modals).toEqual([{ title: '提示', content: '添加栏目成功', confirmText: '返回上页' }])
      expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
    }
  })

  it.each(cases)('edit form with %s', async (_case, change, _add, error) => {
    const { app, fake } = owner()
    fake
      .serve(hgmenumodel, { msg: 'ok', name: '旧名', intsort: 2, summary: '旧', id: 4, statusid: 0, adminremark: '' })
      .serve(hgmenuedit, { msg: 'ok' })
    const page = createHgmenuEdit(app)
    page.onLoad({ id: '4' })
    // Lets the stored section arrive first; otherwise its old name and summary could land after
    // the submit. The save is then expected to carry the id as the number 4, although the route
    // gave the string "4".
    await flush()
    await page.formSubmit(form(change))
    if (error) {
      expect(fake.lastToast()).toBe(error)
      expect(fake.sent(hgmenuedit)).toEqual([])
    } else {
      expect(fake.sent(hgmenuedit).map((r) => r.data)).toEqual([{ ...own, id: 4, ...form(change) }])
      expect(fake.modals).toEqual([{ title: '提示', content: '编辑栏目成功', confirmText: '返回上页' }])
      expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
    }
  })

  it('stays on the add form when the modal is turned down or the service refuses', async () => {
    const { app, fake } = owner()
    // The first save succeeds but its modal is turned down, and the second is refused by the
    // service. Neither may navigate back, and the refusal shows a toast instead of a second modal,
    // which is why one modal is counted.
    fake.serve(hgmenuadd, { msg: 'ok', id: 1 }, { msg: '栏目名称不能超过20个字' })
    const page = createHgmenuAdd(app)
    page.onLoad()
    fake.modalAnswers.push(false)
    await page.formSubmit(form({}))
    await page.formSubmit(form({}))
    expect(fake.nav).toEqual([])
    expect(fake.modals).toHaveLength(1)
    expect(fake.lastToast()).toBe('栏目名称不能超过20个字')
  })

  // A remark is shown only while the status is 2. With status 0 an old remark may still be in the
  // answer, and the page must hide it.
  it.each<[0 | 2, string, string]>([
    [2, '名称重复，请修改', '名称重复，请修改'],
    [2, '', ''],
    [0, '旧的意见', ''],
  ])('the edit form loads the section; status %i with remark %o shows %o', async (statusid, adminremark, shown) => {
    const { app, fake } = owner()
    fake.serve(hgmenumodel, { msg: 'ok', name: '师友', intsort: 3, summary: '老师们', id: 4, statusid, adminremark })
    const page = createHgmenuEdit(app)
    page.onLoad({ id: '4' })
    // Read before flush, while the request is still pending: the order number already has its
    // default of 0 and is not undefined.
    expect(page.state.intsort).toBe(0)
    await flush()
    expect(fake.sent(hgmenumodel).map((r) => r.data)).toEqual([{ id: '4', codeid: 5, encode: 12 }])
    expect(page.state).toMatchObject({ name: '师友', intsort: 3, summary: '老师们', id: 4, statusid })
    expect(page.remark()).toBe(shown)
  })
})

describe('entries page', () => {
  const entry = (id: number, strtime: string, more: object = {}) => ({
    id,
    strtime,
    title: `第${id}篇`,
    summary: '<p>正文</p>',
    images: '',
    isvedio: 0,
    statusid: 1,
    ...more,
  })
  // The first two entries share a date and the third differs, which is the smallest list that
  // shows a heading, a suppressed heading and a new one.
  const three = [entry(1, '2024-05-01'), entry(2, '2024-05-01'), entry(3, '2024-04-02')]

  it('takes the section’s title quietly and keeps "添加回响" when that fails', async () => {
    for (const [answer, title, toast] of [
      [{ msg: 'ok', title: '亲人忆念' }, '亲人忆念', undefined],
      [{ msg: '该栏目不存在' }, undefined, '该栏目不存在'],
    ] as const) {
      const { app, fake } = owner()
      fake.serve(getmenutitle, answer)
      const page = createHxinfo(app)
      page.onLoad({ tid: '3' })
      await flush()
      expect(fake.sent(getmenutitle).map((r) => r.data)).toEqual([{ tid: '3', codeid: 5, encode: 12 }])
      // The title is fetched without a loading indicator. On a refusal the title recorded by the
      // fake stays undefined, so the page left the existing one alone.
      expect(fake.loading.shown).toBe(0)
      expect(fake.title).toBe(title)
      expect(fake.lastToast()).toBe(toast)
      expect(page.state.swiperheight).toBe(800)
    }
  })

  it('reloads page 1 on every show and draws the same date headings', async () => {
    const { app, fake } = owner()
    fake
      .serve(getmenutitle, { msg: 'ok', title: 't' })
      .serve(lookbacklist, { msg: 'ok', list: JSON.stringify(three), allpage: 1 })
    const page = createHxinfo(app)
    page.onLoad({ tid: '3' })
    for (let i = 0; i < 2; i++) {
      page.onShow()
      await flush()
      // An entry gets a heading when it is first or its date differs from the one before, giving
      // true, false, true. The second round must give the same result, so no last-seen date may be
      // remembered from an earlier draw.
      expect(page.state.hxlist.map((_, k) => page.gettitshow(k))).toEqual([true, false, true])
    }
    expect(fake.sent(lookbacklist).map((r) => r.data)).toEqual(Array(2).fill({ ...own, typeid: '3', page: 1 }))
    expect(page.state.loadtext).toBe('没有更多数据了')
    expect(page.gettime('2024-04-02')).toBe('2024年4月2日')
  })

  it('empties the list on an empty answer and pages on to the end', async () => {
    const { app, fake } = owner()
    // Page 1 of 2, then page 2, then an empty answer for the second show. The last one has no
    // allpage, which the page must turn into 0.
    fake
      .serve(getmenutitle, { msg: 'ok', title: 't' })
      .serve(
        lookbacklist,
        { msg: 'ok', list: JSON.stringify(three), allpage: 2 },
        { msg: 'ok', list: JSON.stringify([entry(4, '2024-01-01')]), allpage: 2 },
        { msg: 'ok', list: '[]' },
      )
    const page = createHxinfo(app)
    page.onLoad({ tid: '3' })
    page.onShow()
    await flush()
    expect(page.state.loadtext).toBe('上拉加载更多')
    // Reaching the bottom appends page 2 to the three entries in view, whereas onShow goes back to
    // page 1 and replaces all four.
    page.onReachBottom()
    await flush()
    expect(page.state.hxlist.map((e) => e.id)).toEqual([1, 2, 3, 4])
    expect(page.state.loadtext).toBe('没有更多数据了')
    expect(fake.sent(lookbacklist)[1]!.data).toMatchObject({ page: 2, typeid: '3' })
    page.onShow()
    await flush()
    expect(page.state).toMatchObject({ hxlist: [], allpage: 0, loadtext: '没有更多数据了', page: 1 })
  })

  it('deletes an entry in place and draws the headings afresh', async () => {
    const { app, fake } = owner()
    fake
      .serve(getmenutitle, { msg: 'ok', title: 't' })
      .serve(lookbacklist, { msg: 'ok', list: JSON.stringify(three), allpage: 1 })
      .serve(lookbackdel, { msg: 'ok' })
    const page = createHxinfo(app)
    page.onLoad({ tid: '3' })
    page.onShow()
    await flush()
    await page.del(1, 0)
    expect(fake.modals).toEqual([{ title: '提示', content: '是否要删除该信息？' }])
    expect(fake.sent(lookbackdel).map((r) => r.data)).toEqual([{ id: 1, ...own }])
    expect(fake.lastToast()).toBe('已删除成功')
    expect(page.state.hxlist.map((e) => e.id)).toEqual([2, 3])
    // Entry 2 had no heading while entry 1 stood before it with the same date. Once that is gone
    // it comes first and must gain one, so headings have to be worked out from the current list.
    expect(page.state.hxlist.map((_, k) => page.gettitshow(k))).toEqual([true, true])
    expect(fake.sent(lookbacklist)).toHaveLength(1)
  })

  it('shows pictures, the camera glyph, a short text; opens the editor pages', () => {
    const { app, fake } = owner()
    const page = createHxinfo(app)
    page.onLoad({ tid: '3' })
    // Pictures come as one string split at semicolons. The doubled and the trailing separator must
    // not produce empty addresses.
    expect(page.getimages('http://res/a.jpg;;http://res/b.jpg;')).toEqual(['http://res/a.jpg', 'http://res/b.jpg'])
    expect(page.getimages(undefined)).toEqual([])
    expect([1, '1', 0, '0', undefined].map((v) => page.isvedio({ isvedio: v }))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ])
    // The tags are removed before the text is measured: 130 characters are cut to 120 and followed
    // by three dots.
    expect(page.getsummary('<p>' + '字'.repeat(130) + '</p>')).toBe('字'.repeat(120) + '...')
    page.onNavigationBarButtonTap()
    page.edit(7)
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/member/SetInfo/hxinfo-add/hxinfo-add?tid=3',
      '/pages/member/SetInfo/hxinfo-edit/hxinfo-edit?id=7',
    ])
  })
})

describe('editor pages', () => {
  // The editor's address carries encode as itemid, then codeid, then the section or the entry.
  // Section "0" counts as no section, so tid is left out just as when the route has none.
  it.each([
    ['add with a section', createHxinfoAdd, { tid: '3' }, 'http://res/uniapp/Txts/word.aspx?itemid=12&codeid=5&tid=3'],
    ['add with section 0', createHxinfoAdd, { tid: '0' }, 'http://res/uniapp/Txts/word.aspx?itemid=12&codeid=5'],
    ['add without a section', createHxinfoAdd, {}, 'http://res/uniapp/Txts/word.aspx?itemid=12&codeid=5'],
    ['edit', createHxinfoEdit, { id: '7' }, 'http://res/uniapp/Txts/word.aspx?itemid=12&codeid=5&id=7'],
  ])('%s opens the hosted editor without a token in its address', (_case, create, query, url) => {
    const { app } = owner()
    const page = create(app)
    page.onLoad(query)
    expect(page.state.url).toBe(url)
    expect(page.state.url).not.toContain('tk')
  })

  it('answers the editor’s request for the headers and ignores its other messages', () => {
    const { app } = owner()
    const page = createHxinfoEdit(app)
    page.onLoad({ id: '7' })
    const posted: unknown[] = []
    const view = { post: (d: unknown) => posted.push(d) }
    page.message({ data: [{ type: 'word-saved', id: 7 }] }, view)
    // A message may be a bare string, so its type has to be looked up without assuming an object.
    // Neither this nor an unrelated type gets an answer.
    page.message({ data: ['hello'] }, view)
    expect(posted).toEqual([])
    page.message({ data: [{ type: EDITOR_READY }] }, view)
    expect(posted).toEqual([{ type: EDITOR_AUTH, headers: { Authorization: 'Bearer tk' } }])
    // The app and the hosted editor take these names from separate modules. If one side changed
    // alone, the handshake would stop without an error, so they are pinned to each other here.
    expect([EDITOR_READY, EDITOR_AUTH]).toEqual([WORD_READY, WORD_AUTH])
  })
})

describe('hosted editor', () => {
  // Compared by identity: the "another window" case passes a different empty object, which looks
  // the same but must not match.
  const parent = {}
  it.each([
    [
      'the app',
      {
        source: parent,
        origin: 'http://app',
        data: { type: WORD_AUTH, headers: { Authorization: 'Bearer t', Cookie: 'x' } },
      },
      { Authorization: 'Bearer t' },
    ],
    [
      'another window',
      { source: {}, origin: 'http://app', data: { type: WORD_AUTH, headers: { Authorization: 'Bearer t' } } },
      null,
    ],
    [
      'another origin',
      { source: parent, origin: 'http://evil', data: { type: WORD_AUTH, headers: { Authorization: 'Bearer t' } } },
      null,
    ],
    ['another message', { source: parent, origin: 'http://app', data: { type: 'other' } }, null],
    [
      'a header with a line break',
      { source: parent, origin: 'http://res', data: { type: WORD_AUTH, headers: { Authorization: 'a\r\nb' } } },
      {},
    ],
  ])('takes the headers from %s only', (_case, ev, headers) => {
    expect(readAuth(ev, parent, appOrigins('http://res', 'http://app/app/v1'))).toEqual(headers)
  })

  // The second argument says whether the editor holds any text, and it decides alone: the context
  // here is never blank, yet true still gives the content error. The title limit is probed with 51
  // characters, one over.
  it.each([
    [{ tid: '' }, false, '请选择栏目'],
    [{ title: ' ' }, false, '请输入标题'],
    [{ title: '题'.repeat(51) }, false, '标题不能超过50个字'],
    [{ strtime: '' }, false, '请选择日期'],
    [{}, true, '请输入回响内容'],
    [{}, false, null],
  ])('checks the form %o (empty text %s)', (change, empty, error) => {
    expect(checkEntry({ tid: '3', title: '春日', strtime: '2024-04-01', context: '<p>x</p>', ...change }, empty)).toBe(
      error,
    )
  })

  it('loads and saves through the service with the app’s headers', async () => {
    const q = readQuery('?itemid=12&codeid=5&id=7')
    expect(q).toEqual({ itemid: '12', codeid: '5', tid: '', id: '7' })
    const sent: { url: string; headers: Record<string, string>; body: string }[] = []
    // The base address ends in a slash, and the expected addresses show that it is not doubled
    // when a command's path is added. Headers and the request function are passed in, so no
    // network is needed.
    const api = createApi(
      'http://svc/app/v1/',
      q,
      () => ({ Authorization: 'Bearer t' }),
      async (url, init) => {
        sent.push({ url, headers: init.headers, body: init.body })
        return { json: async () => ({ msg: 'ok', id: 7 }) }
      },
    )
    const form = { tid: '3', title: '春日', strtime: '2024-04-01', context: '<p>x</p>' }
    await api.entry('7')
    // An empty id selects the add command, and "7" below selects the edit command.
    await api.save(form, '')
    await api.save(form, '7')
    expect(sent.map((s) => s.url)).toEqual(
      [lookbackmodel, lookbackadd, lookbackedit].map((c) => 'http://svc/app/v1' + c.path),
    )
    expect(sent.every((s) => s.headers.Authorization === 'Bearer t')).toBe(true)
    // The body is form-encoded, so it is parsed back before comparing, and its values are all
    // strings. Index 2 is the edit, the last of the three calls.
    expect(Object.fromEntries(new URLSearchParams(sent[2]!.body))).toEqual({
      encode: '12',
      codeid: '5',
      ...form,
      id: '7',
    })
  })
})
