/*
 * Checks the owner's video and recording pages: the two lists, the uploads, the edit forms and the
 * press-and-hold recorder. Lists and forms follow one path, from a queued service answer through a
 * page method to the recorded requests, modals and navigation. Uploading and recording depend on
 * time, so those blocks install fake timers and move the clock by exact amounts. The recorder and
 * the player are replaced by small hand-driven objects, and a test has to tell them when a
 * recording is finished or playback has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, type Fake } from '../fake'
import type { AudioPlayer } from '@/platform/types'
import {
  micMessage,
  MIC_MISSING,
  MIC_REFUSED,
  MIC_UNSUPPORTED,
  type Recorder,
  type Recording,
} from '@/platform/recorder'
import { createVedio } from '@/pages/member/SetInfo/vedio/vedio'
import { createAudio } from '@/pages/member/SetInfo/audio/audio'
import { createVedioAdd } from '@/pages/member/SetInfo/vedio-add/vedio-add'
import { createVedioEdit } from '@/pages/member/SetInfo/vedio-edit/vedio-edit'
import { createAudioAdd, ringAt, RING_REST } from '@/pages/member/SetInfo/audio-add/audio-add'
import { createAudioEdit } from '@/pages/member/SetInfo/audio-edit/audio-edit'
import { clockText } from '@/pages/member/SetInfo/audio-add/listen'
import { audiolist, vediolist } from '@protocol/content'
import { audiodel, audioedit, audiomodel, vediodel, vedioedit, vediomodel } from '@protocol/media'

const OWNER = { token: 't', encode: 7, userinfo: JSON.stringify({ codeid: 3 }) }
/**
 * The list travels as JSON text inside the answer. One page is the default, so a test that says
 * nothing about paging gets a complete list.
 */
const listReply = (items: unknown[], allpage = 1) => ({ msg: 'ok', list: JSON.stringify(items), allpage })
const vid = (id: number, strtime: string, statusid = 1, summary = `视频${id}`) => ({
  id,
  strtime,
  statusid,
  summary,
  path: `http://res/v${id}.mp4`,
  pic: `http://res/v${id}.jpg`,
  time: '00:03',
  times: '00:03',
})
/**
 * Recordings hold their address in filepath, whereas videos use path. The description is empty by
 * default because an untitled recording is a case of its own in the list.
 */
const rec = (id: number, strtime: string, statusid = 1, summary = '') => ({
  id,
  strtime,
  statusid,
  summary,
  filepath: `http://res/a${id}.mp3`,
})

function owner() {
  const { app, fake } = fakeApp(OWNER)
  return { app, fake }
}

describe("the owner's lists", () => {
  it('ask for page 1 with codeid and encode on every show, and an empty list ends the footer', async () => {
    const { app, fake } = owner()
    fake.serve(vediolist, listReply([], 0))
    const page = createVedio(app)
    page.onLoad()
    page.onShow()
    await flush()
    page.onShow()
    await flush()
    expect(fake.sent(vediolist).map((r) => r.data)).toEqual([
      { page: 1, encode: 7, codeid: 3 },
      { page: 1, encode: 7, codeid: 3 },
    ])
    // With no items and allpage at 0 the footer must already say that there is nothing more,
    // instead of inviting another pull.
    expect({ list: page.videolist, allpage: page.state.allpage, loadtext: page.state.loadtext }).toEqual({
      list: [],
      allpage: 0,
      loadtext: '没有更多数据了',
    })
  })

  it('draw a heading per date and the review badge of each item', async () => {
    const { app, fake } = owner()
    // One item for each review state, in the order waiting, sent back, approved. The first two
    // share a date, so the same three items also cover the headings.
    fake.serve(vediolist, listReply([vid(1, '2026-03-01', 0), vid(2, '2026-03-01', 2), vid(3, '2026-02-20', 1)]))
    const page = createVedio(app)
    page.onShow()
    await flush()
    expect([0, 1, 2].map((i) => page.gettitshow(i))).toEqual([true, false, true])
    expect(page.gettime('2026-02-20')).toBe('2026年2月20日')
    expect(page.videolist.map((v) => page.badge(v.statusid))).toEqual([
      { text: '待审核...', corrected: false },
      { text: '待整改...', corrected: true },
      null,
    ])
  })

  it('hand the file and the description of a tile to the player before it opens', () => {
    const { app, fake } = owner()
    const page = createVedio(app)
    const order: string[] = []
    // The replacement reads the store at the moment of navigation. If the page stored the address
    // after opening the player, the recorded line would hold a missing or an old value.
    vi.spyOn(fake.platform.nav, 'navigateTo').mockImplementation(
      (o) => void order.push(`open ${o.url} ${o.animationType} ${fake.store.get('reviewvideourl')}`),
    )
    page.previewvideo('http://res/v1.mp4', '婚礼')
    expect(fake.store.get('reviewvideotext')).toBe('婚礼')
    const audio = createAudio(app)
    // An earlier description is left behind on purpose. Opening a recording without one has to
    // overwrite it with an empty string, or the player would show the text of another item; the
    // expected line below therefore ends in a space.
    fake.store.set('reviewaudiotext', 'old')
    vi.spyOn(fake.platform.nav, 'navigateTo').mockImplementation(
      (o) =>
        void order.push(
          `open ${o.url} ${o.animationType} ${fake.store.get('reviewaudiourl')} ${fake.store.get('reviewaudiotext')}`,
        ),
    )
    audio.previewaudio('http://res/a1.mp3', '')
    expect(order).toEqual([
      'open /pages/items/previewvideo/previewvideo fade-in http://res/v1.mp4',
      'open /pages/items/previewaudio/previewaudio fade-in http://res/a1.mp3 ',
    ])
  })

  it('delete after the question, remove the tile without reloading, and keep it on a refusal', async () => {
    const { app, fake } = owner()
    fake.serve(audiolist, listReply([rec(1, '2026-03-01'), rec(2, '2026-03-01', 0, '生日'), rec(3, '2026-02-01')]))
    // These answers are for the two deletions that get past the question; the one turned down
    // sends nothing and uses up neither.
    fake.serve(audiodel, { msg: 'ok' }, { msg: '该音频不存在或已删除' })
    const page = createAudio(app)
    page.onShow()
    await flush()
    expect(page.audiolist.map((a) => page.title(a.summary))).toEqual(['...', '生日', '...'])
    fake.modalAnswers.push(false)
    await page.del(1, 0)
    expect(fake.sent(audiodel)).toHaveLength(0)
    // No answer is queued this time, and the fake then counts the question as confirmed, as the
    // request checked below shows.
    await page.del(1, 0)
    expect(fake.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '是否要删除该音频'],
      ['提示', '是否要删除该音频'],
    ])
    expect(fake.sent(audiodel)[0].data).toEqual({ id: 1, codeid: 3, encode: 7 })
    expect(page.audiolist.map((a) => a.id)).toEqual([2, 3])
    // Recording 2 shared its date with the deleted one and had no heading of its own. Now it is
    // first and gets one, and recording 3 keeps its heading because its date differs.
    expect([0, 1].map((i) => page.gettitshow(i))).toEqual([true, true])
    expect(fake.lastToast()).toBe('已删除成功')
    // Recording 2 has moved up to position 0, so the position passed must be the current one. The
    // service refuses, and the list must stay at two.
    await page.del(2, 0)
    expect(fake.lastToast()).toBe('该音频不存在或已删除')
    expect(page.audiolist).toHaveLength(2)
    // Neither the deletion nor the refusal fetched the list again.
    expect(fake.sent(audiolist)).toHaveLength(1)

    const videos = createVedio(app)
    fake.serve(vediolist, listReply([vid(5, '2026-03-01')]))
    fake.serve(vediodel, { msg: 'ok' })
    videos.onShow()
    await flush()
    await videos.del(5, 0)
    expect(fake.modals.at(-1)!.content).toBe('是否要删除该视频')
    expect(videos.videolist).toEqual([])
  })

  it('open the upload page from the title-bar button and the edit page with the id', () => {
    const { app, fake } = owner()
    const v = createVedio(app)
    const a = createAudio(app)
    v.onNavigationBarButtonTap()
    a.onNavigationBarButtonTap()
    v.edit(4)
    a.edit(9)
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/member/SetInfo/vedio-add/vedio-add',
      '/pages/member/SetInfo/audio-add/audio-add',
      '/pages/member/SetInfo/vedio-edit/vedio-edit?id=4',
      '/pages/member/SetInfo/audio-edit/audio-edit?id=9',
    ])
  })
})

describe('video upload', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // What the page gets from the injected chooser: a local address for the preview, and the file
  // and name that go into the upload.
  const chosen = { path: 'blob:v', file: new Blob(['v']), name: 'clip.mp4', size: 1 }

  /** an uploader that reports the given percentages before it answers */
  function reporting(fake: Fake, percents: number[], answer: Record<string, unknown>) {
    // Takes the place of the fake's own uploader, so it has to log the upload itself. The result
    // is a pair of error and response, and the response body is JSON text that the page must
    // parse.
    fake.platform.net.uploadFile = async (o) => {
      fake.uploads.push({ ...o, path: o.url })
      // The percentages are reported in turn before the answer is returned, so the last one is the
      // width the page holds when the answer arrives.
      for (const p of percents) o.onProgress?.(p)
      return [null, { statusCode: 200, data: JSON.stringify(answer) }]
    }
  }

  it('sends the chosen video with the description; the modal shows at once and the bar goes a second later', async () => {
    const { app, fake } = owner()
    reporting(fake, [10, 60, 100], { msg: 'ok' })
    const page = createVedioAdd(app, async () => chosen)
    await page.chooseVideo()
    expect(page.state.src).toBe('blob:v')
    page.state.summary = '婚礼'
    // Kept as a promise instead of being awaited, so that the state can be read before the
    // one-second timer is moved on. Awaiting comes last, after the clock has advanced.
    const done = page.subok()
    await flush()
    expect(fake.uploads[0]).toMatchObject({
      file: chosen.file,
      fileName: 'clip.mp4',
      name: 'file',
      formData: { codeid: 3, encode: 7, summary: '婚礼' },
    })
    expect(fake.uploads[0].url).toBe('http://svc/app/v1/VedioHandler.ashx?method=uploadvideo')
    expect(fake.modals).toEqual([{ title: '提示', content: '添加视频成功', confirmText: '返回上页' }])
    // The modal is already open while the bar still stands at 100. Both values drop to 0 only
    // after the full second.
    expect({ fav: page.state.fav, width: page.state.width }).toEqual({ fav: 1, width: 100 })
    vi.advanceTimersByTime(1000)
    expect({ fav: page.state.fav, width: page.state.width }).toEqual({ fav: 0, width: 0 })
    await done
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('shows a refusal as a toast with the bar at its last value, and may upload again', async () => {
    const { app, fake } = owner()
    reporting(fake, [35], { msg: '存储空间不足，请升级会员后再上传' })
    const page = createVedioAdd(app, async () => chosen)
    await page.chooseVideo()
    await page.subok()
    // Two seconds is longer than the delay after a success, so this shows that no timer clears the
    // bar when the upload is refused.
    vi.advanceTimersByTime(2000)
    expect({ toast: fake.lastToast(), fav: page.state.fav, width: page.state.width, modals: fake.modals }).toEqual({
      toast: '存储空间不足，请升级会员后再上传',
      fav: 1,
      width: 35,
      modals: [],
    })
    // A refusal must not leave the page locked: the same video can be sent again without choosing
    // it anew.
    await page.subok()
    expect(fake.uploads).toHaveLength(2)
  })

  it('starts nothing before a video is chosen, and a cancelled choice changes nothing', async () => {
    const { app, fake } = owner()
    // A cancelled choice arrives as a rejected promise. The page has to absorb it, since
    // chooseVideo is awaited here and an escaping rejection would fail the test.
    const page = createVedioAdd(app, async () => Promise.reject({ errMsg: 'chooseVideo:fail cancel' }))
    await page.chooseVideo()
    expect(page.state.src).toBe('')
    await page.subok()
    expect({ fav: page.state.fav, width: page.state.width, uploads: fake.uploads.length, toasts: fake.toasts }).toEqual(
      { fav: 1, width: 0, uploads: 0, toasts: [] },
    )
  })
})

describe('edit pages', () => {
  // Both edit pages run through the same steps; the last column names the state field that
  // receives the file's address, src for a video and voicePath for a recording.
  it.each([
    ['video', createVedioEdit, vediomodel, vedioedit, '编辑视频成功', 'src'],
    ['recording', createAudioEdit, audiomodel, audioedit, '编辑音频成功', 'voicePath'],
  ] as const)(
    '%s: loads the item, shows the remark only when sent back, and saves the description',
    async (_k, create, model, edit, done, fileKey) => {
      const { app, fake } = owner()
      fake.serve(model, { msg: 'ok', path: 'http://res/f', summary: '旧', statusid: 2, adminremark: '请补充说明' })
      fake.serve(edit, { msg: 'ok' })
      const page = create(app)
      await page.onLoad({ id: '12' })
      // The route gives the id as the string "12" and the request carries it as a number.
      expect(fake.sent(model)[0].data).toEqual({ id: 12, codeid: 3, encode: 7 })
      expect(fake.loading.shown).toBe(0)
      expect((page.state as Record<string, unknown>)[fileKey]).toBe('http://res/f')
      expect(page.remark).toBe('请补充说明')
      // The remark is worked out from the current status on every read, so changing the status
      // hides it without another load.
      page.state.statusid = 0
      expect(page.remark).toBe('')
      page.state.summary = '新'
      await page.subok()
      expect(fake.sent(edit)[0].data).toEqual({ id: 12, summary: '新', codeid: 3, encode: 7 })
      expect(fake.modals).toEqual([{ title: '提示', content: done, confirmText: '返回上页' }])
      expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
    },
  )

  it('a video that cannot be loaded leaves the page empty and still posts the edit', async () => {
    const { app, fake } = owner()
    fake.serve(vediomodel, { msg: '该视频不存在或已删除' })
    fake.serve(vedioedit, { msg: 'ok' })
    const page = createVedioEdit(app)
    await page.onLoad({ id: '5' })
    expect([page.state.src, page.state.summary, fake.lastToast()]).toEqual(['', '', '该视频不存在或已删除'])
    // Nothing was loaded, so the id has to come from the route and not from the answer. The save
    // goes out with the page's empty description.
    await page.subok()
    expect(fake.sent(vedioedit)[0].data).toEqual({ id: 5, summary: '', codeid: 3, encode: 7 })
  })
})

/** a recorder that records until stopped or for 60 seconds */
function fakeRecorder() {
  // One listener is held for each event, and registering again replaces the earlier one.
  let stopped: ((r: Recording) => void) | null = null
  let failed: ((msg: string) => void) | null = null
  const calls: string[] = []
  const r: Recorder & { calls: string[]; finish(ms: number): void; fail(msg: string): void } = {
    calls,
    // Starting and stopping are merely noted. A stop does not deliver a recording by itself; the
    // test calls finish for that, which lets it choose the moment and the length.
    start: (o) => void calls.push(`start ${o.format}`),
    stop: () => void calls.push('stop'),
    onStop: (cb) => void (stopped = cb),
    onError: (cb) => void (failed = cb),
    // The duration is in milliseconds, while the player below counts in seconds, so the page has
    // to convert between them.
    finish: (ms) => stopped?.({ tempFilePath: `blob:rec${ms}`, file: new Blob(['mp3']), duration: ms }),
    fail: (msg) => failed?.(msg),
  }
  return r
}

/** a player whose position the test moves */
function movablePlayer(length: number) {
  const ticks: (() => void)[] = []
  const ended: (() => void)[] = []
  const p = {
    src: '',
    playing: false,
    currentTime: 0,
    duration: 0,
    get paused() {
      return !p.playing
    },
    play() {
      p.playing = true
      // The length is 0 until playback begins. A page that needs the total before that must take
      // it from the recording.
      p.duration = length
    },
    pause() {
      p.playing = false
    },
    stop() {
      p.playing = false
      p.currentTime = 0
    },
    seek() {},
    onTimeUpdate: (cb: () => void) => void ticks.push(cb),
    onEnded: (cb: () => void) => void ended.push(cb),
    onError() {},
    destroy() {},
    // Sets the position and then tells the listeners, in that order, because they read currentTime
    // when called.
    at(s: number) {
      p.currentTime = s
      ticks.forEach((f) => f())
    },
    // Leaves currentTime where it was, so a page that shows 00:00 after the end has to reset its
    // display itself.
    end() {
      p.playing = false
      ended.forEach((f) => f())
    },
  }
  return p
}

describe('the recorder page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function recorderPage(length = 75) {
    const { app, fake } = owner()
    const player = movablePlayer(length)
    // Installed before the page is created, so that the page gets this player whenever it asks for
    // one.
    fake.platform.audio.createPlayer = () => player as unknown as AudioPlayer
    const r = fakeRecorder()
    const page = createAudioAdd(app, r)
    page.onShow()
    return { fake, page, r, player }
  }

  it('turns the ring 0.6° a tick, right half first, a full turn in 600 ticks', () => {
    // At tick 300 the right half has turned 300 × 0.6 = 180 degrees, from 45 to 225, and stays
    // there. The left half then starts from -45: tick 301 gives 180.6 - 225 = -44.4, and tick 450
    // gives 270 - 225 = 45. The expected left values are written as sums so that they carry the
    // same floating-point rounding as the code.
    expect([0, 1, 300, 301, 450, 599].map(ringAt)).toEqual([
      { rightprogress: 'rotate(45deg)', leftprogress: 'rotate(-45deg)' },
      { rightprogress: 'rotate(45.6deg)', leftprogress: 'rotate(-45deg)' },
      { rightprogress: 'rotate(225deg)', leftprogress: 'rotate(-45deg)' },
      { rightprogress: 'rotate(225deg)', leftprogress: `rotate(${301 * 0.6 - 225}deg)` },
      { rightprogress: 'rotate(225deg)', leftprogress: `rotate(${450 * 0.6 - 225}deg)` },
      { rightprogress: 'rotate(225deg)', leftprogress: `rotate(${599 * 0.6 - 225}deg)` },
    ])
    expect(RING_REST).toEqual(ringAt(0))
  })

  it.each([
    [75.4, '01:15'],
    [10, '00:10'],
    [600, '10:00'],
    [0, '00:00'],
  ])('writes %s seconds as %s', (s, text) => expect(clockText(s)).toBe(text))

  it('calls a press of half a second too short, twice alike, with no player', () => {
    const { fake, page, r } = recorderPage()
    // The second round would differ if the first press left a timer, a counter or a flag behind.
    for (let i = 0; i < 2; i++) {
      page.startRecord()
      vi.advanceTimersByTime(500)
      page.endRecord()
      // Moves past the point 1.1 seconds after the press at which recording would begin. The
      // recorder's empty call list then proves that the release cancelled the start.
      vi.advanceTimersByTime(1000)
    }
    expect(fake.toasts.map((t) => t.title)).toEqual(['录音太短了!!!', '录音太短了!!!'])
    expect({
      calls: r.calls,
      voicePath: page.state.voicePath,
      time: page.time,
      right: page.state.rightprogress,
      left: page.state.leftprogress,
    }).toEqual({ calls: [], voicePath: '', time: 0, right: RING_REST.rightprogress, left: RING_REST.leftprogress })
  })

  it('starts recording 1.1 seconds into a hold and stops half a second after the release', () => {
    const { fake, page, r } = recorderPage()
    page.startRecord()
    vi.advanceTimersByTime(1000)
    expect([r.calls, page.state.record]).toEqual([[], false])
    vi.advanceTimersByTime(100)
    expect([r.calls, page.state.record]).toEqual([['start mp3'], true])
    // Three seconds have now passed since the press, which is 30 ticks of 100 milliseconds, and
    // the first tick draws position 0, so position 29 is in view. The ring thus counts from the
    // press; counted from the start of recording it would be some ten ticks behind.
    vi.advanceTimersByTime(1900)
    expect(page.state.rightprogress).toBe(ringAt(29).rightprogress)
    page.endRecord()
    // The ring goes back to rest at the release itself, while the recorder runs on for half a
    // second behind the loading indicator.
    expect({ loading: fake.loading.visible, ring: page.state.rightprogress }).toEqual({
      loading: true,
      ring: 'rotate(45deg)',
    })
    // One millisecond short of the half second, so the next step pins the exact moment of the
    // stop.
    vi.advanceTimersByTime(499)
    expect(r.calls).toEqual(['start mp3'])
    vi.advanceTimersByTime(1)
    expect({ calls: r.calls, record: page.state.record, loading: fake.loading.visible }).toEqual({
      calls: ['start mp3', 'stop'],
      record: false,
      loading: false,
    })
    // 1900 milliseconds appear as 00:01, so a started second is not rounded up.
    r.finish(1900)
    expect({ voicePath: page.state.voicePath, begintime: page.state.begintime, endtime: page.state.endtime }).toEqual({
      voicePath: 'blob:rec1900',
      begintime: '00:00',
      endtime: '00:01',
    })
  })

  it('rests the ring at the 60-second limit and lets the recorder end by itself; the release then does nothing', () => {
    const { fake, page, r } = recorderPage()
    page.startRecord()
    vi.advanceTimersByTime(60_000)
    expect(page.state.record).toBe(true)
    // The limit takes effect on the tick after 60 seconds. The page sends no stop, because the
    // recorder is expected to end by itself; finish below plays that part.
    vi.advanceTimersByTime(100)
    expect({
      record: page.state.record,
      ring: [page.state.rightprogress, page.state.leftprogress],
      time: page.time,
    }).toEqual({ record: false, ring: ['rotate(45deg)', 'rotate(-45deg)'], time: 0 })
    r.finish(60_000)
    // The finger is lifted after the recording has already ended. This must neither stop the
    // recorder a second time nor report a press that was too short.
    page.endRecord()
    vi.advanceTimersByTime(1000)
    expect({
      calls: r.calls,
      voicePath: page.state.voicePath,
      loading: fake.loading.shown,
      toasts: fake.toasts,
    }).toEqual({ calls: ['start mp3'], voicePath: 'blob:rec60000', loading: 0, toasts: [] })
  })

  it('replaces an earlier recording with the next, and keeps it after a short press', () => {
    const { page, r } = recorderPage()
    // Recordings are delivered without a press, since only the handling of the result matters
    // here. The later one wins, and a press too short to record must not clear it.
    r.finish(3000)
    r.finish(5000)
    expect(page.state.voicePath).toBe('blob:rec5000')
    page.startRecord()
    vi.advanceTimersByTime(300)
    page.endRecord()
    expect(page.state.voicePath).toBe('blob:rec5000')
  })

  it('plays back a 75-second recording with the time rising and the rest counting down', () => {
    const { page, r, player } = recorderPage(75)
    r.finish(75_000)
    expect([page.state.begintime, page.state.endtime]).toEqual(['00:00', '01:15'])
    page.switchsound()
    expect([page.state.start, player.playing, player.src]).toEqual([true, true, 'blob:rec75000'])
    // 30 of 75 seconds is 40 percent of the bar, and 75 - 30 = 45 seconds remain.
    player.at(30)
    expect({ begin: page.state.begintime, end: page.state.endtime, width: page.state.intwidth }).toEqual({
      begin: '00:30',
      end: '00:45',
      width: 40,
    })
    page.switchsound()
    expect([page.state.start, player.playing]).toEqual([false, false])
    page.switchsound()
    // At the end the page returns to its resting view: the start is 00:00 again and the end shows
    // the full length, not the time remaining.
    player.end()
    expect({
      start: page.state.start,
      begin: page.state.begintime,
      end: page.state.endtime,
      width: page.state.intwidth,
    }).toEqual({ start: false, begin: '00:00', end: '01:15', width: 0 })
  })

  it('stops the sound when the page hides or closes, and ends a recording under way', () => {
    const { page, r, player } = recorderPage()
    r.finish(4000)
    page.switchsound()
    page.onHide()
    expect(player.playing).toBe(false)
    page.switchsound()
    page.startRecord()
    // Beyond the 1.1 seconds before recording begins, so closing the page finds the recorder
    // running and the sound on, and has to end both.
    vi.advanceTimersByTime(2000)
    page.onUnload()
    expect({ playing: player.playing, start: page.state.start, calls: r.calls, record: page.state.record }).toEqual({
      playing: false,
      start: false,
      calls: ['start mp3', 'stop'],
      record: false,
    })
    // No timer of the page may outlive it: five more seconds bring neither another start nor a
    // second stop.
    vi.advanceTimersByTime(5000)
    expect(r.calls).toEqual(['start mp3', 'stop'])
  })

  // The message is chosen by the error's name and not by its text, which is the same in all the
  // cases. The first two names share one explanation.
  it.each([
    ['NotAllowedError', MIC_REFUSED],
    ['SecurityError', MIC_REFUSED],
    ['NotFoundError', MIC_MISSING],
    ['NotSupportedError', MIC_UNSUPPORTED],
  ])('explains a microphone failing with %s', (name, msg) =>
    expect(micMessage(Object.assign(new Error('x'), { name }))).toBe(msg),
  )

  it('shows why the microphone cannot be used and rests the ring', () => {
    const { fake, page, r } = recorderPage()
    page.startRecord()
    // The failure comes after recording has begun, so the page has a flag and a turning ring to
    // undo.
    vi.advanceTimersByTime(1500)
    r.fail('无法使用麦克风，请在浏览器的网站设置中允许访问麦克风')
    expect({ toast: fake.lastToast(), record: page.state.record, ring: page.state.rightprogress }).toEqual({
      toast: '无法使用麦克风，请在浏览器的网站设置中允许访问麦克风',
      record: false,
      ring: 'rotate(45deg)',
    })
    // The release follows the failure. With nothing left to stop, it must not bring up the loading
    // indicator.
    page.endRecord()
    expect(fake.loading.shown).toBe(0)
  })

  it('uploads the recording in view with the description, and nothing before one exists', async () => {
    const { fake, page, r } = recorderPage()
    // Without a recording there is nothing to send, and the call returns with no upload logged.
    await page.subok()
    expect({ fav: page.state.fav, width: page.state.width, uploads: fake.uploads.length }).toEqual({
      fav: 1,
      width: 0,
      uploads: 0,
    })
    r.finish(3000)
    page.state.summary = '想念'
    // Queued for the fake's own uploader, which is used here because progress plays no part. The
    // recording goes out under the name voice.mp3, and the bar disappears after the same
    // one-second delay as for a video.
    fake.uploadAnswers.push({ msg: 'ok' })
    const done = page.subok()
    await flush()
    expect(fake.uploads[0]).toMatchObject({
      path: '/AudioHandler.ashx?method=audioupload',
      fileName: 'voice.mp3',
      formData: { codeid: 3, encode: 7, summary: '想念' },
    })
    expect(fake.modals).toEqual([{ title: '提示', content: '添加音频成功', confirmText: '返回上页' }])
    vi.advanceTimersByTime(1000)
    expect(page.state.fav).toBe(0)
    await done
  })
})
