/*
 * Runs the same cases against four page factories, each paired with the list call it makes, the
 * fields that call must carry and the swiper height the page ends with. A case builds an app over
 * a fake platform, scripts the replies, calls onLoad, and then reads the requests, navigation,
 * modals and toasts the fake has recorded. The guard decides first: a visitor it turns away causes
 * no request at all.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../fake'
import type { AppContext } from '@/common/context'
import type { ListCall } from '@/common/paging'
import { createPhoto } from '@/pages/items/photo/photo'
import { createPhotoshow } from '@/pages/items/photoshow/photoshow'
import { createAudio } from '@/pages/items/audio/audio'
import { createVideo } from '@/pages/items/video/video'
import { getitem } from '@protocol/info'
import { albumlist, audiolist, photolist, vediolist } from '@protocol/content'

type Page = {
  state: { entered: boolean; swiperheight: number; name: string; bgaudio: string }
  onLoad(q: Record<string, string>): void
}

/**
 * The fields are compared exactly, so an extra or missing one fails. For instance, tid '4' from
 * the query reaches only the one album row, as pid, and the albums row sends no size.
 */
const pages: [string, (app: AppContext) => Page, ListCall, Record<string, unknown>, number][] = [
  ['albums', createPhoto, albumlist, { page: 1, encode: '12' }, 705],
  ['one album', createPhotoshow, photolist, { page: 1, encode: '12', pid: '4', size: 15 }, 745],
  ['audio', createAudio, audiolist, { page: 1, encode: '12', size: 15 }, 705],
  ['video', createVideo, vediolist, { page: 1, encode: '12', size: 15 }, 705],
]
const query = { itemid: '12', tid: '4' }

describe.each(pages)('%s page', (_, create, list, fields, height) => {
  it('asks for the record and the first page at once when the memorial was accepted', async () => {
    // A number here and the string '12' in the last case: the guard must match either form against
    // the itemid from the query, which is a string.
    const { app, fake } = fakeApp({ lookpass: 12 })
    fake.serve(getitem, { msg: 'ok', userinfo: JSON.stringify({ name: '张三', bgaudio: 'a.mp3' }) })
    fake.serve(list, { msg: 'ok', list: '[]', allpage: 0 })
    const page = create(app)
    page.onLoad(query)
    // Checked before flush, so both requests must leave during onLoad itself, the record first,
    // without the list waiting for the record's reply.
    expect(fake.requests.map((r) => r.path)).toEqual([getitem.path, list.path])
    await flush()
    expect(fake.requests[0].data).toEqual({ itemid: '12' })
    expect(fake.requests[1].data).toEqual(fields)
    expect(page.state).toMatchObject({ entered: true, swiperheight: height, name: '张三', bgaudio: 'a.mp3' })
  })

  it('opens the own memorial without the gate', () => {
    // With lookpass empty, only the token together with an encode equal to itemid can open the
    // page.
    const { app, fake } = fakeApp({ token: 't', encode: '12', lookpass: '' })
    create(app).onLoad(query)
    expect(fake.nav).toEqual([])
    expect(fake.requests).toHaveLength(2)
  })

  it.each([
    ['another memorial accepted', 7, [{ op: 'navigateTo', url: '/pages/items/login/login?itemid=12' }], 0],
    ['none accepted', '', [{ op: 'switchTab', url: '/pages/index/index' }], 1],
  ])('loads nothing when the guard fails: %s', async (_, lookpass, nav, modals) => {
    const { app, fake } = fakeApp({ lookpass })
    const page = create(app)
    page.onLoad(query)
    await flush()
    expect(fake.requests).toEqual([])
    expect(fake.nav).toEqual(nav)
    expect(fake.modals).toHaveLength(modals)
    // The modal count doubles as the condition: a different accepted memorial (7 against 12) leads
    // straight to the login page, while an empty lookpass shows this notice.
    if (modals)
      expect(fake.modals[0]).toEqual({
        title: '提示',
        content: '访问失败，请重新进入',
        showCancel: false,
        confirmText: '返回首页',
      })
    expect(page.state.entered).toBe(false)
  })

  it('keeps an empty top bar when the record is refused', async () => {
    const { app, fake } = fakeApp({ lookpass: '12' })
    // The refusal carries no userinfo, so name and bgaudio have to keep their empty starting
    // values.
    fake.serve(getitem, { msg: '该Velumor不存在' })
    fake.serve(list, { msg: 'ok', list: '[]', allpage: 0 })
    const page = create(app)
    page.onLoad(query)
    await flush()
    expect(fake.toasts).toEqual([{ title: '该Velumor不存在' }])
    expect(page.state).toMatchObject({ name: '', bgaudio: '' })
  })
})
