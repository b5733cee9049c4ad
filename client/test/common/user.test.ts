/*
 * Exercises the user session on the fake platform: restoring it from storage, filling it at login,
 * using it to guard navigation and clearing it at logout. Session fields are pre-filled through
 * fakeApp, while stored keys are put straight into the fake's store. The navigation cases read the
 * first recorded address to see whether a guard stepped in. The logout cases also follow the
 * token's revocation, which runs on after loginout has returned and survives a failed call in
 * storage.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../fake'
import { login, logout } from '@protocol/user'
import { getabout, getitem, smssend } from '@protocol/info'

const member = JSON.stringify({ codeid: 7, sname: '张三', userpic: '', addtime: '2024-01-01' })

describe('session restore', () => {
  it('reads the three keys and starts with the own memorial accepted', () => {
    const { app, fake } = fakeApp()
    fake.store.set('vlmuserinfo', member).set('vlmtoken', 'tok').set('vlmencode', 12)
    app.User.__init()
    // lookpass has no key of its own in storage. It is taken from the stored encode, so both read
    // 12.
    expect(app.User).toMatchObject({ token: 'tok', userinfo: member, encode: 12, lookpass: 12 })
  })

  it('forgets an accepted memorial of an earlier run', () => {
    const { app } = fakeApp()
    app.User.__init()
    expect(app.User.mayEnter('33')).toBe(false)
  })
})

describe('navigate', () => {
  // The third column says whether the target needs a memorial. Sign-in is checked first: the
  // signed-out row lacks a memorial as well, yet lands on the login page.
  it.each([
    ['signed out', {}, true, '/pages/member/Login/Login'],
    ['no memorial, memorial needed', { token: 't' }, true, '/pages/member/create/create'],
    ['no memorial, memorial not needed', { token: 't' }, false, '/pages/member/user-set/user-set'],
    ['with memorial', { token: 't', encode: 5 }, true, '/pages/member/user-set/user-set'],
  ])('%s', (_n, session, needs, expected) => {
    const { app, fake } = fakeApp(session)
    app.User.navigate({ url: '/pages/member/user-set/user-set' }, 'redirectTo', needs)
    expect(fake.nav[0].url).toBe(expected)
  })

  it('always pushes the guard pages, whatever mode was asked', () => {
    const { app, fake } = fakeApp()
    // A guard page opened with the asked switchTab would drop the page underneath, so the user
    // could not come back to it.
    app.User.navigate({ url: '/x' }, 'switchTab')
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/member/Login/Login' }])
  })

  it('uses the asked mode once the guards pass', () => {
    const { app, fake } = fakeApp({ token: 't', encode: 5 })
    app.User.navigate({ url: '/pages/member/index/index' }, 'switchTab')
    expect(fake.nav).toEqual([{ op: 'switchTab', url: '/pages/member/index/index' }])
  })
})

describe('navigateitem', () => {
  // Ids arrive as numbers or as text, so 12 has to match '12' and '33' has to match 33. A strict
  // comparison would send owners to the memorial's login page.
  it.each([
    ['own memorial, number against text', { token: 't', encode: 12 }, '12', true],
    ['accepted memorial', { lookpass: '33' }, 33, true],
    ['other memorial', { token: 't', encode: 12, lookpass: 12 }, '33', false],
    ['nothing accepted', {}, '33', false],
  ])('%s', (_n, session, id, passes) => {
    const { app, fake } = fakeApp(session)
    app.User.navigateitem({ url: '/pages/items/index/index?itemid=' + id }, id)
    expect(fake.nav[0].url).toBe(
      passes ? '/pages/items/index/index?itemid=' + id : '/pages/items/login/login?itemid=' + id,
    )
  })
})

describe('login', () => {
  it('fills and persists the session on ok and sends the token afterwards', async () => {
    const { app, fake } = fakeApp({ lookpass: 9 })
    fake.serve(login, { msg: 'ok', token: 'abc', userinfo: member, itemid: 12 })
    expect(await app.User.login({ mobile: '13800000000', password: 'x' })).toBe(true)
    expect(fake.requests[0]).toMatchObject({
      path: login.path,
      method: 'POST',
      data: { mobile: '13800000000', password: 'x' },
    })
    // Map entries keep insertion order, so this checks the order of the three writes as well as
    // their values. The reply's itemid is what ends up under vlmencode.
    expect([...fake.store.entries()]).toEqual([
      ['vlmuserinfo', member],
      ['vlmtoken', 'abc'],
      ['vlmencode', 12],
    ])
    // Signing in leaves a memorial accepted earlier as it was: 9 stays, although the own memorial
    // is now 12.
    expect(app.User.lookpass).toBe(9)
    await app.$http.post(getitem, { itemid: 12 })
    expect(fake.requests[1].header.Authorization).toBe('Bearer abc')
  })

  it('shows a refusal in a modal without cancel and changes nothing', async () => {
    const { app, fake } = fakeApp()
    fake.serve(login, { msg: '密码错误' })
    expect(await app.User.login({ mobile: '13800000000', password: 'x' })).toBe(false)
    expect(fake.modals).toEqual([{ title: '提示', content: '密码错误', showCancel: false }])
    expect(app.User.token).toBe('')
    expect(fake.store.size).toBe(0)
  })

  it('reports a transport failure with the toast 加载失败', async () => {
    const { app, fake } = fakeApp()
    fake.offline = true
    expect(await app.User.login({ mobile: '13800000000', password: 'x' })).toBe(false)
    expect(fake.lastToast()).toBe('加载失败')
  })
})

describe('MobileSend', () => {
  // The last column counts modals. A refusal opens one, while a transport failure opens none even
  // though an ok reply is scripted.
  it.each([
    ['ok', { msg: 'ok' }, false, true, 0],
    ['refused', { msg: '验证码错误' }, false, false, 1],
    ['offline', { msg: 'ok' }, true, false, 0],
  ])('%s', async (_n, reply, offline, result, modals) => {
    const { app, fake } = fakeApp()
    fake.serve(smssend, reply)
    fake.offline = offline
    expect(await app.User.MobileSend(smssend, { mobile: '1' })).toBe(result)
    expect(fake.modals.length).toBe(modals)
  })
})

describe('loginout', () => {
  it('does nothing when nobody is signed in', () => {
    const { app, fake } = fakeApp()
    expect(app.User.loginout()).toBeFalsy()
    expect(fake.toasts).toEqual([])
    expect(fake.requests).toEqual([])
  })

  it('clears the session, revokes the token and asks the gate for the once owned memorial', async () => {
    const { app, fake } = fakeApp({ token: 'tok', userinfo: member, encode: 12, lookpass: 12 })
    // vlmkey is not part of the session and has to outlive the logout, so the store is not simply
    // emptied.
    fake.store.set('vlmtoken', 'tok').set('vlmkey', '|!|a')
    fake.serve(logout, { msg: 'ok' })
    expect(app.User.loginout()).toBe(true)
    // loginout answers synchronously while the revocation is still under way, so its request is
    // looked at after a flush.
    await flush()
    // The request carries the old token although the session has already dropped it, so the token
    // has to be kept aside before clearing.
    expect(fake.sent(logout)[0].header.Authorization).toBe('Bearer tok')
    expect(fake.toasts).toEqual([{ title: '退出成功', icon: 'success' }])
    expect([...fake.store.keys()]).toEqual(['vlmkey'])
    // 12 was both the own and the accepted memorial. Had either field survived, this would open
    // the memorial without its password page.
    app.User.navigateitem({ url: '/pages/items/index/index?itemid=12' }, 12)
    expect(fake.nav[0].url).toBe('/pages/items/login/login?itemid=12')
  })

  it('keeps a token whose revocation got no answer and revokes it with the next call', async () => {
    const { app, fake } = fakeApp({ token: 'tok', encode: 12 })
    fake.serve(logout, { msg: 'ok' }).serve(getabout, { msg: 'ok' })
    fake.offline = true
    expect(app.User.loginout()).toBe(true)
    expect(app.User.token).toBe('')
    await flush()
    // Unanswered tokens wait as a JSON array in text form, so several logouts can add up.
    expect(fake.store.get('vlmrevoke')).toBe('["tok"]')

    fake.offline = false
    app.User.token = 'new'
    await app.$http.post(getabout, {})
    await flush()
    // Two entries for one token: the fake records the offline attempt too, and the second is the
    // retry set off by the getabout call.
    expect(fake.sent(logout).map((r) => r.header.Authorization)).toEqual(['Bearer tok', 'Bearer tok'])
    // The retry must not leak its token into ordinary calls, which go out with the current one.
    expect(fake.sent(getabout)[0].header.Authorization).toBe('Bearer new')
    expect(fake.store.has('vlmrevoke')).toBe(false)
    // With the key removed, a further call has nothing to revoke and the count stays at 2.
    await app.$http.post(getabout, {})
    await flush()
    expect(fake.sent(logout)).toHaveLength(2)
  })

  it('revokes tokens left by an earlier run at the next start', async () => {
    const { app, fake } = fakeApp()
    fake.store.set('vlmrevoke', '["a","b"]')
    fake.serve(logout, { msg: 'ok' })
    app.User.__init()
    // Ten turns instead of the default five leave room for two revocations to be answered.
    await flush(10)
    expect(fake.sent(logout).map((r) => r.header.Authorization)).toEqual(['Bearer a', 'Bearer b'])
    expect(fake.store.has('vlmrevoke')).toBe(false)
  })

  it('reports a storage failure and returns false, signed out in memory', () => {
    const { app, fake } = fakeApp({ token: 'tok', encode: 1 })
    // This makes removal from storage throw. The error's own message becomes the toast, and the
    // token in memory is gone all the same.
    fake.failStorage = true
    expect(app.User.loginout()).toBe(false)
    expect(fake.lastToast()).toBe('storage is full')
    expect(app.User.token).toBe('')
  })
})
