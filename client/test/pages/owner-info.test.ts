/*
 * Drives the owner's management pages (menu, profile, slideshow, background music, view password)
 * as plain page objects over a fake app, with no rendering. A test queues service answers with
 * serve, calls lifecycle methods and handlers in the order the platform would, then reads the page
 * state and what the fake recorded: requests, toasts, modals, navigation and uploads. Loading has
 * to be awaited before a handler is called, because saving reuses what loading put in the state.
 * The last answer queued for a request keeps being given, and a later serve for the same request
 * replaces the earlier one. A modal with no queued answer counts as confirmed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, image } from '../fake'
import { drivenPlayer } from './driven-player'
import { createMenu, CSLIST, LMLIST } from '@/pages/member/SetInfo/menu/menu'
import { createSummary } from '@/pages/member/SetInfo/summary/summary'
import { createSlide } from '@/pages/member/SetInfo/slide/slide'
import { createBgaudio } from '@/pages/member/SetInfo/bgaudio/bgaudio'
import { createLookpass } from '@/pages/member/SetInfo/lookpass/lookpass'
import {
  edititem,
  getbgaudio,
  getitem,
  getlookpassword,
  getslide,
  setbgaudio,
  setslide,
  updatelookpassword,
  uploaddel,
  uploadpic,
} from '@protocol/info'
import type { MemorialRecord } from '@protocol/records'
import { ownerDetour } from '@/common/guard'

// Months count from 0 here, so the clock stands at 7 March 2024. The picker bounds and default
// dates expected in the profile tests are worked out from this day; moving it means changing those
// strings too.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 2, 7, 9, 30))
})
afterEach(() => vi.useRealTimers())

/**
 * A signed-in owner with codeid 3 and memorial 12. These two numbers come back in most of the
 * request bodies expected below, so a 3 or a 12 there traces to this session.
 */
const owner = () => fakeApp({ token: 't', userinfo: JSON.stringify({ codeid: 3, sname: '李明' }), encode: 12 })

/**
 * The changes are spread last and so win over the defaults. The lower-case blood value is
 * deliberate input: the form has to find its option without regard to case.
 */
const memorial = (change: Partial<MemorialRecord> = {}): MemorialRecord => ({
  name: '李明',
  userpic: 'http://res/uploads/face.jpg',
  bgaudio: '',
  summary: '一生平安',
  slide: '',
  blood: 'ab',
  xingzuo: '狮子座',
  bgtime: '1950-05-01',
  endtime: '2020-02-29',
  statusid: 1,
  adminremark: '',
  ...change,
})
/**
 * The record travels as a JSON string inside the reply, so a page has to parse userinfo before it
 * can read a field.
 */
const recordReply = (change: Partial<MemorialRecord> = {}) => ({
  msg: 'ok',
  userinfo: JSON.stringify(memorial(change)),
})

describe('management menu', () => {
  // Runs onLoad but not onShow, because the menu reads the record at each show. A test decides
  // itself when that happens, and several answers are used up one per show.
  function menu(...answers: Array<{ msg: string; userinfo?: string }>) {
    const { app, fake } = owner()
    fake.serve(getitem, ...answers)
    const page = createMenu(app)
    page.onLoad()
    return { app, fake, page }
  }

  // Status 2 gives "!", status 0 gives "审", and 1 and 3 give nothing. The badge belongs to the
  // first entry of the first group alone; the other three there and the whole second group stay
  // blank.
  it.each([
    [2, '!'],
    [0, '审'],
    [1, ''],
    [3, ''],
  ])('statusid %s gives "人物信息" the badge %j and no other entry any', async (statusid, badge) => {
    // The cast satisfies the type checker only. At run time the page still receives 2, 0, 1 or 3.
    const { fake, page } = menu(recordReply({ statusid: statusid as 0 }))
    await page.onShow()
    expect(fake.sent(getitem)[0].data).toEqual({ itemid: 12 })
    expect(page.state.cslist.map((e) => page.badge(e))).toEqual([badge, '', '', ''])
    expect(page.state.lmlist.every((e) => page.badge(e) === '')).toBe(true)
  })

  // Four shows take the four answers in turn. The first is refused before any record was read, so
  // "审" comes from the starting statusid 0; then 2 gives "!", 0 gives "审", and the final refusal
  // leaves the 0 in place.
  it('re-reads the record at every show, and keeps the badge when the read is refused', async () => {
    const { fake, page } = menu({ msg: '服务繁忙' }, recordReply({ statusid: 2 }), recordReply({ statusid: 0 }), {
      msg: '服务繁忙',
    })
    await page.onShow()
    expect([page.state.statusid, fake.lastToast()]).toEqual([0, '服务繁忙'])
    expect(page.badge(page.state.cslist[0])).toBe('审')
    await page.onShow()
    expect(page.badge(page.state.cslist[0])).toBe('!')
    await page.onShow()
    expect(page.badge(page.state.cslist[0])).toBe('审')
    await page.onShow()
    expect(page.state.statusid).toBe(0)
  })

  // The captions and the addresses are both compared as ordered lists, so moving, adding or
  // renaming an entry in a group has to be mirrored here.
  it('opens each entry behind the guard, in the order and with the captions of the groups', () => {
    const { fake, page } = menu(recordReply())
    expect(CSLIST.map((e) => e.name)).toEqual(['人物信息', '轮播设置', '背景音乐', '浏览密码'])
    expect(LMLIST.map((e) => e.name)).toEqual([
      '生平',
      '照片',
      '视频',
      '音频',
      '回响',
      '家谱',
      '祝福',
      '时光信箱',
      '亲友投稿',
    ])
    // The clicks are not awaited and the navigation is read straight afterwards, so clickcs has to
    // navigate within the call for a session that passes the guard. Four entries plus nine give
    // the thirteen addresses.
    for (const e of [...page.state.cslist, ...page.state.lmlist]) page.clickcs(e)
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/member/SetInfo/summary/summary',
      '/pages/member/SetInfo/slide/slide',
      '/pages/member/SetInfo/bgaudio/bgaudio',
      '/pages/member/SetInfo/lookpass/lookpass',
      '/pages/member/SetInfo/life/life',
      '/pages/member/SetInfo/Album/Album',
      '/pages/member/SetInfo/vedio/vedio',
      '/pages/member/SetInfo/audio/audio',
      '/pages/member/SetInfo/hgmenu/hgmenu',
      '/pages/member/SetInfo/familytree/familytree',
      '/pages/member/SetInfo/guest/guest',
      '/pages/member/SetInfo/letters/letters',
      '/pages/member/SetInfo/contribute/contribute',
    ])
  })

  // An empty encode means the member has no memorial. The second session lacks both token and
  // encode and still goes to sign-in, so the token is what decides first.
  it('sends a member without a memorial to creation and one signed out to sign-in', () => {
    for (const [session, url] of [
      [{ token: 't', userinfo: JSON.stringify({ codeid: 3 }), encode: '' }, '/pages/member/create/create'],
      [{ token: '', encode: '' }, '/pages/member/Login/Login'],
    ] as const) {
      const { app, fake } = fakeApp(session)
      createMenu(app).clickcs(CSLIST[0])
      expect(fake.nav).toEqual([{ op: 'navigateTo', url }])
    }
  })

  // ownerDetour takes a path without a leading slash and returns the address to go to instead, or
  // an empty string to let the page open. The member index and the creation page must stay open
  // without a memorial; a detour from creation to creation would lead nowhere.
  it('a management page opened by its address gives way to creation or sign-in without its memorial', () => {
    const noMemorial = { token: 't', userinfo: JSON.stringify({ codeid: 3 }), encode: '' }
    const cases: Array<[Parameters<typeof fakeApp>[0], string, string]> = [
      [noMemorial, 'pages/member/SetInfo/menu/menu', '/pages/member/create/create'],
      [noMemorial, 'pages/member/SetInfo/Album/Album', '/pages/member/create/create'],
      [{ token: '', encode: '' }, 'pages/member/SetInfo/life/life', '/pages/member/Login/Login'],
      [{ token: 't', userinfo: JSON.stringify({ codeid: 3 }), encode: 12 }, 'pages/member/SetInfo/menu/menu', ''],
      [noMemorial, 'pages/member/index/index', ''],
      [noMemorial, 'pages/member/create/create', ''],
    ]
    for (const [session, path, want] of cases) expect(ownerDetour(fakeApp(session).app, path), path).toBe(want)
  })

  // Nothing has been shown or awaited at this point, so itemid=12 comes from the session's encode
  // and not from a record read from the service.
  it('opens the own memorial home directly', () => {
    const { fake, page } = menu(recordReply())
    page.goitem()
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/index/index?itemid=12' }])
  })
})

describe('profile', () => {
  // Awaits onLoad, so the form is already filled, or the refusal already handled, when a test gets
  // the page. Saving and deleting answer "ok" unless the test serves something else.
  async function profile(reply: { msg: string; userinfo?: string } = recordReply()) {
    const { app, fake } = owner()
    fake.serve(getitem, reply).serve(edititem, { msg: 'ok' }).serve(uploaddel, { msg: 'ok' })
    const page = createSummary(app)
    await page.onLoad()
    return { app, fake, page }
  }

  // Index 0 of both pickers is the placeholder, which makes "ab" option 3 and "狮子座" option 5. The
  // box is ticked because endtime is not empty. The portrait is in imageList while face stays
  // empty: face holds only a picture uploaded in this visit. Both date pickers run from 150 years
  // back to 2 years ahead of the fixed day.
  it('fills the form from the record', async () => {
    const { page } = await profile(recordReply({ statusid: 2, adminremark: '照片不清晰' }))
    expect(page.state).toMatchObject({
      imageList: ['http://res/uploads/face.jpg'],
      face: '',
      name: '李明',
      date: '1950-05-01',
      date1: '2020-02-29',
      boxzy: true,
      bloodindex: 3,
      xzindex: 5,
      summary: '一生平安',
      statusid: 2,
      adminremark: '照片不清晰',
      startDate: '1874-03-07',
      endDate: '2026-03-07',
      startDate1: '1874-03-07',
      endDate1: '2026-03-07',
    })
    expect(page.state.userinfo).toMatchObject({ encode: 12, codeid: 3 })
  })

  // Matching ignores case and wants the bare letters: "o" finds 4 and "AB" finds 3. An empty
  // value, an unknown one and the caption form "A型" all fall back to the placeholder at 0.
  it.each([
    ['o', 4],
    ['AB', 3],
    ['', 0],
    ['A型', 0],
    ['x', 0],
  ])('blood %j chooses index %s', async (blood, index) => {
    const { page } = await profile(recordReply({ blood }))
    expect(page.state.bloodindex).toBe(index)
  })

  // codeid and encode in the save come from the record loaded into the state, not from the
  // session. After a refused load they are therefore empty, even though the session holds 3 and
  // 12. The two pickers send their placeholder caption as it stands.
  it('keeps the defaults when the record is refused, and then sends codeid and encode empty', async () => {
    const { fake, page } = await profile({ msg: '该Velumor不存在' })
    expect(fake.lastToast()).toBe('该Velumor不存在')
    expect(page.state).toMatchObject({
      imageList: [],
      date: '2024-03-07',
      date1: '2024-03-07',
      bloodindex: 0,
      xzindex: 0,
      boxzy: false,
    })
    // The refused load left the name empty, and the length check would stop the save before any
    // request was made.
    page.state.name = '李明'
    await page.formSubmit()
    expect(fake.sent(edititem)[0].data).toMatchObject({
      codeid: '',
      encode: '',
      blood: '--请选择--',
      xingzuo: '--请选择--',
    })
  })

  // An empty endtime loads as an unticked box and an empty date1. Ticking the box changes the flag
  // alone and picks no date, so the request carries boxzy 1 beside an empty endtime, and judging
  // that pair is left to the service.
  it('sends the ten fields; a death date ticked but never picked goes empty with boxzy 1', async () => {
    const { fake, page } = await profile(recordReply({ endtime: '', blood: '', xingzuo: '' }))
    expect([page.state.boxzy, page.state.date1]).toEqual([false, ''])
    page.boxzuyu(true)
    page.bindBloodChange(1)
    page.bindXzChange(12)
    page.bindDateChange('1950-06-02')
    await page.formSubmit({ name: '李小明', summary: '简介' })
    // Comparing entries instead of the object also pins the order of the fields. The name and
    // summary passed to formSubmit win over the state; the remaining values come from the pickers,
    // with indexes turned into captions: 1 is "A型" and 12 is "双鱼座".
    expect(Object.entries(fake.sent(edititem)[0].data)).toEqual([
      ['codeid', 3],
      ['encode', 12],
      ['face', ''],
      ['name', '李小明'],
      ['bgtime', '1950-06-02'],
      ['boxzy', 1],
      ['endtime', ''],
      ['blood', 'A型'],
      ['xingzuo', '双鱼座'],
      ['summary', '简介'],
    ])
  })

  // The flag and the date are independent: clearing the box neither empties date1 nor keeps it out
  // of the request. The flag goes out as the number 0 or 1, not as a boolean.
  it('still sends a picked death date after the box is cleared, with boxzy 0', async () => {
    const { fake, page } = await profile()
    page.bindDateChange1('2021-01-01')
    page.boxzuyu(false)
    await page.formSubmit()
    expect(fake.sent(edititem)[0].data).toMatchObject({ boxzy: 0, endtime: '2021-01-01' })
  })

  // Both ends of the limit are tried: 10 characters pass, 11 and 0 do not. A refused name ends in
  // one toast and no request.
  it.each([
    ['名'.repeat(10), true],
    ['名'.repeat(11), false],
    ['', false],
  ])('name %j passes: %s', async (name, passes) => {
    const { fake, page } = await profile()
    page.state.name = name
    await page.formSubmit()
    expect(fake.sent(edititem)).toHaveLength(passes ? 1 : 0)
    if (!passes) expect(fake.toasts).toEqual([{ title: '姓名应为1-10个字符' }])
  })

  // There is one portrait, so a second upload takes the place of the first in imageList instead of
  // joining it, and face follows. The three answers are used one per upload; the third is a
  // refusal and changes neither field.
  it('replaces the portrait with each upload and forgets one deleted in this visit', async () => {
    const { fake, page } = await profile()
    fake.chooser = [image('a.jpg')]
    fake.uploadAnswers.push(
      { msg: 'ok', path: 'http://res/uploads/1.jpg' },
      { msg: 'ok', path: 'http://res/uploads/2.jpg' },
      { msg: '存储空间不足' },
    )
    await page.chooseImage()
    await page.chooseImage()
    expect([page.state.imageList, page.state.face]).toEqual([['http://res/uploads/2.jpg'], 'http://res/uploads/2.jpg'])
    expect(fake.uploads.map((u) => [u.path, u.formData])).toEqual([
      [uploadpic.path, { codeid: 3 }],
      [uploadpic.path, { codeid: 3 }],
    ])
    await page.chooseImage()
    expect([page.state.imageList, page.state.face, fake.lastToast()]).toEqual([
      ['http://res/uploads/2.jpg'],
      'http://res/uploads/2.jpg',
      '存储空间不足',
    ])
    // The deleted picture is the one uploaded in this visit, so face is emptied along with the
    // list. Otherwise the save that follows would still name a picture that was just deleted.
    await page.delect(0)
    expect([page.state.imageList, page.state.face, fake.lastToast()]).toEqual([[], '', '已删除成功'])
    expect(fake.sent(uploaddel)[0].data).toEqual({ pic: 'http://res/uploads/2.jpg' })
    await page.formSubmit()
    expect(fake.sent(edititem)[0].data.face).toBe('')
  })

  // The modal has no cancel button, so going back is the one way on from it. Navigation is
  // recorded after it has been answered.
  it('goes back after the success modal; a refusal is a toast and the page stays', async () => {
    const { fake, page } = await profile()
    await page.formSubmit()
    expect(fake.modals).toEqual([{ title: '提示', content: '编辑成功', showCancel: false }])
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])

    // A second page with its own fake is needed, since the first already has a modal and a
    // navigation on record. The new answer replaces the "ok" queued by the helper, and the typed
    // name shows that a refusal does not reset the form.
    const refused = await profile()
    refused.fake.serve(edititem, { msg: '请选择逝世日期' })
    refused.page.state.name = '王五'
    await refused.page.formSubmit()
    expect([refused.fake.lastToast(), refused.fake.modals, refused.fake.nav, refused.page.state.name]).toEqual([
      '请选择逝世日期',
      [],
      [],
      '王五',
    ])
  })
})

describe('slideshow', () => {
  // Passing null makes the list request a refusal. Deleting a file is refused in each of these
  // tests, so the removal checked further down cannot depend on the service agreeing.
  async function slide(pics: string | null = 'http://res/a.jpg;http://res/b.jpg;') {
    const { app, fake } = owner()
    fake
      .serve(getslide, pics === null ? { msg: '无权操作该Velumor' } : { msg: 'ok', pics })
      .serve(setslide, { msg: 'ok' })
      .serve(uploaddel, { msg: '图片正在使用中，不能删除' })
    const page = createSlide(app)
    await page.onLoad()
    return { fake, page }
  }

  // The stored string ends in a separator, which would give an empty third picture if the empty
  // piece were kept. Saving joins the pictures with ";" between them only.
  it('loads "A;B;" as two pictures and saves them back without the final ";"', async () => {
    const { fake, page } = await slide()
    expect(fake.sent(getslide)[0].data).toEqual({ encode: 12, codeid: 3 })
    expect(page.state.imageList).toEqual(['http://res/a.jpg', 'http://res/b.jpg'])
    await page.subok()
    expect(fake.sent(setslide)[0].data).toEqual({ pics: 'http://res/a.jpg;http://res/b.jpg', encode: 12, codeid: 3 })
  })

  // Unlike the other pages here, a refused load gives no toast.
  it('starts empty and silent when the list is refused', async () => {
    const { fake, page } = await slide(null)
    expect([page.state.imageList, fake.toasts]).toEqual([[], []])
  })

  // Six is the limit for the whole slideshow. With 4 held and 3 chosen, 2 places are left: two
  // pictures are uploaded, the third is dropped, the toast names 2 and the list ends at 6. With 4
  // held and 2 chosen everything fits and nothing is said.
  it('takes the places left up to six, says so when more were chosen, and appends the uploads in order of arrival', async () => {
    const four = 'http://res/1.jpg;http://res/2.jpg;http://res/3.jpg;http://res/4.jpg'
    const cases: Array<[string, number, string[]]> = [
      // slides held, pictures chosen, toasts
      [four, 2, []],
      [four, 3, ['最多还能添加2张']],
      ['', 6, []],
      ['http://res/1.jpg', 6, ['最多还能添加5张']],
    ]
    for (const [pics, chosen, toasts] of cases) {
      const { fake, page } = await slide(pics)
      let asked = 0
      // Returns as many pictures as the case wants whatever count was asked for, and notes that
      // count. The page asks for 6 however many slides it holds, so it has to cut the surplus
      // itself after choosing.
      fake.platform.media.chooseImage = async ({ count }) => (
        (asked = count),
        Array.from({ length: chosen }, (_, i) => image(`${i}.jpg`))
      )
      // Taken before the upload, because chooseImage changes the list that the expected numbers
      // are worked out from. An empty pics string has to count as 0 held, not as one blank
      // picture.
      const held = page.state.imageList.length
      await page.chooseImage()
      expect(asked).toBe(6)
      expect(fake.uploads).toHaveLength(Math.min(chosen, 6 - held))
      expect(page.state.imageList).toHaveLength(Math.min(held + chosen, 6))
      expect(
        fake.toasts.map((t) => t.title),
        `${held} + ${chosen}`,
      ).toEqual(toasts)
    }

    // The first of the two uploads is refused. It adds a toast and no picture, and it must not
    // stop the second one from being uploaded and appended.
    const { fake, page } = await slide('http://res/1.jpg')
    fake.platform.media.chooseImage = async () => [image('x.jpg'), image('y.jpg')]
    fake.uploadAnswers.push({ msg: '只能上传图片文件' }, { msg: 'ok', path: 'http://res/5.jpg' })
    await page.chooseImage()
    expect(page.state.imageList).toEqual(['http://res/1.jpg', 'http://res/5.jpg'])
    expect(fake.toasts).toEqual([{ title: '只能上传图片文件' }])
  })

  // The service refuses the deletion, yet the picture leaves the list and the success toast
  // appears. isslide is not reset when the list runs empty, so the next preview call turns it off
  // and does not open it again.
  it('removes a deleted picture whatever the answer; the preview button leaves with the last picture and isslide stays', async () => {
    const { fake, page } = await slide('http://res/a.jpg;')
    page.preview()
    expect([page.state.isslide, page.state.btntxt]).toEqual([true, '关 闭'])
    await page.delect(0)
    expect([page.state.imageList, fake.lastToast(), page.state.isslide]).toEqual([[], '已删除成功', true])
    page.preview()
    expect([page.state.isslide, page.state.btntxt]).toEqual([false, '预 览'])
  })

  // The two queued answers go to two saves on the same page. Cancelling the first leaves the page
  // open and usable, which is what allows the second.
  it('shows "编辑成功" only on "ok": confirm goes back, cancel stays, a refusal is a toast', async () => {
    const { fake, page } = await slide()
    fake.modalAnswers.push(false, true)
    await page.subok()
    expect(fake.modals).toEqual([{ content: '编辑成功', confirmText: '返回上页' }])
    expect(fake.nav).toEqual([])
    await page.subok()
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])

    const refused = await slide()
    refused.fake.serve(setslide, { msg: '轮播图片无效，请重新上传' })
    await refused.page.subok()
    expect([refused.fake.lastToast(), refused.fake.modals, refused.fake.nav]).toEqual([
      '轮播图片无效，请重新上传',
      [],
      [],
    ])
    expect(refused.page.state.imageList).toHaveLength(2)
  })
})

describe('background music', () => {
  // The checked flag agrees with the bgaudio value served below, so the marked piece and the
  // loaded one are the same at the start.
  const pieces = [
    { value: 'http://res/bgaudio/a.mp3', name: '东坡琴曲', checked: true },
    { value: 'http://res/bgaudio/b.mp3', name: '青山远望', checked: false },
  ]

  // Replaces the factory for players and keeps each one it makes, in order of creation. This must
  // happen before the page loads, since loading already creates the first; the index then tells an
  // old player from its successor.
  async function music() {
    const { app, fake } = owner()
    fake
      .serve(getbgaudio, { msg: 'ok', allaudio: JSON.stringify(pieces), bgaudio: 'http://res/bgaudio/a.mp3' })
      .serve(setbgaudio, { msg: 'ok' })
    const players: ReturnType<typeof drivenPlayer>[] = []
    fake.platform.audio.createPlayer = () => {
      const p = drivenPlayer()
      players.push(p)
      return p
    }
    const page = createBgaudio(app)
    await page.onLoad()
    return { fake, page, players }
  }

  // Loading creates one player and gives it the current piece, but playing waits for the switch.
  it('loads the pieces and the music set now without starting it', async () => {
    const { fake, page, players } = await music()
    expect(fake.sent(getbgaudio)[0].data).toEqual({ encode: 12, codeid: 3 })
    expect(page.state.items.map((i) => [i.name, i.checked])).toEqual([
      ['东坡琴曲', true],
      ['青山远望', false],
    ])
    expect([page.state.audiourl, players.length, players[0].src, players[0].playing]).toEqual([
      'http://res/bgaudio/a.mp3',
      1,
      'http://res/bgaudio/a.mp3',
      false,
    ])
  })

  // endtime counts down and begintime counts up. Of 605 seconds the start shows 10:05 and 00:00;
  // five seconds later 600 remain, so 10:00 and 00:05. At the end both return to their starting
  // values and the bar to 0.
  it('runs the clock: 10:05 left at the start, 10:00 after five seconds, the full length again at the end', async () => {
    const { page, players } = await music()
    const p = players[0]
    // The length has to be known before the switch is pressed, because the page shows it as soon
    // as playing starts.
    Object.assign(p, { duration: 605 })
    page.switchsound()
    expect(page.state).toMatchObject({ start: true, duration: 605, endtime: '10:05', begintime: '00:00' })
    p.tick(5)
    expect(page.state).toMatchObject({ endtime: '10:00', begintime: '00:05', updatetime: 5 })
    // The bar is a percentage of the length, here about 0.83, compared loosely because it is a
    // fraction.
    expect(page.state.intwidth).toBeCloseTo((5 / 605) * 100)
    page.switchsound()
    expect([page.state.start, p.playing]).toEqual([false, false])
    p.end()
    expect(page.state).toMatchObject({ start: false, endtime: '10:05', begintime: '00:00', intwidth: 0 })
  })

  // Choosing and setting are two steps. The piece is loaded into the player and marked in the list
  // whatever the modal answers; cancelling only holds back the request, so the page may show
  // another piece than the one set on the service.
  it('loads a chosen piece; cancelling sets nothing on the service', async () => {
    const { fake, page, players } = await music()
    fake.modalAnswers.push(false)
    await page.radioChange('http://res/bgaudio/b.mp3')
    expect(fake.modals).toEqual([{ content: '是否设置为背景音乐', confirmText: '确定' }])
    expect(fake.sent(setbgaudio)).toEqual([])
    expect([page.state.audiourl, players[0].src, players[0].playing]).toEqual([
      'http://res/bgaudio/b.mp3',
      'http://res/bgaudio/b.mp3',
      false,
    ])
    expect(page.state.items.map((i) => i.checked)).toEqual([false, true])
  })

  // Two modals appear, so two answers are queued: the first confirms the setting, the second the
  // way back. Playing is started beforehand so that the pause can be seen.
  it('sets a confirmed piece and pauses the player; success offers the way back, a refusal is a toast', async () => {
    const { fake, page, players } = await music()
    players[0].play()
    fake.modalAnswers.push(true, true)
    await page.radioChange('http://res/bgaudio/b.mp3')
    expect(fake.sent(setbgaudio)[0].data).toEqual({ encode: 12, codeid: 3, bgaudio: 'http://res/bgaudio/b.mp3' })
    expect([players[0].playing, page.state.start]).toEqual([false, false])
    expect(fake.modals[1]).toEqual({ content: '编辑成功', confirmText: '返回上页' })
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])

    // With nothing queued the question counts as confirmed and the request goes out. The modal
    // count of 1 is that question; no success modal follows a refusal.
    const refused = await music()
    refused.fake.serve(setbgaudio, { msg: '请选择背景音乐' })
    await refused.page.radioChange('http://res/bgaudio/b.mp3')
    expect([refused.fake.lastToast(), refused.fake.modals.length, refused.fake.nav]).toEqual(['请选择背景音乐', 1, []])
  })

  // The page's player and the app's background music are separate objects, and hiding must end the
  // first without touching the second. Showing the page again builds a new player from the
  // audiourl kept in the state, and that one too has to be destroyed on leaving.
  it('ends its player when hidden or left, and leaves the app’s music alone', async () => {
    const { fake, page, players } = await music()
    fake.background.src = 'http://res/bgaudio/m.mp3'
    fake.background.play()
    page.switchsound()
    page.onHide()
    expect([players[0].destroyed, page.state.start, fake.background.playing]).toEqual([true, false, true])
    page.onShow()
    expect([players.length, players[1].src]).toEqual([2, 'http://res/bgaudio/a.mp3'])
    page.onUnload()
    expect(players[1].destroyed).toBe(true)
  })

  // Does not use the music helper, which replaces the player factory; here the fake's own stays in
  // place, and its list of players is still empty after the refusal.
  it('leaves the list empty and the player without a source when refused', async () => {
    const { app, fake } = owner()
    fake.serve(getbgaudio, { msg: '无权操作该Velumor' })
    const page = createBgaudio(app)
    await page.onLoad()
    expect([page.state.items, page.state.audiourl, fake.players, fake.lastToast()]).toEqual([
      [],
      '',
      [],
      '无权操作该Velumor',
    ])
  })
})

describe('view password', () => {
  // The saving answer is a function that echoes the password trimmed. What the service holds can
  // then differ from what was typed, which lets a test tell which of the two the page shows.
  async function lookpass(load: { msg: string; lookpass?: string } = { msg: 'ok', lookpass: 'look123' }) {
    const { app, fake } = owner()
    fake
      .serve(getlookpassword, load)
      .serve(updatelookpassword, (req) => ({ msg: 'ok', lookpass: String(req.data.password).trim() }))
    const page = createLookpass(app)
    await page.onLoad()
    return { fake, page }
  }

  // The blanks around the password are sent untouched, and trimming happens in the answer. The
  // field then takes the value from the reply, so the owner sees the password that visitors have
  // to enter.
  it('shows the current password and saves the typed one, showing what the service holds', async () => {
    const { fake, page } = await lookpass()
    expect(fake.sent(getlookpassword)[0].data).toEqual({ encode: 12, codeid: 3 })
    expect(page.state.password).toBe('look123')
    page.state.password = ' family-2026 '
    fake.modalAnswers.push(true)
    await page.formSubmit()
    expect(fake.sent(updatelookpassword)[0].data).toEqual({ encode: 12, codeid: 3, password: ' family-2026 ' })
    expect(page.state.password).toBe('family-2026')
    expect(fake.modals).toEqual([{ content: '编辑成功', confirmText: '返回上页' }])
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // The page does not check for an empty password itself; the request goes out and the service
  // decides. On a refusal the reply carries no lookpass, and the field must not be overwritten
  // from it.
  it('sends an empty password too; a refusal keeps what was typed', async () => {
    const { fake, page } = await lookpass({ msg: 'ok', lookpass: '' })
    fake.serve(updatelookpassword, { msg: '请输入查看密码' })
    await page.formSubmit()
    await flush()
    expect(fake.sent(updatelookpassword)[0].data.password).toBe('')
    expect([fake.lastToast(), page.state.password, fake.modals]).toEqual(['请输入查看密码', '', []])
  })

  // A refused read still leaves a usable form, with an empty string in the field and the reason in
  // a toast.
  it('leaves the field empty when the read is refused', async () => {
    const { fake, page } = await lookpass({ msg: '无权操作该Velumor' })
    expect([page.state.password, fake.lastToast()]).toEqual(['', '无权操作该Velumor'])
  })
})
