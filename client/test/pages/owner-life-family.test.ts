/*
 * Exercises the owner's pages for life events, family members and blessings, both lists and forms,
 * as page objects over a fake app. The lists share a paging scheme: page 1 replaces the rows,
 * scrolling appends the next page until allpage is reached, and the footer text follows. Each
 * deletion asks first; life events and blessings then drop their row, while the family list loads
 * again. The forms check input before sending, keep what was typed on a refusal and offer the way
 * back on success. The fake goes on giving the last answer queued for a request and confirms a
 * modal that has no queued answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, image } from '../fake'
import { createLifeList, reviewLook } from '@/pages/member/SetInfo/life/life'
import { createLifeAdd } from '@/pages/member/SetInfo/lift-add/lift-add'
import { createLifeEdit } from '@/pages/member/SetInfo/lift-edit/lift-edit'
import { createFamilyList } from '@/pages/member/SetInfo/familytree/familytree'
import { createFamilyAdd } from '@/pages/member/SetInfo/familytree-add/familytree-add'
import { createFamilyEdit } from '@/pages/member/SetInfo/familytree-edit/familytree-edit'
import { createGuest } from '@/pages/member/SetInfo/guest/guest'
import { lifelist, type LifeEventRecord } from '@protocol/content'
import { lifeadd, lifedel, lifeedit, lifemodel } from '@protocol/life'
import { familinfo, familmodel, familyadd, familydel, familyedit, familylist } from '@protocol/family'
import { guestdel, guestedit, guesusertlist, type OwnerBlessingRecord } from '@protocol/guest'
import { uploaddel } from '@protocol/info'

// Month 4 is May, so today is 10 May 2024. The add form's starting date and its bounds depend on
// it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30))
})
afterEach(() => vi.useRealTimers())

/**
 * Memorial 7 and codeid 3, the two values expected in the request bodies below.
 */
const owner = () => fakeApp({ token: 't', encode: 7, userinfo: JSON.stringify({ codeid: 3 }) })
/**
 * Builds one event per status given, with ids counting from 1 in the order of the arguments. The
 * month is a single digit after a fixed 0, so at most nine events have a valid date.
 */
const events = (...statuses: number[]): LifeEventRecord[] =>
  statuses.map((statusid, i) => ({
    id: i + 1,
    sjtime: `2001-0${i + 1}-02`,
    contents: `事${i + 1}`,
    statusid: statusid as 0 | 1 | 2,
  }))
/**
 * Rows travel as a JSON string, as the service sends them. allpage is the number of pages, not of
 * rows.
 */
const list = (items: unknown[], allpage = 1) => ({ msg: 'ok', list: JSON.stringify(items), allpage })

describe('life list', () => {
  // With allpage 2 the footer invites scrolling after page 1 and reports the end after page 2. The
  // rows of both pages stand in order of arrival: 1 and 0 from the first, 2 from the second.
  it('loads page 1 on every show with encode and codeid, the footer following allpage', async () => {
    const { app, fake } = owner()
    const page = createLifeList(app)
    page.onLoad()
    expect(page.state.swiperheight).toBe(800)
    fake.serve(lifelist, list(events(1, 0), 2), list(events(2), 2))
    await page.onShow()
    expect(fake.sent(lifelist)[0].data).toEqual({ encode: 7, codeid: 3, page: 1 })
    expect(page.state.loadtext).toBe('上拉加载更多')
    await page.onReachBottom()
    expect(fake.sent(lifelist)[1].data).toMatchObject({ page: 2 })
    expect(page.state.itemlist.map((e) => e.statusid)).toEqual([1, 0, 2])
    expect(page.state.loadtext).toBe('没有更多数据了')
    // a return from a form replaces the rows with page 1
    await page.onShow()
    // The third request gets the last queued answer again, a single row with status 2. Seeing that
    // row alone shows that the three old ones were replaced and not added to.
    expect(page.state.itemlist.map((e) => e.statusid)).toEqual([2])
  })

  // An allpage of 0 and of 1 both mean that page 1 was the last. The request count staying at 1
  // shows that loadmore checks this before it asks.
  it.each([
    ['empty', list([], 0)],
    ['one page', list(events(1), 1)],
  ])('%s: the footer reads the end at once and scrolling asks nothing', async (_c, answer) => {
    const { app, fake } = owner()
    const page = createLifeList(app)
    fake.serve(lifelist, answer)
    await page.onShow()
    expect(page.state.loadtext).toBe('没有更多数据了')
    await page.loadmore()
    expect(fake.sent(lifelist)).toHaveLength(1)
  })

  // A status outside 0 to 2, here 5, reads as approved. The date loses its leading zeros. The
  // summary is cut after the tags are taken off: 81 characters of text become 80 and three dots.
  it('rows show their review status, date and shortened text', () => {
    expect([0, 1, 2, 5].map(reviewLook)).toEqual(['waiting', 'approved', 'correction', 'approved'])
    const { app } = owner()
    const page = createLifeList(app)
    expect(page.gettime('2001-02-03')).toBe('2001年2月3日')
    expect(page.summary('<p>' + '字'.repeat(81) + '</p>')).toBe('字'.repeat(80) + '...')
  })

  // del takes the id for the request and the index for the row, so 2 and 1 name the same event.
  // The refusal comes first and leaves three rows; the second try removes the middle one, and the
  // single list request shows that nothing was loaded again.
  it('deletes after the modal and drops the row without reloading; a refusal keeps it', async () => {
    const { app, fake } = owner()
    const page = createLifeList(app)
    fake.serve(lifelist, list(events(1, 1, 1)))
    await page.onShow()
    fake.serve(lifedel, { msg: '该生平正在审核中，暂时不能删除' }, { msg: 'ok' })
    await page.del(2, 1)
    expect(fake.modals[0]).toEqual({ title: '提示', content: '是否要删除该信息' })
    expect(fake.lastToast()).toBe('该生平正在审核中，暂时不能删除')
    expect(page.state.itemlist).toHaveLength(3)
    await page.del(2, 1)
    expect(fake.sent(lifedel)[1].data).toEqual({ id: 2, codeid: 3 })
    expect(fake.lastToast()).toBe('已删除成功')
    expect(page.state.itemlist.map((e) => e.id)).toEqual([1, 3])
    expect(fake.sent(lifelist)).toHaveLength(1)
    // cancelled, or answered after the page was left: nothing is sent
    fake.modalAnswers.push(false)
    await page.del(1, 0)
    page.onUnload()
    // The queued false was used by the call before. This modal would be confirmed, so it is having
    // left the page that holds the request back.
    await page.del(1, 0)
    expect(fake.sent(lifedel)).toHaveLength(2)
  })

  it('the title-bar button opens the add form, a row its edit form', () => {
    const { app, fake } = owner()
    const page = createLifeList(app)
    page.onNavigationBarButtonTap()
    // The id travels in the address, which is why the edit form receives it as a string and passes
    // it on as one.
    page.goedit(12)
    expect(fake.nav).toEqual([
      { op: 'navigateTo', url: '/pages/member/SetInfo/lift-add/lift-add' },
      { op: 'navigateTo', url: '/pages/member/SetInfo/lift-edit/lift-edit?id=12' },
    ])
  })
})

describe('life forms', () => {
  // The bounds move with the current day: 150 years back gives 1874 and 2 ahead gives 2026.
  it('the add form starts today, bounded 150 years back and 2 ahead', () => {
    const { app } = owner()
    expect(createLifeAdd(app).state).toMatchObject({
      date: '2024-05-10',
      startDate: '1874-05-10',
      endDate: '2026-05-10',
      summary: '',
    })
  })

  // Blanks and line breaks count as empty. The check runs before anything is sent, so it holds in
  // the edit form even though no event was loaded here.
  it.each([
    ['add', createLifeAdd],
    ['edit', createLifeEdit],
  ])('%s: a description of blanks only is refused before sending', async (_c, create) => {
    const { app, fake } = owner()
    const page = create(app)
    page.state.summary = ' \n '
    await page.subok()
    expect(fake.toasts).toEqual([{ title: '描述不能为空' }])
    expect(fake.requests).toEqual([])
  })

  // Trimming serves the check alone; the text goes out with its blanks. After a cancel the form
  // keeps its values and is not locked, so the same event is sent a second time with an identical
  // body.
  it('adds with the date picked and the text as typed; cancel stays and a second tap adds again', async () => {
    const { app, fake } = owner()
    const page = createLifeAdd(app)
    fake.serve(lifeadd, { msg: 'ok' })
    page.bindDateChange('1990-09-01')
    page.state.summary = ' 入学 '
    fake.modalAnswers.push(false, true)
    await page.subok()
    expect(fake.modals[0]).toEqual({ title: '提示', content: '添加生平成功', confirmText: '返回上页' })
    expect(fake.nav).toEqual([])
    await page.subok()
    expect(fake.sent(lifeadd).map((r) => r.data)).toEqual([
      { encode: 7, codeid: 3, bgtime: '1990-09-01', summary: ' 入学 ' },
      { encode: 7, codeid: 3, bgtime: '1990-09-01', summary: ' 入学 ' },
    ])
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // The date arrives as strtime and leaves as bgtime. It was not touched here, so the loaded value
  // has to be sent back; the changed summary is the only difference.
  it('the edit form loads the event, shows the remark of one sent back, and saves', async () => {
    const { app, fake } = owner()
    const page = createLifeEdit(app)
    fake.serve(lifemodel, { msg: 'ok', summary: '旧事', strtime: '1990-09-01', statusid: 2, adminremark: '日期有误' })
    await page.onLoad({ id: '5' })
    expect(fake.sent(lifemodel)[0].data).toEqual({ id: '5', codeid: 3 })
    expect(page.state).toMatchObject({ summary: '旧事', date: '1990-09-01', statusid: 2 })
    expect(page.remark()).toBe('日期有误')
    fake.serve(lifeedit, { msg: 'ok' })
    page.state.summary = '新事'
    await page.subok()
    expect(fake.sent(lifeedit)[0].data).toEqual({
      id: '5',
      encode: 7,
      codeid: 3,
      bgtime: '1990-09-01',
      summary: '新事',
    })
    expect(fake.modals[0]).toMatchObject({ content: '编辑生平成功', confirmText: '返回上页' })
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // A remark needs both conditions: the event was sent back (status 2) and the text is not empty.
  // An approved event hides its remark even though there is one.
  it.each([
    [{ statusid: 1, adminremark: '好' }, ''],
    [{ statusid: 2, adminremark: '' }, ''],
  ])('no remark line for %o', async (answer, remark) => {
    const { app, fake } = owner()
    const page = createLifeEdit(app)
    // The cast lets the merged answer pass the type of the reply; the values themselves are
    // unchanged.
    fake.serve(lifemodel, { msg: 'ok', summary: 's', strtime: '1990-09-01', ...answer } as never)
    await page.onLoad({ id: '5' })
    expect(page.remark()).toBe(remark)
  })

  // The edit form starts from a fixed date, not from today as the add form does, so the expected
  // 2020-01-01 does not depend on the clock set above.
  it('a refused load keeps the defaults', async () => {
    const { app, fake } = owner()
    const page = createLifeEdit(app)
    fake.serve(lifemodel, { msg: '该生平不存在或已删除' })
    await page.onLoad({ id: '5' })
    expect(fake.lastToast()).toBe('该生平不存在或已删除')
    expect(page.state).toMatchObject({ date: '2020-01-01', summary: '', statusid: 0 })
  })
})

describe('family list', () => {
  // Deleting one member can take others with it, so removing a single row would leave members on
  // screen that no longer exist. That is why this list asks for page 1 again where the life list
  // does not.
  it('deleting asks about the linked members, then reloads page 1', async () => {
    const { app, fake } = owner()
    const page = createFamilyList(app)
    const members = [
      { id: 1, name: '祖父', face: '', relev: '', parentname: '', parentface: '', statusid: 1 },
      { id: 2, name: '父亲', face: '', relev: '父亲', parentname: '祖父', parentface: '', statusid: 0 },
    ]
    // The three answers are page 1 with two members, page 2 with one, and the reload after
    // deleting, which finds nobody. The pages requested are therefore 1, 2 and 1.
    fake.serve(familylist, list(members, 2), list(members.slice(0, 1), 2), list([], 0))
    await page.onShow()
    await page.onReachBottom()
    expect(page.state.familylist).toHaveLength(3)
    fake.serve(familydel, { msg: 'ok' })
    await page.del(1, 0)
    expect(fake.modals[0]).toEqual({ title: '提示', content: '是否要删除该成员？关联成员都将被删除' })
    expect(fake.sent(familydel)[0].data).toEqual({ id: 1, codeid: 3, encode: 7 })
    expect(fake.lastToast()).toBe('已删除成功')
    expect(fake.sent(familylist).map((r) => r.data.page)).toEqual([1, 2, 1])
    expect(page.state).toMatchObject({ familylist: [], loadtext: '没有更多数据了' })
    // A member without a portrait gets the default picture for display.
    expect(page.pic('')).toBe('/static/img90.jpg')
  })
})

describe('family forms', () => {
  // Loads the form with two possible relatives, whose ids 4 and 6 differ from their positions in
  // the picker. A mix-up of id and index would thus show in the request.
  async function addForm(
    choices = [
      { id: 4, name: '祖父' },
      { id: 6, name: '祖母' },
    ],
  ) {
    const { app, fake } = owner()
    const page = createFamilyAdd(app)
    fake.serve(familinfo, { msg: 'ok', list: JSON.stringify(choices) })
    fake.serve(familyadd, { msg: 'ok' })
    await page.onLoad()
    return { app, fake, page }
  }

  // The placeholder is put in front with id 0, so each member's index is one higher than in the
  // reply, and index 0 already means no relative.
  it('offers the placeholder, then the members of familinfo', async () => {
    const { fake, page } = await addForm()
    expect(fake.sent(familinfo)[0].data).toEqual({ codeid: 3, encode: 7 })
    expect(page.state.userarray).toEqual([
      { id: 0, name: '--请选择--' },
      { id: 4, name: '祖父' },
      { id: 6, name: '祖母' },
    ])
    expect(page.state.gxarray.map((g) => g.caption)).toEqual(['--请选择--', '母亲', '父亲', '配偶'])
  })

  // The placeholder has to be there before the answer arrives, or the picker would have nothing to
  // show after a refusal.
  it('a refused familinfo leaves the placeholder alone', async () => {
    const { app, fake } = owner()
    const page = createFamilyAdd(app)
    fake.serve(familinfo, { msg: '无权操作该Velumor' })
    await page.onLoad()
    expect(fake.lastToast()).toBe('无权操作该Velumor')
    expect(page.state.userarray).toEqual([{ id: 0, name: '--请选择--' }])
  })

  // The name is checked before the relation; the second case has a valid name so that it gets as
  // far as the relation. A relation without a member it refers to is refused, and in neither case
  // is anything sent.
  it.each([
    ['a name of blanks', { name: '   ' }, [], '请输入姓名!'],
    ['母亲 without a member', { name: '李明' }, [1], '请选择对应人!'],
  ])('refuses %s', async (_c, fields, gx, msg) => {
    const { fake, page } = await addForm()
    Object.assign(page.state, fields)
    for (const i of gx) page.gxChange(i)
    await page.subok()
    expect(fake.toasts).toEqual([{ title: msg }])
    expect(fake.sent(familyadd)).toEqual([])
  })

  // The placeholder is never sent as a caption here: no relation becomes an empty relev and pid 0.
  // The leading blank of the name is kept, and comparing entries pins the order of the fields.
  it('without a relation sends pid 0 and relev "", the name untrimmed, in the page order', async () => {
    const { fake, page } = await addForm()
    page.state.name = ' 李明'
    fake.modalAnswers.push(true)
    await page.subok()
    expect(Object.entries(fake.sent(familyadd)[0].data)).toEqual([
      ['face', ''],
      ['pid', 0],
      ['name', ' 李明'],
      ['relev', ''],
      ['codeid', 3],
      ['encode', 7],
    ])
    expect(fake.modals[0]).toEqual({ title: '提示', content: '添加成员成功', confirmText: '返回上页' })
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // userChange takes a position and stores the id found there: index 2 is 祖母 with id 6. Both
  // modals are cancelled so that the form stays open for the second save.
  it('a relation and a member are sent; going back to "--请选择--" clears both', async () => {
    const { fake, page } = await addForm()
    page.state.name = '李明'
    page.gxChange(1)
    page.userChange(2)
    expect(page.state).toMatchObject({ relev: '母亲', pid: 6, userindex: 2 })
    fake.modalAnswers.push(false, false)
    await page.subok()
    expect(fake.sent(familyadd)[0].data).toMatchObject({ relev: '母亲', pid: 6 })
    // Clearing the relation has to reset the member as well, since a pid without a relation would
    // tie the new member to somebody in no stated way.
    page.gxChange(0)
    expect(page.state).toMatchObject({ gxindex: 0, userindex: 0, relev: '', pid: 0 })
    await page.subok()
    expect(fake.sent(familyadd)[1].data).toMatchObject({ relev: '', pid: 0 })
    expect(fake.nav).toEqual([])
  })

  // imageList is what is shown and face is what is saved. A refused upload must leave both alone,
  // and deleting the new picture must empty both, or the save would name a deleted file.
  it('a portrait uploaded and then deleted is not sent; a refused upload keeps the shown one', async () => {
    const { fake, page } = await addForm()
    fake.chooser = [image('p.jpg')]
    fake.uploadAnswers.push({ msg: 'ok', path: 'http://res/uploads/p.jpg' }, { msg: '存储空间不足' })
    await page.chooseImage()
    expect(page.state).toMatchObject({ imageList: ['http://res/uploads/p.jpg'], face: 'http://res/uploads/p.jpg' })
    await page.chooseImage()
    expect(fake.lastToast()).toBe('存储空间不足')
    expect(page.state.face).toBe('http://res/uploads/p.jpg')
    page.previewImage(0)
    expect(fake.previewed).toEqual({ current: 'http://res/uploads/p.jpg', urls: ['http://res/uploads/p.jpg'] })
    fake.serve(uploaddel, { msg: 'ok' })
    await page.delect(0)
    expect(page.state).toMatchObject({ imageList: [], face: '' })
    page.state.name = '李明'
    await page.subok()
    expect(fake.sent(familyadd)[0].data).toMatchObject({ face: '' })
  })

  // The answer given by a test is spread last and overrides the defaults. The possible relatives
  // come inside this same reply as userlist, so the edit form is served no familinfo.
  async function editForm(answer: Record<string, unknown>) {
    const { app, fake } = owner()
    const page = createFamilyEdit(app)
    fake.serve(familmodel, {
      msg: 'ok',
      face: '',
      name: '李母',
      pid: 0,
      relev: '',
      statusid: 1,
      adminremark: '',
      userlist: JSON.stringify([
        { id: 4, name: '祖父' },
        { id: 6, name: '祖母' },
      ]),
      ...answer,
    } as never)
    fake.serve(familyedit, { msg: 'ok' })
    await page.onLoad({ id: '9' })
    return { fake, page }
  }

  // The saved values have to be turned back into positions: 配偶 is relation 3, and pid 6 is the
  // second member, so index 2 behind the placeholder.
  it('the edit form opens on the relation and member saved, and sends them with id', async () => {
    const { fake, page } = await editForm({
      relev: '配偶',
      pid: 6,
      face: 'http://res/uploads/m.jpg',
      statusid: 2,
      adminremark: '请上传清晰头像',
    })
    expect(fake.sent(familmodel)[0].data).toEqual({ id: '9', codeid: 3, encode: 7 })
    expect(page.state).toMatchObject({
      gxindex: 3,
      userindex: 2,
      imageList: ['http://res/uploads/m.jpg'],
      face: 'http://res/uploads/m.jpg',
    })
    expect(page.remark()).toBe('请上传清晰头像')
    // the saved portrait deleted from the form stays the face
    fake.serve(uploaddel, { msg: '图片正在使用中，不能删除' })
    await page.delect(0)
    await page.subok()
    // The request carries pid 6, the id, and not the picker's index 2. The id of the edited member
    // leads the fields, still the string from the address.
    expect(Object.entries(fake.sent(familyedit)[0].data)).toEqual([
      ['id', '9'],
      ['face', 'http://res/uploads/m.jpg'],
      ['pid', 6],
      ['name', '李母'],
      ['relev', '配偶'],
      ['codeid', 3],
      ['encode', 7],
    ])
    expect(fake.modals.at(-1)).toMatchObject({ content: '添加成员成功' })
  })

  // The default picture is put in imageList for display while face stays empty, so its path is not
  // taken for a portrait. A pid missing from userlist selects index 0 instead of failing.
  it('a member without portrait shows the default picture; an unknown pid picks the placeholder', async () => {
    const { page } = await editForm({ relev: '父亲', pid: 99 })
    expect(page.state).toMatchObject({ imageList: ['/static/img90.jpg'], face: '', gxindex: 2, userindex: 0 })
    expect(page.remark()).toBe('')
  })
})

describe('blessings moderation', () => {
  // Only the first blessing already has a reply, which gives the tests one row with and others
  // without. The day is one digit after a fixed 0, so n must not go beyond 9.
  const blessings = (n: number): OwnerBlessingRecord[] =>
    Array.from({ length: n }, (_, i) => ({
      ID: i + 1,
      GAvatar: 'http://res/a.jpg',
      Gnick: '138****0000',
      Gtime: '2024-05-0' + (i + 1) + ' 08:05:00',
      GTxt: '祝福' + (i + 1),
      Rtxt: i === 0 ? '谢谢' : '',
    }))

  // This page loads its rows in onLoad, where the two lists above do so in onShow.
  async function guestPage(answer = list(blessings(3))) {
    const { app, fake } = owner()
    const page = createGuest(app)
    fake.serve(guesusertlist, answer)
    await page.onLoad()
    return { fake, page }
  }

  // Zero pages counts as the end at once. The time keeps hours and minutes, while the seconds are
  // dropped.
  it('loads on load with page, encode and codeid; an owner without blessings sees the end', async () => {
    const { fake, page } = await guestPage(list([], 0))
    expect(fake.sent(guesusertlist)[0].data).toEqual({ encode: 7, codeid: 3, page: 1 })
    expect(page.state).toMatchObject({ swiperheight: 800, itemlist: [], allpage: 0, loadtext: '没有更多数据了' })
    expect(page.gettime('2024-05-01 08:05:00')).toBe('2024年5月1日 08:05')
  })

  // goedit stores the id and opens the popup; submitFeedback sends that stored id with the text.
  // After a refusal both are still there, so the owner can submit again without retyping.
  it('a reply shows at once; an empty one hides the box; a refusal keeps the popup', async () => {
    const { fake, page } = await guestPage()
    page.goedit(2)
    expect(page.state).toMatchObject({ id: 2, userFeedbackHidden: false, feedbackContent: '' })
    page.state.feedbackContent = '多谢'
    fake.serve(guestedit, { msg: '回复内容不能超过500个字' }, { msg: 'ok' })
    await page.submitFeedback()
    expect(page.state).toMatchObject({ userFeedbackHidden: false, feedbackContent: '多谢' })
    // The second answer is "ok". The reply is written into the row in place, and then the popup is
    // closed, emptied and its id set back to 0.
    await page.submitFeedback()
    expect(fake.sent(guestedit)[1].data).toEqual({ id: 2, codeid: 3, encode: 7, rtxt: '多谢' })
    expect(page.state.itemlist[1].Rtxt).toBe('多谢')
    expect(page.state).toMatchObject({ userFeedbackHidden: true, feedbackContent: '', id: 0 })
    // an existing reply does not fill the popup; an empty one is sent as such
    page.goedit(1)
    expect(page.state.feedbackContent).toBe('')
    await page.submitFeedback()
    expect(fake.sent(guestedit)[2].data).toMatchObject({ id: 1, rtxt: '' })
    // This row began with 谢谢, so an empty Rtxt shows that submitting a blank text wipes an
    // existing reply.
    expect(page.state.itemlist[0].Rtxt).toBe('')
  })

  // Closing also resets the id, so no row stays selected. Opening the same blessing again starts
  // from an empty text, and nothing was sent in between.
  it('closing on the overlay discards the text', async () => {
    const { fake, page } = await guestPage()
    page.goedit(3)
    page.state.feedbackContent = '草稿'
    page.hideDiv()
    expect(page.state).toMatchObject({ userFeedbackHidden: true, feedbackContent: '', id: 0 })
    page.goedit(3)
    expect(page.state.feedbackContent).toBe('')
    expect(fake.sent(guestedit)).toEqual([])
  })

  // As in the life list, the first argument is the id to send and the second the row to drop.
  // Taking out the middle row shows a wrong index at once.
  it('deleting the second of three leaves the first and the third', async () => {
    const { fake, page } = await guestPage()
    fake.serve(guestdel, { msg: 'ok' })
    await page.del(2, 1)
    expect(fake.modals[0]).toEqual({ title: '提示', content: '是否要删除该信息？' })
    expect(fake.sent(guestdel)[0].data).toEqual({ id: 2, codeid: 3, encode: 7 })
    expect(fake.lastToast()).toBe('已删除成功')
    expect(page.state.itemlist.map((b) => b.ID)).toEqual([1, 3])
    await flush()
  })
})
