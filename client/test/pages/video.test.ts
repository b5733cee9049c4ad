/*
 * Follows a video from the paged list to the player page. The list part scripts replies and checks
 * paging, date headings and the two storage keys through which the chosen file and its description
 * are handed over. The player part fills the same keys itself, then checks that background music
 * stops while the page is open and comes back only if it was playing before. Closing is timed, so
 * the player part runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, type Scripted } from '../fake'
import { createVideo } from '@/pages/items/video/video'
import { createPreviewvideo } from '@/pages/items/previewvideo/previewvideo'
import { getitem } from '@protocol/info'
import { vediolist } from '@protocol/content'

const listReply = (items: unknown[], allpage: number) => ({ msg: 'ok', list: JSON.stringify(items), allpage })
/**
 * The parameter order fits Array.map, so dates.map(video) turns each date and its index into one
 * item.
 */
const video = (strtime: string, i: number) => ({
  strtime,
  path: `http://res/v${i}.mp4`,
  summary: `视频${i}`,
  pic: `http://res/v${i}.jpg`,
  times: '01:20',
})

/**
 * The answers are used up in order, one for each list request. The function returns before any
 * reply has arrived, so a case that reads the videos must flush first.
 */
function list(...answers: Scripted<typeof vediolist>[]) {
  const { app, fake } = fakeApp({ lookpass: '12' })
  fake.serve(getitem, { msg: 'ok', userinfo: '{"name":"张三"}' })
  fake.serve(vediolist, ...answers)
  const page = createVideo(app)
  page.onLoad({ itemid: '12' })
  return { fake, page }
}

describe('video list', () => {
  it('shows 15 of 16 videos first and the sixteenth at the bottom', async () => {
    // Fifteen items fill page 1, and allpage 2 says that one more page exists. Reaching the bottom
    // asks for page 2, which is the last, so the end text appears.
    const first = Array.from({ length: 15 }, (_, i) => video('2022-01-01', i))
    const { fake, page } = list(listReply(first, 2), listReply([video('2022-01-01', 15)], 2))
    await flush()
    expect(page.state.videolist).toHaveLength(15)
    page.onReachBottom()
    await flush()
    expect(fake.sent(vediolist).map((r) => r.data)).toEqual([
      { page: 1, encode: '12', size: 15 },
      { page: 2, encode: '12', size: 15 },
    ])
    expect(page.state.videolist[15].summary).toBe('视频15')
    expect(page.state.loadtext).toBe('没有更多数据了')
  })

  it('puts a heading above the first video of each of three dates', async () => {
    const dates = ['2022-01-01', '2022-01-01', '2021-12-24', '2021-06-30', '2021-06-30']
    const { page } = list(listReply(dates.map(video), 1))
    await flush()
    // A heading shows where the date differs from the item before: index 0 has none before it, 1
    // repeats the date, 2 and 3 each bring a new one, and 4 repeats again.
    expect(dates.map((_, i) => page.gettitshow(i))).toEqual([true, false, true, true, false])
    expect(page.gettime('2021-12-24')).toBe('2021年12月24日')
  })

  it('hands the file and the description to the player through storage', () => {
    const { fake, page } = list(listReply([], 0))
    // The spy sees the whole options object, so animationType is checked along with the address.
    const push = vi.spyOn(fake.platform.nav, 'navigateTo')
    page.previewvideo('http://res/v1.mp4', '婚礼')
    expect(fake.store.get('reviewvideourl')).toBe('http://res/v1.mp4')
    expect(fake.store.get('reviewvideotext')).toBe('婚礼')
    expect(push).toHaveBeenCalledWith({ url: '/pages/items/previewvideo/previewvideo', animationType: 'fade-in' })
  })
})

describe('video player', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Storage has to be filled before onLoad, which reads the file and text from it. The music gets
  // a source in both cases, so musicPlaying alone decides whether there is something to resume.
  function player(musicPlaying = true) {
    const { app, fake } = fakeApp()
    fake.store.set('reviewvideourl', 'http://res/v1.mp4')
    fake.store.set('reviewvideotext', '婚礼')
    fake.background.src = 'http://res/bgaudio/m.mp3'
    if (musicPlaying) fake.background.play()
    const page = createPreviewvideo(app)
    page.onLoad()
    return { fake, page }
  }

  it('takes the handed file and pauses the music while open', () => {
    const { fake, page } = player()
    expect(page.state).toEqual({ videourl: 'http://res/v1.mp4', text: '婚礼', bgaudio: false })
    expect(fake.background.playing).toBe(false)
  })

  it.each([
    ['playing', true, true],
    ['paused by the visitor', false, false],
  ])('music %s before opening is %s after closing or hiding', (_, before, after) => {
    // Each hook gets a fresh player, since the first one to run would already have resumed the
    // music and hidden a failure of the second.
    for (const leave of ['onUnload', 'onHide'] as const) {
      const { fake, page } = player(before)
      page[leave]()
      expect(fake.background.playing).toBe(after)
    }
  })

  // A known code wins over the message that came with it, as the first row shows; the message
  // itself is displayed when there is no code.
  it.each([
    [{ code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' }, '视频格式不支持或地址无效'],
    [{ code: 2 }, '网络错误，视频加载失败'],
    [{ message: '播放器出错' }, '播放器出错'],
  ])('reports a video that cannot play: %j', (err, content) => {
    const { fake, page } = player()
    page.videoErrorCallback(err)
    expect(fake.modals).toEqual([{ content, showCancel: false }])
    expect(fake.nav).toEqual([])
  })

  // The second tap, at 100 ms, cancels the close that the first one had pending, and a further
  // 1000 ms brings nothing. The third tap starts afresh: still open at 299 ms, closed at 300.
  it('closes 300 ms after one tap on "关闭"; two quick taps leave it open', () => {
    const { fake, page } = player()
    page.closepage()
    vi.advanceTimersByTime(100)
    page.closepage()
    vi.advanceTimersByTime(1000)
    expect(fake.nav).toEqual([])
    page.closepage()
    vi.advanceTimersByTime(299)
    expect(fake.nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})
