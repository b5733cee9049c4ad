/*
 * Runs the member tab against a scripted app and checks what it leaves behind: page state,
 * requests, modals, toasts and navigation. Showing the page reads the session first: signed out it
 * stays local, signed in without a memorial it asks to create one, and with a memorial it fetches
 * the membership through getgroup. The fetch is asynchronous, so tests call flush after onShow
 * before reading its results. Later tests cover the buttons, menu rows and sign-out, which share
 * the same session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createMemberIndex } from '@/pages/member/index/index'
import { clickevent } from '@/widgets/menu'
import { getgroup } from '@protocol/info'

// Sign-out waits a second before switching tab; fake time lets the test cross that second at once.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The session holds the user as a JSON string. The empty userpic makes the card fall back to the
 * default picture.
 */
const member = JSON.stringify({ codeid: 3, userpic: '', sname: '李四', addtime: '2024-05-01', typeid: 0, usersize: 10 })
const group = {
  msg: 'ok',
  groupid: 0,
  viptime: '2025-05-01',
  allsize: '100MB',
  nowsize: '12.3MB',
  width: 12,
  statusid: 1,
}

/**
 * Without a session the member is signed out. The getgroup reply is set before the page exists,
 * and a test may serve another one afterwards to replace it.
 */
function setup(session: Parameters<typeof fakeApp>[0] = {}) {
  const { app, fake } = fakeApp(session)
  fake.serve(getgroup, group)
  const page = createMemberIndex(app)
  return { app, fake, page }
}
/**
 * encode 7 stands for a member with a memorial: it is sent with getgroup and becomes itemid=7 in
 * the memorial's address.
 */
const owner = () => setup({ token: 't', userinfo: member, encode: 7 })

describe('member tab on show', () => {
  it('signed out: sign-in row, default card, no calls, music stopped', async () => {
    const { fake, page } = setup()
    // Music has to be playing beforehand, otherwise the empty src and stopped state below would
    // prove nothing.
    fake.background.src = 'http://res/bgaudio/a.mp3'
    fake.background.play()
    page.onShow()
    await flush()
    expect(page.state).toMatchObject({
      islogin: false,
      homeinfo: [{ userpic: '/static/img90.jpg', sname: '', addtime: '' }],
    })
    expect(fake.requests).toEqual([])
    expect(fake.modals).toEqual([])
    expect(fake.background).toMatchObject({ src: '', playing: false })
    page.login()
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/member/Login/Login' }])
  })

  it('signed in without a memorial: asks to create on every show, cancelling changes nothing', async () => {
    const { fake, page } = setup({ token: 't', userinfo: member })
    // Answers are used in order: the first show is cancelled and goes nowhere, the second is
    // accepted and opens the creation page.
    fake.modalAnswers.push(false, true)
    page.onShow()
    await flush()
    expect(fake.nav).toEqual([])
    expect(page.state).toMatchObject({
      islogin: true,
      homeinfo: [{ userpic: '/static/img90.jpg', sname: '李四', addtime: '2024-05-01' }],
    })
    page.onShow()
    await flush()
    expect(fake.modals).toEqual([
      { title: '提示', content: '请先创建你的Velumor', confirmText: '立即创建' },
      { title: '提示', content: '请先创建你的Velumor', confirmText: '立即创建' },
    ])
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/member/create/create' }])
    expect(fake.requests).toEqual([])
  })

  // The name follows groupid rather than statusid: with statusid 1, groupid 1 reads VIP here,
  // while the default reply's groupid 0 reads 普通用户 in the next test.
  it.each([
    [0, 0, '普通用户'],
    [2, 2, 'VIP'],
    [1, 1, 'VIP'],
  ])('statusid %i and groupid %i → %s', async (statusid, groupid, groupname) => {
    const { fake, page } = owner()
    fake.serve(getgroup, { ...group, statusid, groupid })
    page.onShow()
    await flush()
    expect(fake.requests.map((r) => [r.path, r.data])).toEqual([[getgroup.path, { encode: 7 }]])
    expect(page.state).toMatchObject({
      statusid,
      groupid,
      groupname,
      viptime: '2025-05-01',
      allsize: '100MB',
      nowsize: '12.3MB',
      width: 12,
    })
    expect(fake.modals).toEqual([])
  })

  it('keeps the membership data when getgroup is refused', async () => {
    const { fake, page } = owner()
    page.onShow()
    await flush()
    // A msg other than 'ok' is a refusal. Its text becomes the toast, and the values of the first
    // show stay.
    fake.serve(getgroup, { msg: '查询失败' })
    page.onShow()
    await flush()
    expect(fake.toasts).toEqual([{ title: '查询失败' }])
    expect(page.state).toMatchObject({ groupname: '普通用户', nowsize: '12.3MB' })
  })

  // With an empty encode there is no memorial to query, so the old values must go without help
  // from a reply; with encode 8 the query runs but brings no data to overwrite them.
  it.each([
    ['without a memorial', '', { msg: '' }],
    ['whose getgroup is refused', 8, { msg: '查询失败' }],
  ])('another member signing in %s does not see the previous membership data', async (_, encode, reply) => {
    const { app, fake, page } = owner()
    fake.serve(getgroup, { ...group, groupid: 2, statusid: 0 })
    page.onShow()
    await flush()
    fake.serve(getgroup, reply)
    // The same app and page stay in use across the change of member, so whatever the page does not
    // reset would show up for the second one.
    app.User.loginout()
    Object.assign(app.User, { token: 't2', userinfo: member, encode })
    page.onShow()
    await flush()
    // The reset returns statusid to 1, not 0. The first member's reply had 0, so a leftover value
    // would be noticed.
    expect(page.state).toMatchObject({
      groupid: 0,
      groupname: '',
      viptime: '',
      allsize: '',
      nowsize: '',
      width: 0,
      statusid: 1,
    })
  })
})

describe('member tab actions', () => {
  it('the settings button asks for sign-in only', () => {
    const out = setup()
    out.page.onNavigationBarButtonTap({ index: 0 })
    const noMemorial = setup({ token: 't', userinfo: member })
    noMemorial.page.onNavigationBarButtonTap({ index: 0 })
    noMemorial.page.onNavigationBarButtonTap({ index: 1 })
    // Index 0 leads to sign-in without a session. With one, the two taps together leave a single
    // entry, so a missing memorial does not block the settings.
    expect(out.fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/member/Login/Login' }])
    expect(noMemorial.fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/member/user-set/user-set' }])
  })

  it('own memorial, membership purchase and the footer links', () => {
    const { fake, page } = owner()
    page.goitem()
    page.gopay()
    page.showinfo()
    page.showyszc()
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/items/index/index?itemid=7',
      '/pages/member/UserPay/UserPay',
      '/pages/member/agreement/agreement',
      '/pages/member/Privacy/Privacy',
    ])
  })

  it('the menu rows lead to their pages', () => {
    const { app, fake, page } = owner()
    // The third row of list3 is sign-out, which would end the session and switch tab, so the slice
    // stops before it.
    const rows = [...page.state.list1, ...page.state.list2, ...page.state.list3.slice(0, 2)]
    rows.forEach((row) => clickevent(app, row))
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/member/SetInfo/menu/menu',
      '/pages/member/ydinfo/ydinfo',
      '/pages/member/ysminfo/ysminfo',
      '/pages/member/ysfw/fuwu/fuwu',
      '/pages/member/ysfw/ewm/ewm',
      '/pages/member/ysfw/ysorder/ysorder',
      '/pages/about/about',
      '/pages/member/about/about',
    ])
  })

  it('the guarded rows send a member without a memorial to creation', () => {
    const { app, fake, page } = setup({ token: 't', userinfo: member })
    // The row from list2 needs a memorial and is redirected; the first row of list3 does not and
    // opens its own page.
    clickevent(app, page.state.list2[2])
    clickevent(app, page.state.list3[0])
    expect(fake.nav.map((n) => n.url)).toEqual(['/pages/member/create/create', '/pages/about/about'])
  })

  it('sign-out shows "退出成功", the home tab a second later, and then the sign-in row', async () => {
    const { app, fake, page } = owner()
    page.onShow()
    await flush()
    clickevent(app, page.state.list3[2])
    expect(fake.toasts).toEqual([
      { title: '退出成功', icon: 'success' },
      { title: '退出成功', icon: 'success' },
    ])
    // The switch waits for the timer, so nothing has been opened until the clock moves by 1000 ms.
    expect(fake.nav).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(fake.nav).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    // No flush is needed here: the signed-out state is set before onShow returns.
    page.onShow()
    expect(page.state.islogin).toBe(false)
  })
})
