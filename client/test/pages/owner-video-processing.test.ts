/*
 * Checks how the owner's video page requests its list again while a video still has ready 0. Time
 * is faked: each test builds the page on scripted list replies, moves the clock and counts the
 * requests sent. The expected waits come from ASK_AGAIN_MS and ASK_FOR_MS in the page's own
 * module, so the schedule is not repeated here as numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createVedio } from '@/pages/member/SetInfo/vedio/vedio'
import { ASK_AGAIN_MS, ASK_FOR_MS } from '@/pages/member/SetInfo/vedio/processing'
import { vediolist } from '@protocol/content'

const OWNER = { token: 't', encode: 7, userinfo: JSON.stringify({ codeid: 3 }) }
const listReply = (items: unknown[], allpage = 1) => ({ msg: 'ok', list: JSON.stringify(items), allpage })
const vid = (id: number, ready: number) => ({
  id,
  strtime: '2026-03-01',
  statusid: 0,
  summary: `视频${id}`,
  ready,
  path: ready ? `http://res/v${id}.mp4` : `http://res/v${id}.mov`,
  pic: ready ? `http://res/v${id}.jpg` : 'http://res/default.jpg',
  time: ready ? '00:03' : '',
  times: ready ? '00:03' : '',
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function shown(...answers: unknown[][]) {
  const { app, fake } = fakeApp(OWNER)
  fake.serve(vediolist, ...answers.map((a) => listReply(a)))
  const page = createVedio(app)
  page.onLoad()
  page.onShow()
  await flush(20)
  const asks = () => fake.sent(vediolist).length
  // The clock moves first so that due timers fire, then the flush lets the replies they caused
  // reach the page before a test asserts anything.
  const wait = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await flush(20)
  }
  return { page, fake, asks, wait }
}

describe("the owner's video page while a video is processing", () => {
  it('asks again at a growing interval and shows the player once ready, keeping the tiles in place', async () => {
    const { page, asks, wait } = await shown([vid(2, 0), vid(1, 1)], [vid(2, 0), vid(1, 1)], [vid(2, 1), vid(1, 1)])
    // These references are kept to prove later that a refreshed list is written into the same
    // objects; toBe would fail if the tiles were replaced by equal copies.
    const [processing, ready] = page.videolist
    expect(processing.ready).toBe(0)
    await wait(ASK_AGAIN_MS[0] - 1)
    expect(asks()).toBe(1)
    await wait(1)
    expect(asks()).toBe(2)
    expect(page.videolist[0].ready).toBe(0)
    await wait(ASK_AGAIN_MS[1] - 1)
    expect(asks()).toBe(2)
    await wait(1)
    expect(asks()).toBe(3)
    // the same tile objects, the processing one now with its player
    expect(page.videolist[0]).toBe(processing)
    expect(page.videolist[1]).toBe(ready)
    expect(processing).toMatchObject({ ready: 1, path: 'http://res/v2.mp4', time: '00:03' })
    await wait(10 * 60_000)
    expect(asks()).toBe(3)
  })

  it('never asks when nothing is processing, and stops after a few minutes of processing', async () => {
    const idle = await shown([vid(1, 1)])
    await idle.wait(10 * 60_000)
    expect(idle.asks()).toBe(1)

    const stuck = await shown([vid(1, 0)])
    const gaps: number[] = []
    let last = 0
    // Steps of one second sample the request count, so a gap is exact only while the waits are
    // whole seconds. Repeats seen at 5 s and 15 s, for example, would give gaps of 5000 and 10000.
    for (let t = 0; t < 10 * 60_000; t += 1000) {
      await stuck.wait(1000)
      if (stuck.asks() - 1 > gaps.length) {
        gaps.push(t + 1000 - last)
        last = t + 1000
      }
    }
    const longest = ASK_AGAIN_MS[ASK_AGAIN_MS.length - 1]
    // Taking one gap more than the schedule has entries proves that the last wait is repeated once
    // the schedule runs out.
    expect(gaps.slice(0, ASK_AGAIN_MS.length + 1)).toEqual([...ASK_AGAIN_MS, longest])
    expect(gaps.every((g, i) => g === (ASK_AGAIN_MS[i] ?? longest))).toBe(true)
    expect(last).toBeLessThanOrEqual(ASK_FOR_MS + longest)
    expect(last).toBeGreaterThanOrEqual(ASK_FOR_MS - longest)
  })

  it('stops when the page is left or hidden, and starts over once the tab shows again', async () => {
    const left = await shown([vid(1, 0)])
    left.page.onHide()
    await left.wait(60_000)
    expect(left.asks()).toBe(1)

    const gone = await shown([vid(1, 0)])
    gone.page.onUnload()
    await gone.wait(60_000)
    expect(gone.asks()).toBe(1)

    const tab = Object.assign(new EventTarget(), { visibilityState: 'hidden' })
    // The stub must be in place before the page is shown, so that the page starts in a hidden tab.
    vi.stubGlobal('document', tab)
    const hidden = await shown([vid(1, 0)])
    await hidden.wait(60_000)
    expect(hidden.asks()).toBe(1)
    tab.visibilityState = 'visible'
    tab.dispatchEvent(new Event('visibilitychange'))
    await hidden.wait(ASK_AGAIN_MS[0])
    expect(hidden.asks()).toBe(2)
  })
})
