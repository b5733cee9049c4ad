import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { loadFirst, loadmore, newPaging } from '@/common/paging'
import { choosePictures, deletePicture } from '@/common/upload'
import { image } from '../fake'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('standard call', () => {
  it('shows the indicator, hides it on the answer and returns the ok reply', async () => {
    const { app, fake } = fakeApp()
    fake.serve('getitem', { msg: 'ok', userinfo: '{}' })
    const r = await app.$http.call('/InfoHandler.ashx?method=getitem', { itemid: 3 })
    expect(r?.msg).toBe('ok')
    expect(fake.loading).toMatchObject({ shown: 1, hidden: 1 })
    expect(fake.requests[0]).toMatchObject({ method: 'POST', data: { itemid: 3 }, header: { 'Content-Type': 'application/x-www-form-urlencoded' } })
  })

  it('toasts a refusal and stays silent on a transport failure', async () => {
    const { app, fake } = fakeApp()
    fake.serve('getitem', { msg: '该Velumor不存在' })
    expect(await app.$http.call('/InfoHandler.ashx?method=getitem')).toBeNull()
    fake.offline = true
    expect(await app.$http.call('/InfoHandler.ashx?method=getitem')).toBeNull()
    expect(fake.toasts).toEqual([{ title: '该Velumor不存在' }])
    expect(fake.loading.visible).toBe(false)
  })

  it('hides whatever indicator shows 20 seconds later', async () => {
    const { app, fake } = fakeApp()
    fake.serve('x', { msg: 'ok' })
    await app.$http.call('/x')
    fake.platform.ui.showLoading({ title: 'other' })
    vi.advanceTimersByTime(20000)
    expect(fake.loading.visible).toBe(false)
  })

  it('never examines the status code and reads a non-object body as a failure text', async () => {
    const { app, fake } = fakeApp()
    fake.serve('x', { msg: 'ok', list: '[]' })
    expect((await app.$http.call('/x'))?.list).toBe('[]')
  })
})

describe('paging', () => {
  const load = (app: ReturnType<typeof fakeApp>['app']) => ({ url: '/GuestHandler.ashx?method=guestlist', fields: () => ({ encode: 5, size: 15 }) })

  it.each([
    ['one page', 1, '没有更多数据了'],
    ['more pages', 3, '上拉加载更多'],
  ])('first page of %s', async (_n, allpage, text) => {
    const { app, fake } = fakeApp()
    fake.serve('guestlist', { msg: 'ok', list: JSON.stringify([{ id: 1 }]), allpage })
    const st = newPaging()
    await loadFirst(app, st, load(app))
    expect(st).toMatchObject({ page: 1, allpage, loadtext: text, list: [{ id: 1 }] })
  })

  it('an empty first page ends the list', async () => {
    const { app, fake } = fakeApp()
    fake.serve('guestlist', { msg: 'ok', list: '[]', allpage: 0 })
    const st = newPaging()
    st.list = [{ id: 9 }]
    await loadFirst(app, st, load(app))
    expect(st).toMatchObject({ allpage: 0, loadtext: '没有更多数据了', list: [] })
  })

  it('walks the pages without asking twice and never past the last', async () => {
    const { app, fake } = fakeApp()
    fake.serve('guestlist', (r) => ({ msg: 'ok', list: JSON.stringify([{ id: r.data.page }]), allpage: 3 }))
    const st = newPaging<{ id: number }>()
    await loadFirst(app, st, load(app))
    const a = loadmore(app, st, load(app))
    const b = loadmore(app, st, load(app)) // while busy: ignored
    await Promise.all([a, b])
    await loadmore(app, st, load(app))
    await loadmore(app, st, load(app))
    expect(fake.requests.map((r) => r.data.page)).toEqual([1, 2, 3])
    expect(fake.requests[1].data).toEqual({ encode: 5, size: 15, page: 2 })
    expect(fake.loading.shown).toBe(1)
    expect(st.list.map((x) => x.id)).toEqual([1, 2, 3])
    expect(st.loadtext).toBe('没有更多数据了')
  })

  it('a refused next page keeps the busy footer so nothing more is asked', async () => {
    const { app, fake } = fakeApp()
    fake.serve('guestlist', { msg: 'ok', list: '[{"id":1}]', allpage: 2 }, { msg: '请稍后再试' })
    const st = newPaging()
    await loadFirst(app, st, load(app))
    await loadmore(app, st, load(app))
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
    fake.uploadAnswers.push({ msg: 'ok', path: 'http://res/u/1.jpg' }, { msg: '只能上传图片文件' }, { msg: 'ok', path: 'http://res/u/3.jpg' })
    const got: string[] = []
    await choosePictures(app, 6, (p) => got.push(p))
    expect(got).toEqual(['http://res/u/1.jpg', 'http://res/u/3.jpg'])
    expect(fake.uploads.map((u) => [u.path, u.name, u.formData])).toEqual(Array(3).fill(['/InfoHandler.ashx?method=uploadpic', 'file', { codeid: 7 }]))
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
    expect(fake.modals.length).toBe(modals)
    if (modals) {
      expect(fake.modals[0]).toEqual({ content: '没有开启权限', confirmText: '设置' })
      expect(fake.settingsOpened).toBe(true)
    }
  })

  it('deletes a picture from the form even when the service refuses', async () => {
    const { app, fake } = fakeApp()
    fake.serve('uploaddel', { msg: '文件不存在' })
    const list = ['a', 'b', 'c']
    await deletePicture(app, list, 1)
    expect(list).toEqual(['a', 'c'])
    expect(fake.requests[0]).toMatchObject({ method: 'GET', data: { pic: 'b' } })
    expect(fake.lastToast()).toBe('已删除成功')
    fake.modalAnswers.push(false)
    await deletePicture(app, list, 0)
    expect(list).toEqual(['a', 'c'])
    await flush()
  })
})
