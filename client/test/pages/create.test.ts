/*
 * Checks the form that creates a memorial: its default dates, its validation, the exact request it
 * sends, and the portrait upload and removal. The clock is frozen first because the form derives
 * its dates from today when it is created. setup then builds a signed-in member with a valid form,
 * so a test overrides just the fields it is about. After a successful submit the new id and member
 * data reach both app.User and storage, which the member tab then relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, image } from '../fake'
import { createCreate } from '@/pages/member/create/create'
import { createMemberIndex } from '@/pages/member/index/index'
import { createitem, getgroup, uploaddel, uploadpic } from '@protocol/info'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so 4 is May and today reads 2024-05-10 in local time.
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30))
})
afterEach(() => vi.useRealTimers())

const member = JSON.stringify({ codeid: 3, sname: '' })

/**
 * The overrides are spread last and win over the valid defaults. A successful createitem reply is
 * queued as well; a later fake.serve for the same route takes its place.
 */
function setup(fields: Partial<{ name: string; password: string; password1: string }> = {}) {
  const { app, fake } = fakeApp({ token: 't', userinfo: member })
  const page = createCreate(app)
  Object.assign(page.state, { name: '张三', password: 'abcdef', password1: 'abcdef', ...fields })
  fake.serve(createitem, {
    msg: 'ok',
    itemid: 9,
    userinfo: JSON.stringify({ codeid: 3, sname: '张三', addtime: '2024-05-10' }),
  })
  return { app, fake, page }
}

describe('memorial creation form', () => {
  // From 2024 the limits are 2024 - 150 = 1874 and 2024 + 2 = 2026, with month and day unchanged.
  it('dates start today and the pickers are limited to 150 years back and 2 ahead', () => {
    const { page } = setup()
    expect(page.state).toMatchObject({
      date: '2024-05-10',
      date1: '2024-05-10',
      startDate: '1874-05-10',
      startDate1: '1874-05-10',
      endDate: '2026-05-10',
      endDate1: '2026-05-10',
      boxzy: false,
    })
  })

  // Order matters: six blanks against 'abcdef' report an empty password, not a mismatch. Length is
  // judged without outer blanks, so ' 12345 ' counts as 5 and is too short, while the two entries
  // are compared as typed, so '123456' and '123456 ' differ.
  it.each([
    [{ name: '   ' }, '请输入姓名!'],
    [{ password: '', password1: '' }, '请输入查看密码!'],
    [{ password: '      ' }, '请输入查看密码!'],
    [{ password: '12345', password1: '12345' }, '请输入6-18位密码!'],
    [{ password: ' 12345 ', password1: ' 12345 ' }, '请输入6-18位密码!'],
    [{ password: 'a'.repeat(19), password1: 'a'.repeat(19) }, '请输入6-18位密码!'],
    [{ password: '123456', password1: '123456 ' }, '密码两次输入不一致!'],
  ])('%j → %s', async (fields, msg) => {
    const { fake, page } = setup(fields)
    await page.formSubmit()
    expect(fake.toasts).toEqual([{ title: msg }])
    expect(fake.requests).toEqual([])
  })

  // Covers both ends of the range, 6 and 18. ' 123456 ' passes because it trims to 6 characters,
  // yet it is sent with its blanks.
  it.each(['123456', 'a'.repeat(18), ' 123456 '])('accepts the view password %j', async (pw) => {
    const { fake, page } = setup({ password: pw, password1: pw })
    await page.formSubmit()
    expect(fake.sent(createitem)[0].data).toMatchObject({ password: pw, password1: pw })
  })

  it('sends the fields in order; unticked, boxzy 0 still carries endtime; the name keeps its blank', async () => {
    const { fake, page } = setup({ name: ' 张三' })
    page.bindDateChange('1940-02-03')
    page.boxzuyu(true)
    page.bindDateChange1('2020-11-12')
    // Unticking resets boxzy to 0 but leaves the date picked before it, which is why endtime is
    // still sent.
    page.boxzuyu(false)
    await page.formSubmit()
    const sent = fake.sent(createitem)[0]
    expect(sent.method).toBe('POST')
    // Comparing entries instead of the object makes the field order part of the check; toEqual on
    // an object would ignore it.
    expect(Object.entries(sent.data)).toEqual([
      ['face', ''],
      ['name', ' 张三'],
      ['bgtime', '1940-02-03'],
      ['boxzy', 0],
      ['endtime', '2020-11-12'],
      ['password', 'abcdef'],
      ['password1', 'abcdef'],
      ['codeid', 3],
    ])
  })

  it('on success makes the memorial the own one, stores it and leaves for the member tab', async () => {
    const { app, fake, page } = setup()
    page.boxzuyu(true)
    await page.formSubmit()
    await flush()
    // No end date was picked here, so endtime is the default, today.
    expect(fake.sent(createitem)[0].data).toMatchObject({ boxzy: 1, endtime: '2024-05-10' })
    expect(app.User.encode).toBe(9)
    expect(JSON.parse(app.User.userinfo)).toMatchObject({ sname: '张三' })
    expect(fake.store.get('vlmencode')).toBe(9)
    expect(fake.store.get('vlmuserinfo')).toBe(app.User.userinfo)
    expect(fake.modals).toEqual([
      { title: '提示', content: '恭喜！你的Velumor已生成', showCancel: false, confirmText: '确定' },
    ])
    expect(fake.nav).toEqual([{ op: 'switchTab', url: '/pages/member/index/index' }])

    // Opens the tab the user lands on with the same app, to prove that it adds no second dialog
    // after the creation message.
    fake.serve(getgroup, { msg: 'ok', groupid: 0, statusid: 0 })
    createMemberIndex(app).onShow()
    await flush()
    expect(fake.modals).toHaveLength(1)
  })

  it('a refusal shows msg and keeps the session', async () => {
    const { app, fake, page } = setup()
    // Replaces the success queued by setup, so the first submit is already refused.
    fake.serve(createitem, { msg: '你已创建过Velumor' })
    await page.formSubmit()
    expect(fake.toasts).toEqual([{ title: '你已创建过Velumor' }])
    expect(app.User.encode).toBe('')
    expect(fake.store.has('vlmencode')).toBe(false)
  })
})

describe('portrait', () => {
  it('the uploaded picture becomes the list and the face; it can be previewed', async () => {
    const { fake, page } = setup()
    fake.chooser = [image('p.jpg')]
    fake.uploadAnswers.push({ msg: 'ok', path: 'http://res/uploads/p.jpg' })
    await page.chooseImage()
    // The upload is tied to the member's codeid, since no memorial exists yet at this point.
    expect(fake.uploads[0]).toMatchObject({ path: uploadpic.path, formData: { codeid: 3 } })
    expect(page.state).toMatchObject({ imageList: ['http://res/uploads/p.jpg'], face: 'http://res/uploads/p.jpg' })
    page.previewImage(0)
    expect(fake.previewed).toEqual({ current: 'http://res/uploads/p.jpg', urls: ['http://res/uploads/p.jpg'] })
  })

  it('a refused upload shows msg and adds nothing', async () => {
    const { fake, page } = setup()
    fake.chooser = [image()]
    fake.uploadAnswers.push({ msg: '图片太大' })
    await page.chooseImage()
    expect(fake.toasts).toEqual([{ title: '图片太大' }])
    expect(page.state).toMatchObject({ imageList: [], face: '' })
  })

  it('deleting the portrait also clears face, so it is not sent', async () => {
    const { fake, page } = setup()
    fake.chooser = [image()]
    // No upload answer is queued, so the fake's default one applies, which yields the x.jpg
    // address seen below.
    await page.chooseImage()
    fake.serve(uploaddel, { msg: 'ok' })
    // Only the first confirmation is cancelled. The second delect finds no queued answer and goes
    // through as confirmed.
    fake.modalAnswers.push(false)
    await page.delect(0)
    expect(page.state.face).toBe('http://res/uploads/x.jpg')
    await page.delect(0)
    expect(fake.sent(uploaddel)[0]).toMatchObject({ method: 'GET', data: { pic: 'http://res/uploads/x.jpg' } })
    expect(page.state).toMatchObject({ imageList: [], face: '' })
    // Submits after the removal to show that the cleared face, not the deleted address, reaches
    // the request.
    await page.formSubmit()
    expect(fake.sent(createitem)[0].data.face).toBe('')
  })
})
