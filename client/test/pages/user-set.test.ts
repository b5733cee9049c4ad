/*
 * Checks the member settings rows and the password form against a fake app that is signed in from
 * the start. The form cases share one path: a helper fills the state and calls inputChange, then
 * submit either stops at its own checks with a toast or sends the request. The reply then decides
 * between signing out and keeping the form for another try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createUserSet } from '@/pages/member/user-set/user-set'
import { createUserSetPassword } from '@/pages/member/user-set-password/user-set-password'
import { changePassword } from '@protocol/info'

// The move to the member tab waits on a timer, and fake time lets a case step over that second
// without really waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const member = JSON.stringify({ codeid: 3, sname: '李四' })

describe('settings rows', () => {
  // The two rows keep their names in both cases and only their targets change: with an empty
  // encode both lead to the create page.
  it.each([
    ['with a memorial', 7, ['/pages/member/user-set-password/user-set-password', '/pages/member/agreement/agreement']],
    ['without a memorial', '', ['/pages/member/create/create', '/pages/member/create/create']],
  ])('%s', (_, encode, urls) => {
    const { app, fake } = fakeApp({ token: 't', userinfo: member, encode })
    const page = createUserSet(app)
    expect(page.list.map((r) => r.name)).toEqual(['账号与安全', '用户协议'])
    page.open(0)
    page.open(1)
    expect(fake.nav.map((n) => n.url)).toEqual(urls)
  })
})

/**
 * Fields are written straight into the state, so inputChange has to be called by hand afterwards;
 * that call is what works out disabled. With no argument the fields stay as onLoad left them.
 */
function password(fields: Partial<Record<'oldpassword' | 'newpassword' | 'renewpassword', string>> = {}) {
  const { app, fake } = fakeApp({ token: 't', userinfo: member, encode: 7 })
  const page = createUserSetPassword(app)
  page.onLoad()
  Object.assign(page.state, fields)
  page.inputChange()
  return { app, fake, page }
}
const full = { oldpassword: 'old-pass', newpassword: 'new-pass', renewpassword: 'new-pass' }

describe('password change', () => {
  // The button needs three non-empty fields and nothing more. A single space counts as filled, and
  // 'b' against 'c' still enables it, because the comparison belongs to submit.
  it.each([
    [{}, true],
    [{ oldpassword: 'a', newpassword: 'b' }, true],
    [{ oldpassword: 'a', renewpassword: 'c' }, true],
    [{ oldpassword: 'a', newpassword: 'b', renewpassword: 'c' }, false],
    [{ oldpassword: ' ', newpassword: ' ', renewpassword: ' ' }, false],
  ])('"完成" with %j disabled=%s', (fields, disabled) => {
    expect(password(fields).page.state.disabled).toBe(disabled)
  })

  it('re-evaluates after each edit', () => {
    const { page } = password(full)
    page.state.renewpassword = ''
    page.inputChange()
    expect(page.state.disabled).toBe(true)
  })

  // The last row differs only by a trailing space, which shows that the two new passwords are
  // compared untrimmed.
  it.each([
    [{ ...full, oldpassword: '' }, '旧密码不能为空'],
    [{ ...full, newpassword: '' }, '新密码不能为空'],
    [{ ...full, renewpassword: '' }, '确认密码不能为空'],
    [{ ...full, renewpassword: 'new-pass ' }, '确认密码和新密码不一致'],
  ])('%j → %s', async (fields, msg) => {
    const { fake, page } = password(fields)
    await page.submit()
    expect(fake.toasts).toEqual([{ title: msg }])
    expect(fake.requests).toEqual([])
    // An empty new password had made inputChange set disabled to true, yet a stopped submit ends
    // with it false.
    expect(page.state).toMatchObject({ loading: false, disabled: false })
  })

  it('on success asks to sign in again, signs out and shows the member tab a second later', async () => {
    const { app, fake, page } = password(full)
    fake.serve(changePassword, { msg: 'ok' })
    // Not awaited yet, so the next line can see the state while the request is still under way.
    const pending = page.submit()
    expect(page.state).toMatchObject({ loading: true, disabled: true })
    await pending
    await flush()
    expect(fake.requests[0]).toMatchObject({
      path: changePassword.path,
      data: { oldpassword: 'old-pass', newpassword: 'new-pass', codeid: 3 },
    })
    expect(fake.loading.shown).toBe(0)
    expect(fake.modals).toEqual([
      { title: '提示', content: '修改成功!请重新登录', showCancel: false, confirmText: '确定' },
    ])
    // Signing out has to clear the token both in memory and in storage.
    expect(app.User.token).toBe('')
    expect(fake.store.has('vlmtoken')).toBe(false)
    // The reply is fully handled by now, so an empty list proves that only the timer triggers the
    // tab switch.
    expect(fake.nav).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(fake.nav).toEqual([{ op: 'switchTab', url: '/pages/member/index/index' }])
  })

  it('a refusal shows msg and keeps the fields; a transport failure is silent', async () => {
    const { fake, page } = password(full)
    fake.serve(changePassword, { msg: '旧密码错误' })
    await page.submit()
    expect(fake.toasts).toEqual([{ title: '旧密码错误' }])
    expect(page.state).toMatchObject({ ...full, loading: false, disabled: false })
    fake.offline = true
    await page.submit()
    // Still the one toast from the refusal before: the offline attempt adds none, and loading must
    // be reset all the same.
    expect(fake.toasts).toHaveLength(1)
    expect(page.state).toMatchObject({ loading: false, disabled: false })
    expect(fake.modals).toEqual([])
  })
})
