/*
 * Checks the plain information pages: agreement, privacy policy, contact and about. The first
 * three start from built-in or empty state, make one call without fields in onLoad and replace
 * that state only when the reply is accepted. Their onLoad returns a promise, so the tests await
 * it and need no flush. The about page makes no call and builds its picture addresses from the
 * resource host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '../fake'
import { createAgreement } from '@/pages/member/agreement/agreement'
import { createPrivacy } from '@/pages/member/Privacy/Privacy'
import { createAbout as createContact } from '@/pages/member/about/about'
import { createAbout } from '@/pages/about/about'
import { getabout, getxieyi, getysxy } from '@protocol/info'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The operator settings must be in place before createContact runs, because the page builds its
 * first entry from them on creation.
 */
function contactApp() {
  const { app, fake } = fakeApp()
  Object.assign(app.config, {
    operatorAddress: '北京市海淀区',
    operatorLandline: '010-1234',
    operatorMobile: '13800000000',
  })
  return { app, fake }
}

/**
 * The values carry their labels, in the same form as the entries of a reply, so both can be drawn
 * the same way.
 */
const builtIn = {
  banben: '版本号：v1.01',
  address: '地　址：北京市海淀区',
  phone: '座　机：010-1234',
  mobile: '手　机：13800000000',
}

describe('agreement and privacy', () => {
  // list is JSON text and just the content of its first element is shown. An empty list has no
  // first element and must give empty text, not an error.
  it.each([
    ['first element', JSON.stringify([{ content: '<p>协议</p>' }, { content: 'x' }]), '<p>协议</p>'],
    ['empty list', '[]', ''],
  ])('agreement takes the %s', async (_, list, content) => {
    const { app, fake } = fakeApp()
    fake.serve(getxieyi, { msg: 'ok', list })
    const page = createAgreement(app)
    await page.onLoad()
    expect(fake.requests[0]).toMatchObject({ path: getxieyi.path, method: 'POST', data: {} })
    expect(page.state.content).toBe(content)
  })

  it('privacy shows the content and goes back with 取消', async () => {
    const { app, fake } = fakeApp()
    fake.serve(getysxy, { msg: 'ok', content: '<p>隐私</p>' })
    const page = createPrivacy(app)
    await page.onLoad()
    expect(page.state.content).toBe('<p>隐私</p>')
    page.goblack()
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // A refusal shows the service's own text once and leaves the starting content alone.
  it.each([
    ['agreement', createAgreement, getxieyi],
    ['privacy', createPrivacy, getysxy],
  ])('%s stays empty with a toast when refused', async (_, create, call) => {
    const { app, fake } = fakeApp()
    fake.serve(call, { msg: '暂无内容' })
    const page = create(app)
    await page.onLoad()
    expect(page.state.content).toBe('')
    expect(fake.toasts).toEqual([{ title: '暂无内容' }])
  })
})

describe('contact page', () => {
  it('starts with the built-in entry from the operator settings', () => {
    const { app } = contactApp()
    // Read without calling onLoad: these details are there before any answer, so the page is never
    // blank.
    expect(createContact(app).state).toEqual({
      topbg: '/static/images/img750_1.jpg',
      toplogo: 'http://res/images/logo.png',
      info: '',
      list: [builtIn],
    })
  })

  it('a reply with two entries gives two entries of four rows', async () => {
    const { app, fake } = contactApp()
    const entries = [
      { banben: '版本号：v2', address: '地　址：甲', phone: '座　机：1', mobile: '手　机：2' },
      { banben: '版本号：v3', address: '地　址：乙', phone: '座　机：3', mobile: '手　机：4' },
    ]
    fake.serve(getabout, { msg: 'ok', info: '<p>我们</p>', list: JSON.stringify(entries) })
    const page = createContact(app)
    await page.onLoad()
    expect(fake.requests[0]).toMatchObject({ path: getabout.path, method: 'POST', data: {} })
    expect(page.state.info).toBe('<p>我们</p>')
    // The reply's entries replace the built-in one and are not added after it.
    expect(page.state.list).toEqual(entries)
    expect(page.state.list.flatMap((e) => [e.banben, e.address, e.phone, e.mobile])).toHaveLength(8)
  })

  // The built-in entry is the fallback, so a failing service still leaves the visitor a way to
  // reach the operator.
  it('a refusal shows its toast and keeps the built-in entry', async () => {
    const { app, fake } = contactApp()
    fake.serve(getabout, { msg: '服务繁忙' })
    const page = createContact(app)
    await page.onLoad()
    expect(fake.toasts).toEqual([{ title: '服务繁忙' }])
    expect(page.state).toMatchObject({ info: '', list: [builtIn] })
  })
})

describe('about page', () => {
  it('shows the four pictures of the resource host and goes back', () => {
    const { app, fake } = fakeApp()
    const page = createAbout(app)
    expect(page.pics).toEqual([1, 2, 3, 4].map((n) => `http://res/images/about${n}.jpg`))
    page.goblack()
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})
