/*
 * Drives the registration and password-reset pages against a fake app, so requests, toasts, modals
 * and navigation are recorded instead of happening. A test puts values straight into page.state,
 * lets fake.serve supply the reply, calls the page method and compares what the fake recorded.
 * Fake timers stand in for the one-second countdown. The pages refuse bad input with a toast
 * before any request, and show a service refusal in a modal. Success ends in a modal that leads
 * back to the previous page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createUserReg } from '@/pages/member/UserReg/UserReg'
import { createForgetPass } from '@/pages/member/ForgetPass/ForgetPass'
import { register, resetPassword } from '@protocol/user'
import { smssend } from '@protocol/info'

// The countdown runs for 60 seconds, so the clock is moved by hand. Real timers come back
// afterwards, so the fake clock does not outlive a test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A form that passes each check. Submit tests patch one field of it, so the expected message can
 * come from that field alone.
 */
const filled = { mobile: '13800000000', yzm: '123456', password: 'secret1', password1: 'secret1', cbchecked: true }

/**
 * Overwrites only the fields given, so a call without arguments tests the page's own initial
 * state.
 */
function registration(fields: Partial<typeof filled> = {}) {
  const { app, fake } = fakeApp()
  const page = createUserReg(app)
  Object.assign(page.state, fields)
  return { app, fake, page }
}

describe('send-code control', () => {
  it('counts down from 60 to "发送" and sends nothing meanwhile', async () => {
    const { fake, page } = registration({ mobile: '13800000000' })
    fake.serve(smssend, { msg: 'ok' })
    await page.sendyzm()
    expect(fake.sent(smssend)[0]).toMatchObject({ method: 'POST', data: { mobile: '13800000000' } })
    expect(fake.toasts).toEqual([{ title: '已发送成功' }])
    expect(page.state.strsend).toBe(60)

    vi.advanceTimersByTime(1000)
    expect(page.state.strsend).toBe(59)
    // This call falls inside the countdown and must send nothing. The request count of 1 below
    // covers it.
    await page.sendyzm()
    // 1 s plus 58 s makes 59 ticks, and 60 - 59 leaves 1, the last number shown before the label
    // returns.
    vi.advanceTimersByTime(58000)
    expect(page.state.strsend).toBe(1)
    expect(fake.sent(smssend)).toHaveLength(1)

    // The sixtieth tick restores both the label and the counter. If times stayed low, the next
    // countdown would start short.
    vi.advanceTimersByTime(1000)
    expect(page.state).toMatchObject({ strsend: '发送', times: 60 })
    await page.sendyzm()
    expect(fake.sent(smssend)).toHaveLength(2)
  })

  // The number is tested untrimmed here, so a single trailing space is refused. The submit check
  // accepts that same value.
  it.each([
    ['', '手机号码不能为空'],
    ['13800000000 ', '请填写正确的手机号码'],
    ['12800000000', '请填写正确的手机号码'],
  ])('refuses %j before sending', async (mobile, msg) => {
    const { fake, page } = registration({ mobile })
    await page.sendyzm()
    expect(fake.toasts).toEqual([{ title: msg }])
    expect(fake.requests).toEqual([])
  })

  it('does not start the countdown when the service refuses or does not answer', async () => {
    const { fake, page } = registration({ mobile: '13800000000' })
    fake.serve(smssend, { msg: '发送过于频繁，请稍后再试' })
    await page.sendyzm()
    expect(fake.modals).toEqual([{ title: '提示', content: '发送过于频繁，请稍后再试', showCancel: false }])
    // With no answer there is no new modal: the count of 1 is still the earlier refusal. The
    // loading indicator must be gone all the same.
    fake.offline = true
    await page.sendyzm()
    expect(fake.modals).toHaveLength(1)
    expect(fake.toasts).toEqual([])
    expect(fake.loading.visible).toBe(false)
    expect(page.state.strsend).toBe('发送')
  })

  it('stops counting when the page closes', async () => {
    const { fake, page } = registration({ mobile: '13800000000' })
    fake.serve(smssend, { msg: 'ok' })
    await page.sendyzm()
    vi.advanceTimersByTime(3000)
    page.onUnload()
    // Three ticks passed before closing, 60 - 3 = 57. Another minute changes nothing, which shows
    // the timer was cleared.
    vi.advanceTimersByTime(60000)
    expect(page.state.strsend).toBe(57)
  })
})

describe('registration submit', () => {
  // Blanks count as empty, so three spaces give the "empty" message, not the "incorrect number"
  // one. Each row changes one field of a valid form.
  it.each([
    [{ mobile: '' }, '手机号码不能为空'],
    [{ mobile: '   ' }, '手机号码不能为空'],
    [{ mobile: '1380000000' }, '请填写正确的手机号码'],
    [{ yzm: ' ' }, '验证码不能为空'],
    [{ password: ' ' }, '密码不能为空'],
    [{ password1: '' }, '再次输入密码不能为空'],
    [{ password1: 'secret2' }, '两次输入密码不一致'],
    [{ cbchecked: false }, '请认真阅读并同意《服务协议》'],
  ])('%j → %s', async (patch, msg) => {
    const { fake, page } = registration({ ...filled, ...patch })
    await page.sub()
    expect(fake.toasts).toEqual([{ title: msg }])
    expect(fake.requests).toEqual([])
    // A refusal leaves the form exactly as typed, so the visitor corrects one field and keeps the
    // rest.
    expect(page.state).toMatchObject({ ...filled, ...patch })
  })

  it('trims for the checks but sends the fields as typed, then offers sign-in', async () => {
    // 'secret1  ' still matches password1 'secret1' because the comparison uses trimmed copies.
    // The request below carries the untrimmed originals.
    const { fake, page } = registration({ ...filled, mobile: '13800000000 ', password: 'secret1  ' })
    fake.serve(register, { msg: 'ok' })
    await page.sub()
    await flush()
    // Comparing the whole list also proves that a single request went out, without password1 or
    // cbchecked.
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([
      [register.path, { mobile: '13800000000 ', password: 'secret1  ', yzm: '123456' }],
    ])
    expect(fake.modals).toEqual([
      { title: '提示', content: '恭喜！注册成功', showCancel: false, confirmText: '立即登录' },
    ])
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(fake.loading.visible).toBe(false)
  })

  it('stays on the form when the service refuses', async () => {
    const { fake, page } = registration(filled)
    fake.serve(register, { msg: '该手机号码已注册' })
    await page.sub()
    await flush()
    expect(fake.modals.map((m) => m.content)).toEqual(['该手机号码已注册'])
    expect(fake.nav).toEqual([])
  })

  it('ticking and unticking the box leaves it unticked; the links open the texts', () => {
    const { fake, page } = registration()
    // Two changes must return to false. A handler that merely set the box would leave it ticked.
    page.checkboxChange()
    page.checkboxChange()
    expect(page.state.cbchecked).toBe(false)
    page.showinfo()
    page.showyszc()
    expect(fake.nav.map((n) => n.url)).toEqual(['/pages/member/agreement/agreement', '/pages/member/Privacy/Privacy'])
  })

  it('the eyes toggle the hidden state of each password field', () => {
    const { page } = registration()
    page.changePassword()
    // Both fields start hidden (true), and each eye flips its own flag without touching the other.
    expect(page.state).toMatchObject({ showPassword: false, showPassword1: true })
    page.changePassword1()
    page.changePassword()
    expect(page.state).toMatchObject({ showPassword: true, showPassword1: false })
  })
})

describe('password reset', () => {
  it('posts the new password without an agreement box and offers sign-in', async () => {
    const { app, fake } = fakeApp()
    const page = createForgetPass(app)
    // cbchecked is taken out before the assignment. Otherwise the test itself would add the
    // property that the next check says the page lacks.
    const { cbchecked: _, ...fields } = filled
    Object.assign(page.state, fields)
    expect(page.state).not.toHaveProperty('cbchecked')
    fake.serve(resetPassword, { msg: 'ok' })
    await page.sub()
    await flush()
    expect(fake.requests[0]).toMatchObject({
      path: resetPassword.path,
      data: { mobile: '13800000000', password: 'secret1', yzm: '123456' },
    })
    expect(fake.modals).toEqual([
      { title: '提示', content: '恭喜！修改成功', showCancel: false, confirmText: '立即登录' },
    ])
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('runs the same checks', async () => {
    const { app, fake } = fakeApp()
    const page = createForgetPass(app)
    // The one-character code '1' gets past its check, so the first message is about the differing
    // passwords.
    Object.assign(page.state, { mobile: '13800000000', yzm: '1', password: 'a', password1: 'b' })
    await page.sub()
    expect(fake.toasts).toEqual([{ title: '两次输入密码不一致' }])
  })
})
