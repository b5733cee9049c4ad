/*
 * Follows a visitor through the photo pages: the album list, the paged photos of one album and the
 * full-screen viewer. Each page is created on a fake app whose replies, storage and navigation log
 * the tests script and inspect. The album page passes its list and the tapped position to the
 * viewer through two storage keys, and the viewer tests fill the same keys directly, so both sides
 * have to agree on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, type Scripted } from '../fake'
import { createPhoto } from '@/pages/items/photo/photo'
import { createPhotoshow, type Photo } from '@/pages/items/photoshow/photoshow'
import { createPreviewImg } from '@/pages/items/previewImg/previewImg'
import { getitem } from '@protocol/info'
import { albumlist, photolist, type AlbumRecord } from '@protocol/content'

/**
 * Ids, file names and captions count up from the third argument, so photos(5, date, 15) yields 15
 * to 19 and continues photos(15) without overlap.
 */
const photos = (n: number, date = '2024-05-01', from = 0): Photo[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    strtime: date,
    pic: `http://res/p${from + i}.jpg`,
    pic_s: '',
    summary: `照片${from + i}`,
    statusid: 1,
  }))
const listReply = (items: unknown[], allpage: number) => ({ msg: 'ok', list: JSON.stringify(items), allpage })

/**
 * The answers are handed out in request order, one for each photo page. The page comes back
 * unloaded, so a test can still prepare the fake and must call onLoad itself.
 */
function album(...answers: Scripted<typeof photolist>[]) {
  const { app, fake } = fakeApp({ lookpass: '12' })
  fake.serve(getitem, { msg: 'ok', userinfo: '{"name":"张三","bgaudio":""}' })
  fake.serve(photolist, ...answers)
  const page = createPhotoshow(app)
  return { app, fake, page }
}

describe('album list', () => {
  it('shows album tiles and opens an album with a plain push', async () => {
    const { app, fake } = fakeApp({ lookpass: '12' })
    fake.serve(getitem, { msg: 'ok', userinfo: '{}' })
    fake.serve(albumlist, listReply([{ id: 4, pic: 'c.jpg', name: '旅行', num: 12 }], 1))
    const page = createPhoto(app)
    page.onLoad({ itemid: '12' })
    await flush()
    expect(page.state.photolist).toEqual([{ id: 4, pic: 'c.jpg', name: '旅行', num: 12 }])
    expect(page.state.loadtext).toBe('没有更多数据了')
    expect(page.numText(page.state.photolist[0])).toBe('12张')
    page.photoshow(4)
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/photoshow/photoshow?itemid=12&tid=4' }])
  })

  it('draws the placeholder cover for an album without photos or whose picture fails', () => {
    const page = createPhoto(fakeApp({ lookpass: '12' }).app)
    const [full, empty, failing] = [
      { id: 1, pic: 'a.jpg' },
      { id: 2, pic: '' },
      { id: 3, pic: 'gone.jpg' },
    ].map((a): AlbumRecord => ({ ...a, name: '', num: 0, sort: 0, summary: '', statusid: 1 }))
    // The failure is recorded for the very object that is passed in, so the same three records go
    // to cover afterwards. Handing page.cover to map unbound also requires that it works without
    // its this.
    page.coverFailed(failing)
    expect([full, empty, failing].map(page.cover)).toEqual(['a.jpg', '', ''])
  })
})

describe('photos of one album', () => {
  it('shows 15 of 20 photos first and the last 5 at the bottom', async () => {
    const { fake, page } = album(listReply(photos(15), 2), listReply(photos(5, '2024-05-01', 15), 2))
    page.onLoad({ itemid: '12', tid: '4' })
    await flush()
    expect(page.state.photolist).toHaveLength(15)
    expect(page.state.loadtext).toBe('上拉加载更多')
    page.onReachBottom()
    expect(page.state.loadtext).toBe('加载中...')
    page.onReachBottom() // while busy: no second request for page 2
    await flush()
    expect(fake.sent(photolist).map((r) => r.data)).toEqual([
      { page: 1, encode: '12', pid: '4', size: 15 },
      { page: 2, encode: '12', pid: '4', size: 15 },
    ])
    expect(fake.loading.shown).toBe(2) // record and first page only
    // From index 14 the slice shows the seam between the pages: the last photo of page 1 followed
    // by the five of page 2, with none lost or doubled.
    expect(page.state.photolist.map((p) => p.summary).slice(14)).toEqual([
      '照片14',
      '照片15',
      '照片16',
      '照片17',
      '照片18',
      '照片19',
    ])
    expect(page.state.loadtext).toBe('没有更多数据了')
    page.onReachBottom()
    expect(fake.sent(photolist)).toHaveLength(2)
  })

  it('shows no tile and the end text for an empty album', async () => {
    const { page } = album(listReply([], 0))
    page.onLoad({ itemid: '12', tid: '4' })
    await flush()
    expect(page.state).toMatchObject({ photolist: [], allpage: 0, loadtext: '没有更多数据了' })
  })

  it('keeps the list when a page is refused and stops paging after a refused next page', async () => {
    const { fake, page } = album(listReply(photos(15), 3), { msg: '请稍后再试' })
    page.onLoad({ itemid: '12', tid: '4' })
    await flush()
    page.onReachBottom()
    await flush()
    expect(fake.lastToast()).toBe('请稍后再试')
    expect(page.state.photolist).toHaveLength(15)
    // After the refusal the text stays in its loading state and the next reach of the bottom sends
    // nothing: the count remains at 2, although the first reply announced three pages.
    expect(page.state.loadtext).toBe('加载中...')
    page.onReachBottom()
    expect(fake.sent(photolist)).toHaveLength(2)
  })

  // A heading belongs to a photo whose day differs from that of the photo just before it, not to
  // the first photo of each day overall. In the second row 2024-05-01 therefore gets a heading
  // again after 2024-05-02. The third row requires comparing days rather than strings, since
  // 2024-5-1 and 2024-05-01 count as one.
  it.each([
    [
      ['2024-05-01', '2024-05-01', '2024-05-01'],
      [true, false, false],
    ],
    [
      ['2024-05-01', '2024-05-02', '2024-05-02', '2024-05-01'],
      [true, true, false, true],
    ],
    [
      ['2024-5-1', '2024-05-01'],
      [true, false],
    ],
  ])('date headings of %j', async (dates, expected) => {
    const { page } = album(
      listReply(
        dates.map((d) => ({ strtime: d, pic: 'p.jpg', summary: '' })),
        1,
      ),
    )
    page.onLoad({ itemid: '12', tid: '4' })
    await flush()
    expect(dates.map((_, i) => page.gettitshow(i))).toEqual(expected)
    expect(page.gettime(dates[0])).toBe('2024年5月1日')
  })

  it('keeps its one heading when the record arrives after the list', async () => {
    const { app, fake } = fakeApp({ lookpass: '12' })
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    fake.serve(photolist, listReply(photos(3), 1))
    fake.serve(getitem, { msg: 'ok', userinfo: '{"name":"张三"}' })
    // The original function is saved before it is replaced, because the wrapper passes every
    // request on to it. Only getitem waits for release, so the photo list is answered first.
    const request = fake.platform.net.request
    fake.platform.net.request = async (o) => {
      if (o.url.includes('getitem')) await late
      return request(o)
    }
    const page = createPhotoshow(app)
    page.onLoad({ itemid: '12', tid: '4' })
    await flush()
    // The headings are read here without the record and again after it arrives. Equal results show
    // that asking repeatedly, as a redraw does, must not use up or shift a heading.
    expect([0, 1, 2].map(page.gettitshow)).toEqual([true, false, false])
    release()
    await flush(10)
    expect(page.state.name).toBe('张三')
    expect([0, 1, 2].map(page.gettitshow)).toEqual([true, false, false])
  })

  it('hands the list and the position to the viewer through storage', async () => {
    const { fake, page } = album(listReply(photos(4), 1))
    page.onLoad({ itemid: '12', tid: '4' })
    await flush()
    // The spy captures the complete options of the push, including the animation, and still calls
    // the real fake method.
    const push = vi.spyOn(fake.platform.nav, 'navigateTo')
    page.viewImg(2)
    expect(fake.store.get('currentImgIndex')).toBe(2)
    expect(fake.store.get('imgPreviewPicList')).toEqual(photos(4))
    expect(push).toHaveBeenCalledWith({ url: '/pages/items/previewImg/previewImg', animationType: 'fade-in' })
  })
})

describe('photo viewer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Storage is filled before onLoad, which is where the viewer reads it. The list is returned as
  // well, so a test can check that the stored photos were left alone.
  function viewer(at: number, list: Photo[] = photos(5)) {
    const { app, fake } = fakeApp()
    fake.store.set('currentImgIndex', at)
    fake.store.set('imgPreviewPicList', list)
    const page = createPreviewImg(app)
    page.onLoad()
    return { fake, page, list }
  }

  it('opens on the stored photo with its counter and caption', () => {
    const { page } = viewer(2)
    expect(page.state).toMatchObject({ current: 2, text: '照片2' })
    // The position is zero-based and the counter one-based, so index 2 of five photos reads 3 / 5.
    expect(page.counter.value).toBe('3 / 5')
  })

  it('shows no counter without photos', () => {
    const page = createPreviewImg(fakeApp().app)
    page.onLoad()
    expect(page.state).toMatchObject({ picList: [], current: 0, text: '' })
    expect(page.counter.value).toBe('')
  })

  it('zooms on a double tap and is back at 1 after a swipe returns to it', () => {
    const { page, list } = viewer(4)
    page.dblclick(4)
    expect(page.state.picList[4].scale).toBe(3)
    page.changeSwiper(0) // forward from the last comes the first
    // the slides keep their opening position, so a swipe is never re-based mid-transition
    expect(page.state).toMatchObject({ current: 0, text: '照片0', opening: 4 })
    expect(page.counter.value).toBe('1 / 5')
    page.changeSwiper(4)
    expect(page.state.picList[4].scale).toBe(1)
    // Two double taps in a row toggle the scale from 1 to 3 and back to 1.
    page.dblclick(4)
    page.dblclick(4)
    expect(page.state.picList[4].scale).toBe(1)
    expect(list[4].scale).toBeUndefined() // the stored list is not touched
  })

  it('closes 300 ms after one tap; a double tap leaves it open', () => {
    const { fake, page } = viewer(0)
    page.closepage()
    vi.advanceTimersByTime(299)
    expect(fake.nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])

    fake.nav.length = 0
    // The second tap comes 150 ms after the first, inside the 300 ms window, and cancels the
    // pending close. Were it to start a timer of its own, the following 1000 ms would reveal a
    // navigateBack.
    page.closepage()
    vi.advanceTimersByTime(150)
    page.closepage()
    vi.advanceTimersByTime(1000)
    expect(fake.nav).toEqual([])
  })

  it('Escape closes at once, with a tap pending or not, and only once', () => {
    const { fake, page } = viewer(0)
    page.closepage()
    // Closing at once also has to discard the timer of the pending tap; otherwise that timer would
    // go back a second time and leave the page underneath too.
    page.closeNow()
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
    vi.advanceTimersByTime(1000)
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('drops a pending close when it is unloaded', () => {
    const { fake, page } = viewer(0)
    page.closepage()
    // The timer outlives the page unless unloading clears it, and a late navigateBack would then
    // act on whatever page is open by that time.
    page.onUnload()
    vi.advanceTimersByTime(1000)
    expect(fake.nav).toEqual([])
  })
})
