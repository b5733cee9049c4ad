/*
 * Exercises the home tab and the consent overlay that it opens over itself on load. Each test
 * builds a fake app from a session, creates the page and calls its handlers by hand. onLoad
 * decides about the overlay, while onShow stops the music and asks for the featured memorial,
 * whose reply fills the state after a flush. Stored values live in the fake app and outlast a
 * page, so a second page made from the same app behaves like a later start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createIndex } from '@/pages/index/index'
import { createIndexpopup } from '@/pages/indexpopup/indexpopup'
import { definfo } from '@protocol/item'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const featured = {
  msg: 'ok',
  topbg: 'http://res/images/top.jpg',
  toplogo: 'http://res/images/l.png',
  summary: '<p>介绍</p>',
  tface: 'http://res/f.jpg',
  name: '张三',
  sub: '密码 123456',
  itemid: 7,
}

/**
 * The session type is taken from fakeApp's own parameter, so the two cannot drift apart.
 */
function setup(session: Parameters<typeof fakeApp>[0] = {}) {
  const { app, fake } = fakeApp(session)
  return { app, fake, page: createIndex(app) }
}

describe('consent rule', () => {
  // Consent is missing when nothing or 0 is stored. The text "1" counts as given just like the
  // number, so a value stored as text does not bring the overlay back.
  it.each([
    ['nothing stored', undefined, true],
    ['0 stored', 0, true],
    ['1 stored', 1, false],
    ['"1" stored as text', '1', false],
  ])('%s: overlay opens = %s', async (_, stored, opens) => {
    const { fake, page } = setup()
    // For undefined the key is not written at all, which is the state of a first start.
    if (stored !== undefined) fake.store.set('vlmuserxy', stored)
    page.onLoad()
    await flush()
    expect(fake.nav).toEqual(opens ? [{ op: 'navigateTo', url: '/pages/indexpopup/indexpopup' }] : [])
  })

  it('"同意" stores 1 and switches to the home tab; "暂不使用" stores nothing', () => {
    const { app, fake } = fakeApp()
    const popup = createIndexpopup(app)
    // Called before agree on the same app, so the empty store shows that declining alone writes
    // nothing. Both buttons still lead to the home tab.
    popup.close()
    expect(fake.store.has('vlmuserxy')).toBe(false)
    popup.agree()
    expect(fake.store.get('vlmuserxy')).toBe(1)
    expect(fake.nav).toEqual([
      { op: 'switchTab', url: '/pages/index/index' },
      { op: 'switchTab', url: '/pages/index/index' },
    ])
  })

  it('"同意" offers 关怀模式 once: "打开" switches it on, "不用了" leaves it off, neither asks again', async () => {
    for (const open of [true, false]) {
      const { app, fake } = fakeApp()
      // Queues the answer to the next modal: true confirms, false cancels.
      fake.modalAnswers.push(open)
      createIndexpopup(app).agree()
      await flush()
      expect(fake.modals).toEqual([{ content: '字太小？打开关怀模式', confirmText: '打开', cancelText: '不用了' }])
      expect(fake.store.get('vlmcare')).toBe(open ? 1 : undefined)
      // A second overlay on the same app must not ask again. After "不用了" vlmcare is still unset,
      // so that value alone cannot tell whether the question was already put.
      createIndexpopup(app).agree()
      await flush()
      expect(fake.modals.length).toBe(1)
    }
  })

  it('opens the agreement and the privacy policy from the overlay', () => {
    const { app, fake } = fakeApp()
    const popup = createIndexpopup(app)
    popup.fuwu()
    popup.yinsi()
    expect(fake.nav.map((n) => n.url)).toEqual(['/pages/member/agreement/agreement', '/pages/member/Privacy/Privacy'])
  })
})

describe('home tab on show', () => {
  it('takes the featured memorial, refreshes encode and stops the music', async () => {
    const { app, fake, page } = setup({ token: 't', encode: '' })
    fake.serve(definfo, featured)
    fake.background.src = 'http://res/bgaudio/a.mp3'
    fake.background.play()
    // Changed after the page was created, so the 9 expected below proves that encode is read again
    // and not kept from creation.
    app.User.encode = 9
    page.onShow()
    // Checked before the flush: the music stops and its address is cleared at once, without
    // waiting for the reply.
    expect(fake.background).toMatchObject({ src: '', playing: false })
    expect(page.state.ready).toBe(false)
    await flush()
    expect(fake.requests[0]).toMatchObject({ path: definfo.path, method: 'POST', data: {} })
    expect(page.state).toEqual({
      topbg: featured.topbg,
      toplogo: featured.toplogo,
      summary: featured.summary,
      tface: featured.tface,
      name: '张三',
      sub: '密码 123456',
      itemid: 7,
      encode: 9,
      ready: true,
    })
  })

  // Empty header fields in a reply do not overwrite the built-in pictures, while the rest of the
  // reply is still taken.
  it('keeps the built-in header picture and logo when the reply leaves them empty', async () => {
    const { fake, page } = setup()
    fake.serve(definfo, { ...featured, topbg: '', toplogo: '' })
    page.onShow()
    await flush()
    expect(page.state).toMatchObject({
      topbg: '/static/images/img750_1.jpg',
      toplogo: 'http://res/images/logo.png',
      name: '张三',
    })
  })

  // ready means that the call has finished, not that it succeeded; otherwise a failed call would
  // hold back the cards for good.
  it('draws the cards under the header once definfo answers, even when it fails', async () => {
    const { fake, page } = setup()
    fake.offline = true
    page.onShow()
    await flush()
    expect(page.state).toMatchObject({ ready: true, name: '' })
  })

  it('keeps what it showed, encode included, when definfo is refused or fails', async () => {
    const { app, fake, page } = setup({ encode: 5 })
    fake.serve(definfo, featured, { msg: '服务暂不可用' })
    page.onShow()
    await flush()
    // Clearing encode while the next reply is refused shows that the page copies it only along
    // with an accepted reply: the state still holds 5.
    app.User.encode = ''
    page.onShow()
    await flush()
    expect(fake.lastToast()).toBe('服务暂不可用')
    fake.offline = true
    page.onShow()
    await flush()
    expect(page.state).toMatchObject({ name: '张三', itemid: 7, encode: 5 })
    // The one toast comes from the refusal; the network failure adds none.
    expect(fake.toasts).toHaveLength(1)
  })
})

describe('home tab offline', () => {
  // Gives the app a device whose network changes the test can trigger. It must run before onLoad,
  // so that the page finds this device when it starts listening.
  function withNetwork(app: ReturnType<typeof fakeApp>['app']) {
    let tell: (e: { isConnected: boolean }) => void = () => {}
    // Keeps the latest callback registered and returns an empty unsubscribe function. Once a
    // second page listens, the test's signal goes to that page alone.
    app.platform.device = { makePhoneCall: () => {}, onNetworkStatusChange: (cb) => ((tell = cb), () => {}) }
    return (isConnected: boolean) => tell({ isConnected })
  }

  it('says so, shows the last answer kept on the phone, and asks again when the network is back', async () => {
    const { app, fake, page } = setup()
    const network = withNetwork(app)
    page.onLoad()
    fake.serve(definfo, featured)
    page.onShow()
    await flush()
    expect(page.net.offline).toBe(false)

    // a later start without the network
    const again = createIndex(app)
    fake.offline = true
    again.onLoad()
    again.onShow()
    await flush()
    expect(again.net.offline).toBe(true)
    // This page started with empty state of its own, so the name and summary can only come from
    // the answer kept in the app's storage.
    expect(again.state).toMatchObject({ ready: true, name: '张三', itemid: 7, summary: featured.summary })
    expect([fake.toasts, fake.loading.shown]).toEqual([[], 0])

    fake.offline = false
    fake.serve(definfo, { ...featured, name: '李四' })
    // Counted just before the signal, so the check below shows that coming back online causes
    // exactly one new request.
    const asked = fake.requests.length
    network(true)
    await flush()
    expect(fake.requests.length).toBe(asked + 1)
    expect(again.net.offline).toBe(false)
    expect(again.state.name).toBe('李四')
  })

  it('without a kept answer it draws no empty featured card; a refusal is not taken for offline', async () => {
    const { app, fake, page } = setup()
    withNetwork(app)
    page.onLoad()
    fake.offline = true
    page.onShow()
    await flush()
    expect([page.net.offline, page.state.name]).toEqual([true, ''])
    fake.offline = false
    // A refusal is still an answer from the service, so it clears the offline mark and shows its
    // toast.
    fake.serve(definfo, { msg: '服务暂不可用' })
    page.onShow()
    await flush()
    expect(fake.lastToast()).toBe('服务暂不可用')
    expect(page.net.offline).toBe(false)
  })
})

describe('ways into memorial spaces', () => {
  // Neither 3 nor 4 matches memorial 7, so the gate opens first. In the second case the text '7'
  // matches the number 7.
  it.each([
    [
      'a foreign memorial goes through its gate',
      { lookpass: 3, encode: 4 },
      7,
      { op: 'navigateTo', url: '/pages/items/login/login?itemid=7' },
    ],
    [
      'an accepted memorial opens at once',
      { lookpass: '7' },
      7,
      { op: 'navigateTo', url: '/pages/items/index/index?itemid=7' },
    ],
  ])('gourl: %s', (_, session, id, expected) => {
    const { fake, page } = setup(session)
    page.gourl(`/pages/items/index/index?itemid=${id}`, id)
    expect(fake.nav).toEqual([expected])
  })

  // A token alone is not enough: an account with an empty encode has no memorial to open and is
  // sent to sign-in too.
  it.each([
    ['signed out', {}],
    ['signed in without a memorial', { token: 't', encode: '' }],
  ])('"我的Velumor" %s opens sign-in', (_, session) => {
    const { fake, page } = setup(session)
    page.openMine()
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/member/Login/Login' }])
  })

  it('"我的Velumor" with an own memorial opens its home without the gate', () => {
    const { fake, page } = setup({ token: 't', encode: 12 })
    page.openMine()
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/index/index?itemid=12' }])
  })

  // itemid is empty until definfo answers, so an early tap does nothing. Afterwards memorial 7
  // goes to the gate even though no memorial is accepted, where the memorial pages themselves
  // would show a modal.
  it('the featured entry opens nothing before definfo has named it, then its memorial', async () => {
    const { fake, page } = setup()
    page.openFeatured()
    expect(fake.nav).toEqual([])
    fake.serve(definfo, featured)
    page.onShow()
    await flush()
    page.openFeatured()
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/login/login?itemid=7' }])
  })
})
