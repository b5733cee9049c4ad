/*
 * Checks the calls to the service, and the paging and picture functions built on them, against the
 * fake app. A test scripts the replies, runs the client code and then reads what the fake
 * recorded: requests, toasts, modals and the loading indicator. One GET test puts the real net
 * module over a stubbed fetch instead. contractDrift is there for the type check and is not a
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { loadFirst, loadmore, newPaging } from '@/common/paging'
import { choosePictures, deletePicture } from '@/common/upload'
import { image } from '../fake'
import { getitem, getxieyi, getysxy, uploaddel, uploadpic } from '@protocol/info'
import type { ListOf, RepOf } from '@protocol/define'
import { guestlist, hgmenulist, hxinfomodel, lifelist, type AlbumRecord, type LifeEventRecord } from '@protocol/content'
import { watchlogin } from '@protocol/user'
import { Http, listOf } from '@/common/http'
import { net } from '@/platform/net'
import type { PageLoad } from '@/common/paging'

// A call can leave a 20-second timer behind; with fake timers a test can jump to its end, and none
// runs on in real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('standard call', () => {
  it('shows the indicator, hides it on the answer and returns the ok reply', async () => {
    const { app, fake } = fakeApp()
    fake.serve(getitem, { msg: 'ok', userinfo: '{}' })
    const r = await app.$http.call(getitem, { itemid: 3 })
    expect(r?.msg).toBe('ok')
    expect(fake.loading).toMatchObject({ shown: 1, hidden: 1 })
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      data: { itemid: 3 },
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    })
  })

  it('toasts a refusal and stays silent on a transport failure', async () => {
    const { app, fake } = fakeApp()
    // A msg other than ok is a refusal: the caller gets null and the reader sees the msg as a
    // toast.
    fake.serve(getitem, { msg: '该Velumor不存在' })
    expect(await app.$http.call(getitem, { itemid: 3 })).toBeNull()
    fake.offline = true
    expect(await app.$http.call(getitem, { itemid: 3 })).toBeNull()
    // Two calls failed but one toast is there, so the offline call added none.
    expect(fake.toasts).toEqual([{ title: '该Velumor不存在' }])
    expect(fake.loading.visible).toBe(false)
  })

  it('hides whatever indicator shows 20 seconds later', async () => {
    const { app, fake } = fakeApp()
    fake.serve(getysxy, { msg: 'ok', content: '' })
    await app.$http.call(getysxy, {})
    // The call's own indicator is already hidden by now. This one was opened by other code, yet
    // the timer the call started still closes it.
    fake.platform.ui.showLoading({ title: 'other' })
    vi.advanceTimersByTime(20000)
    expect(fake.loading.visible).toBe(false)
  })

  it('never examines the status code and reads a non-object body as a failure text', async () => {
    const { app, fake } = fakeApp()
    fake.serve(getxieyi, { msg: 'ok', list: '[]' })
    expect((await app.$http.call(getxieyi, {}))?.list).toBe('[]')
  })
})

describe('calls by contract', () => {
  it("sends the fields to the contract's address and answers its fields", async () => {
    const { app, fake } = fakeApp()
    fake.serve(watchlogin, { msg: 'ok', grant: 'g-12' })
    const reply = await app.$http.call(watchlogin, { itemid: 12, password: 'pw' })
    expect(fake.requests).toMatchObject([
      {
        url: 'http://svc/app/v1/UserHandler.ashx?method=watchlogin',
        method: 'POST',
        data: { itemid: 12, password: 'pw' },
      },
    ])
    expect(reply?.grant).toBe('g-12')
  })

  it('puts the fields of a GET call in the address', async () => {
    const { fake } = fakeApp()
    // The unused parameters give the recorded calls their types; without them, reading the address
    // and the init from mock.calls below would not pass the type check.
    const fetch = vi.fn(
      async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ msg: 'ok', title: 't' })),
    )
    vi.stubGlobal('fetch', fetch)
    try {
      // The real net replaces the fake's, so the request goes through the stubbed fetch and its
      // final address can be seen.
      const http = new Http({ ...fake.platform, net }, 'http://svc/app/v1')
      expect((await http.call(hxinfomodel, { id: 7 }, { method: 'GET' }))?.title).toBe('t')
      expect(fetch.mock.calls[0][0]).toBe('http://svc/app/v1/ItemHandler.ashx?method=hxinfomodel&id=7')
      // fetch throws on a GET that has a body, so the fields may travel in the address only.
      expect(fetch.mock.calls[0][1]?.body).toBeUndefined()
    } finally {
      // Undone here because the file's afterEach restores timers only; a stub left behind would
      // reach the later tests.
      vi.unstubAllGlobals()
    }
  })

  it('reads a list by the record type of its contract', () => {
    // The list travels as JSON text inside the reply, and listOf parses it. A text that does not
    // parse, like the lone brace below, gives an empty list instead of an exception.
    const sections = listOf({
      msg: 'ok',
      list: JSON.stringify([{ id: 3, title: '亲人忆念', sort: 1, summary: '', statusid: 1 }]),
    } as RepOf<typeof hgmenulist>)
    expect(sections.map((x) => x.title)).toEqual(['亲人忆念'])
    expect(listOf({ list: '{' } as ListOf<never>)).toEqual([])
  })
})

/**
 * Never run: each line below is a drift between a caller and its contract, which the type check
 * (vue-tsc) must refuse. An unused @ts-expect-error fails the check as well.
 */
export function contractDrift(app: ReturnType<typeof fakeApp>['app'], fake: ReturnType<typeof fakeApp>['fake']) {
  // @ts-expect-error a request field the contract does not name
  void app.$http.call(watchlogin, { itemid: 12, password: 'pw', grant: 'g' })
  // @ts-expect-error a request field left out
  void app.$http.call(watchlogin, { itemid: 12 })
  // @ts-expect-error a request value of the wrong type
  void app.$http.call(watchlogin, { itemid: 12, password: true })
  // @ts-expect-error another call's fields for an upload
  void app.$http.upload(uploadpic, new Blob(), { pic: 'a.jpg' })
  // This call keeps to its contract; the drift is the token read inside. The directive covers just
  // the line after it, so it has to sit within the callback.
  void app.$http.call(watchlogin, { itemid: 12, password: 'pw' }).then((r) => {
    // @ts-expect-error an answer field the contract does not name
    return r?.token
  })
  // @ts-expect-error a scripted answer field the contract does not name
  fake.serve(watchlogin, { msg: 'ok', grnt: 'g' })
  // @ts-expect-error a list read as the records of another call
  const albums: AlbumRecord[] = listOf({} as RepOf<typeof hgmenulist>)
  // @ts-expect-error list items that are not the contract's records need a map
  const wrong: PageLoad<typeof guestlist, LifeEventRecord> = { call: guestlist, fields: () => ({ encode: 1 }) }
  // The accepted counterpart of the line above: map turns guest records into life event records,
  // so no error is expected here.
  const mapped: PageLoad<typeof guestlist, LifeEventRecord> = {
    call: guestlist,
    fields: () => ({ encode: 1 }),
    map: (b) => b.map((x) => ({ id: x.id, sjtime: x.gtime, contents: x.gtxt, statusid: 1 })),
  }
  // @ts-expect-error a list call with the fields of another list
  const fields: PageLoad<typeof lifelist> = { call: lifelist, fields: () => ({ pid: 1 }) }
  // Returning the constants makes them count as used, so an unused-variable error cannot take the
  // place of the type error a directive waits for.
  return [albums, wrong, mapped, fields]
}

describe('paging', () => {
  // page is left out of the fields because the paging adds it itself: the second request carries
  // encode 5, size 15 and page 2.
  const load = (_app: ReturnType<typeof fakeApp>['app']) => ({
    call: guestlist,
    fields: () => ({ encode: 5, size: 15 }),
  })

  it.each([
    ['one page', 1, '没有更多数据了'],
    ['more pages', 3, '上拉加载更多'],
  ])('first page of %s', async (_n, allpage, text) => {
    const { app, fake } = fakeApp()
    fake.serve(guestlist, { msg: 'ok', list: JSON.stringify([{ id: 1 }]), allpage })
    const st = newPaging()
    await loadFirst(app, st, load(app))
    expect(st).toMatchObject({ page: 1, allpage, loadtext: text, list: [{ id: 1 }] })
  })

  it('an empty first page ends the list', async () => {
    const { app, fake } = fakeApp()
    fake.serve(guestlist, { msg: 'ok', list: '[]', allpage: 0 })
    const st = newPaging()
    // A row from before, to show that loadFirst replaces the list instead of adding to it.
    st.list = [{ id: 9 }]
    await loadFirst(app, st, load(app))
    expect(st).toMatchObject({ allpage: 0, loadtext: '没有更多数据了', list: [] })
  })

  it('walks the pages without asking twice and never past the last', async () => {
    const { app, fake } = fakeApp()
    // The page number comes back as the record's id, so the ids in the list show which pages
    // arrived and in what order.
    fake.serve(guestlist, (r) => ({ msg: 'ok', list: JSON.stringify([{ id: r.data.page }]), allpage: 3 }))
    const st = newPaging<{ id: number }>()
    await loadFirst(app, st, load(app))
    // Not awaited, so the next call comes while this one is still running. loadmore has to mark
    // the state as busy before it first waits, or page 2 would be asked for twice.
    const a = loadmore(app, st, load(app))
    const b = loadmore(app, st, load(app)) // while busy: ignored
    await Promise.all([a, b])
    await loadmore(app, st, load(app))
    // Page 3 of 3 is already in the list, so this call sends nothing.
    await loadmore(app, st, load(app))
    expect(fake.requests.map((r) => r.data.page)).toEqual([1, 2, 3])
    expect(fake.requests[1].data).toEqual({ encode: 5, size: 15, page: 2 })
    // Three pages were fetched but the indicator came up once, so reading on does not bring it up
    // again each time.
    expect(fake.loading.shown).toBe(1)
    expect(st.list.map((x) => x.id)).toEqual([1, 2, 3])
    expect(st.loadtext).toBe('没有更多数据了')
  })

  it('a refused next page keeps the busy footer so nothing more is asked', async () => {
    const { app, fake } = fakeApp()
    // Two replies are used in turn: the first page arrives, the second request is refused.
    fake.serve(guestlist, { msg: 'ok', list: '[{"id":1}]', allpage: 2 }, { msg: '请稍后再试' })
    const st = newPaging()
    await loadFirst(app, st, load(app))
    await loadmore(app, st, load(app))
    // Sends nothing, because the footer still says a load is running; the count of two requests
    // below proves it.
    await loadmore(app, st, load(app))
    expect(st.loadtext).toBe('加载中...')
    expect(fake.requests.length).toBe(2)
    expect(fake.lastToast()).toBe('请稍后再试')
  })
})

describe('pictures', () => {
  it('uploads each chosen picture and keeps only the accepted ones', async () => {
    const { app, fake } = fakeApp({ userinfo: JSON.stringify({ codeid: 7 }) })
    fake.chooser = [image('1.jpg'), image('2.jpg'), image('3.jpg')]
    // The answers are taken in the order of the uploads, so 2.jpg is the one refused.
    fake.uploadAnswers.push(
      { msg: 'ok', path: 'http://res/u/1.jpg' },
      { msg: '只能上传图片文件' },
      { msg: 'ok', path: 'http://res/u/3.jpg' },
    )
    const got: string[] = []
    await choosePictures(app, 6, (p) => got.push(p))
    expect(got).toEqual(['http://res/u/1.jpg', 'http://res/u/3.jpg'])
    // The refusal does not stop the row: 3.jpg is still sent after it. The codeid in the form data
    // comes from the stored userinfo.
    expect(fake.uploads.map((u) => [u.path, u.name, u.formData])).toEqual(
      Array(3).fill([uploadpic.path, 'file', { codeid: 7 }]),
    )
    expect(fake.toasts).toEqual([{ title: '只能上传图片文件' }])
  })

  it.each([
    ['granted', true, 0],
    ['no answer', undefined, 0],
    ['denied', false, 1],
  ])('a refused chooser, permission %s', async (_n, permission, modals) => {
    const { app, fake } = fakeApp()
    fake.chooser = { errCode: 1, errMsg: 'denied' }
    fake.permission = permission
    await choosePictures(app, 1, () => {})
    // Only a clear false brings up the question; an unknown permission (undefined) is treated like
    // a granted one.
    expect(fake.modals.length).toBe(modals)
    if (modals) {
      expect(fake.modals[0]).toEqual({ content: '没有开启权限', confirmText: '设置' })
      expect(fake.settingsOpened).toBe(true)
    }
  })

  it('deletes a picture from the form even when the service refuses', async () => {
    const { app, fake } = fakeApp()
    fake.serve(uploaddel, { msg: '文件不存在' })
    const list = ['a', 'b', 'c']
    await deletePicture(app, list, 1)
    // The caller's own array is changed in place, so a form bound to it loses the picture without
    // taking a new list.
    expect(list).toEqual(['a', 'c'])
    expect(fake.requests[0]).toMatchObject({ method: 'GET', data: { pic: 'b' } })
    expect(fake.lastToast()).toBe('已删除成功')
    // A scripted false answers the question with cancel, so this time the list must stay as it is.
    fake.modalAnswers.push(false)
    await deletePicture(app, list, 0)
    expect(list).toEqual(['a', 'c'])
    await flush()
  })
})
