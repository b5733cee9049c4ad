/*
 * Covers the recordings list and the player page it opens. The list page fetches recordings by
 * page and leaves the chosen file and title in storage, where the player page reads them on load.
 * The player tests swap in a driven player whose position, length and end are set by the test.
 * They also watch the background music, which must stop while the page is open and resume only if
 * it was playing before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { drivenPlayer } from './driven-player'
import { createAudio } from '@/pages/items/audio/audio'
import { createPreviewaudio } from '@/pages/items/previewaudio/previewaudio'
import { clockText } from '@/pages/items/previewaudio/player'
import { getitem } from '@protocol/info'
import { audiolist } from '@protocol/content'

/**
 * The reply carries its rows as a JSON string inside the object, while allpage stays a plain
 * number of pages.
 */
const listReply = (items: unknown[], allpage: number) => ({ msg: 'ok', list: JSON.stringify(items), allpage })
/**
 * The offset continues the numbering: recordings(1, 15) yields only a15.mp3. The shared date is
 * what should put them under one heading.
 */
const recordings = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    strtime: '2023-10-02',
    filepath: `http://res/a${from + i}.mp3`,
    summary: `录音${from + i}`,
  }))

describe('audio list', () => {
  it('shows 16 recordings of one date under one heading, the sixteenth from the second page', async () => {
    const { app, fake } = fakeApp({ lookpass: '12' })
    fake.serve(getitem, { msg: 'ok', userinfo: '{"name":"张三","bgaudio":"m.mp3"}' })
    // The two replies answer successive requests, 15 rows and then 1. That puts the sixteenth
    // recording on page 2.
    fake.serve(audiolist, listReply(recordings(15), 2), listReply(recordings(1, 15), 2))
    const page = createAudio(app)
    page.onLoad({ itemid: '12' })
    await flush()
    page.onReachBottom()
    await flush()
    expect(fake.sent(audiolist).map((r) => r.data.page)).toEqual([1, 2])
    expect(page.state.audiolist).toHaveLength(16)
    // gettitshow decides for each index whether a date heading is drawn. One true result in 16
    // means the page boundary does not repeat the heading.
    expect(page.state.audiolist.map((_, i) => page.gettitshow(i)).filter(Boolean)).toHaveLength(1)
    expect(page.state.loadtext).toBe('没有更多数据了')
  })

  it('hands the file and the title to the player through storage', () => {
    const { app, fake } = fakeApp({ lookpass: '12' })
    // The spy exposes the full options passed to navigateTo, including the animation type.
    const push = vi.spyOn(fake.platform.nav, 'navigateTo')
    createAudio(app).previewaudio('http://res/a.mp3', '外婆的歌')
    expect(fake.store.get('reviewaudiourl')).toBe('http://res/a.mp3')
    expect(fake.store.get('reviewaudiotext')).toBe('外婆的歌')
    expect(push).toHaveBeenCalledWith({ url: '/pages/items/previewaudio/previewaudio', animationType: 'fade-in' })
  })
})

describe('player clock', () => {
  // Fractions are cut, not rounded, and minutes run past 59 instead of turning into hours: 3725.4
  // s is 62 × 60 + 5, so 62:05. Negative and NaN positions read 00:00.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [10, '00:10'],
    [59.9, '00:59'],
    [61, '01:01'],
    [605, '10:05'],
    [3600, '60:00'],
    [3725.4, '62:05'],
    [-0.3, '00:00'],
    [NaN, '00:00'],
  ])('%s s reads %s', (sec, text) => expect(clockText(sec)).toBe(text))
})

/**
 * Storage, music state and the player factory are prepared before the page is created and loaded,
 * since loading reads the handed values and pauses the music.
 */
function player(musicPlaying = true) {
  const { app, fake } = fakeApp()
  fake.store.set('reviewaudiourl', 'http://res/a.mp3')
  fake.store.set('reviewaudiotext', '外婆的歌')
  fake.background.src = 'http://res/bgaudio/m.mp3'
  if (musicPlaying) fake.background.play()
  const p = drivenPlayer()
  fake.platform.audio.createPlayer = () => p
  const page = createPreviewaudio(app)
  page.onLoad()
  return { fake, page, p }
}

describe('audio player', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the handed file without playing and pauses the music while open', () => {
    const { fake, page, p } = player()
    expect(page.state).toMatchObject({
      audiourl: 'http://res/a.mp3',
      text: '外婆的歌',
      start: false,
      bgaudio: false,
      begintime: '00:00',
      endtime: '00:00',
    })
    expect(p).toMatchObject({ src: 'http://res/a.mp3', playing: false })
    expect(fake.background.playing).toBe(false)
  })

  it.each([
    ['playing', true, true],
    ['paused by the visitor', false, false],
  ])('music %s before opening is %s after closing', (_, before, after) => {
    const { fake, page, p } = player(before)
    // Starts the recording so that closing has something to stop. The music must then return to
    // its earlier state, not simply start.
    page.switchsound()
    page.onUnload()
    expect(fake.background.playing).toBe(after)
    expect(page.state.start).toBe(false)
    expect(p).toMatchObject({ playing: false, destroyed: true })
  })

  it('stops the recording and gives the music back when hidden', () => {
    const { fake, page, p } = player()
    page.switchsound()
    page.onHide()
    expect(p.playing).toBe(false)
    expect(fake.background.playing).toBe(true)
    // Hiding stops the sound but leaves start true, whereas closing sets it to false.
    expect(page.state.start).toBe(true)
  })

  it('shows the length on play, the position and what is left while playing, and resets at the end', () => {
    const { page, p } = player()
    // The length is known before play here, so endtime can be filled at once: 605 s reads 10:05.
    Object.assign(p, { duration: 605 })
    page.switchsound()
    expect(page.state).toMatchObject({ start: true, duration: 605, endtime: '10:05', begintime: '00:00' })
    // endtime now shows what is left: 605 - 9 = 596 s, or 09:56. The bar stands at 9 / 605, about
    // 1.49 percent.
    p.tick(9)
    expect(page.state).toMatchObject({ begintime: '00:09', endtime: '09:56', updatetime: 9 })
    expect(page.state.intwidth).toBeCloseTo((9 / 605) * 100)
    p.tick(10)
    expect(page.state.begintime).toBe('00:10')
    // At the end the position and bar return to zero, and endtime shows the full length again.
    p.end()
    expect(page.state).toMatchObject({ start: false, intwidth: 0, begintime: '00:00', endtime: '10:05' })
  })

  it('takes the length from the first position when it was unknown at play', () => {
    const { page, p } = player()
    page.switchsound()
    expect(page.state.endtime).toBe('00:00')
    // The length arrives only after play began. The first tick must pick it up: 61 - 1 = 60 s
    // left, 01:00.
    Object.assign(p, { duration: 61 })
    p.tick(1)
    expect(page.state).toMatchObject({ duration: 61, endtime: '01:00', begintime: '00:01' })
  })

  it('pauses and resumes with the button', () => {
    const { page, p } = player()
    page.switchsound()
    expect(p.playing).toBe(true)
    page.switchsound()
    expect(p.playing).toBe(false)
    expect(page.state.start).toBe(false)
  })

  it('closes 300 ms after one tap on the dimmed area; a double tap leaves it open', () => {
    const { fake, page } = player()
    // The second tap falls inside the 300 ms wait and cancels the close. Advancing a full second
    // shows that no delayed close is pending, and a later single tap still works.
    page.closepage()
    page.closepage()
    vi.advanceTimersByTime(1000)
    expect(fake.nav).toEqual([])
    page.closepage()
    vi.advanceTimersByTime(300)
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})
