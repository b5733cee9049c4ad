/*
 * Tests the sign-in page from input checks to the delayed step back. Each case fills the page's
 * state, submits and looks at what the fake recorded. Timers are faked, so the second between
 * success and leaving is moved by hand, and promise chains are settled with flush in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createLogin } from '@/pages/member/Login/Login'
import { login } from '@protocol/user'

beforeEach(() => vi.useFakeTimers())
// Without this the faked clock would carry over into tests that rely on real timers.
afterEach(() => vi.useRealTimers())

function setup() {
  const { app, fake } = fakeApp()
  const page = createLogin(app)
  return { app, fake, page }
}

describe('sign-in page', () => {
  it('stops the memorial music when it opens', () => {
    const { fake, page } = setup()
    fake.background.src = 'http://res/bgaudio/a.mp3'
    fake.background.play()
    page.onLoad()
    expect(fake.background).toMatchObject({ src: '', playing: false })
  })

  // The number is checked as typed, not trimmed: the trailing space alone gets it refused. The
  // fields keep their content for correction.
  it.each([
    ['12800000000', 'x', '请填写正确的手机号码'],
    ['1380000000', 'x', '请填写正确的手机号码'],
    ['13800000000 ', 'x', '请填写正确的手机号码'],
    ['13800000000', '', '密码不能为空'],
  ])('refuses %j / %j', async (mobile, password, msg) => {
    const { fake, page } = setup()
    Object.assign(page.state, { mobile, password })
    await page.subok()
    expect(fake.toasts).toEqual([{ title: msg }])
    expect(fake.requests).toEqual([])
    expect(page.state).toMatchObject({ mobile, password })
  })

  it('sends a one-space password as typed and goes back a second after success', async () => {
    const { app, fake, page } = setup()
    fake.serve(login, { msg: 'ok', token: 't', userinfo: '{"codeid":1}', itemid: '' })
    Object.assign(page.state, { mobile: '13800000000', password: ' ' })
    await page.subok()
    await flush()
    expect(fake.requests[0]).toMatchObject({ path: login.path, data: { mobile: '13800000000', password: ' ' } })
    expect(fake.toasts).toEqual([{ title: '登录成功', icon: 'success' }])
    expect(app.User.token).toBe('t')
    // Still on the page: the step back hangs on a timer, which leaves the success toast in view.
    expect(fake.nav).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it.each(['onUnload', 'onHide'] as const)(
    'a page that goes away (%s) within the second is not left again',
    async (hook) => {
      const { fake, page } = setup()
      fake.serve(login, { msg: 'ok', token: 't', userinfo: '{"codeid":1}', itemid: '' })
      Object.assign(page.state, { mobile: '13800000000', password: 'pw' })
      await page.subok()
      await flush()
      // Halfway through the second the page goes away. The next 2000 ms run well past the due
      // time, so a timer left alive would pop whichever page came next.
      vi.advanceTimersByTime(500)
      page[hook]()
      vi.advanceTimersByTime(2000)
      expect(fake.nav).toEqual([])
    },
  )

  it('stays put when the service refuses', async () => {
    const { fake, page } = setup()
    fake.serve(login, { msg: '手机号码或密码错误' })
    Object.assign(page.state, { mobile: '13800000000', password: 'pw' })
    await page.subok()
    // Twice the usual delay, to show that a refusal schedules no step back at all.
    vi.advanceTimersByTime(2000)
    expect(fake.modals[0].content).toBe('手机号码或密码错误')
    expect(fake.nav).toEqual([])
    expect(fake.loading.visible).toBe(false)
  })
})
