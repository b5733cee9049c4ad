/*
 * Checks three separate places: the memorial home with its next commemorative day, reminders and
 * reports; the owner's approval of held blessings; and the display name and picture in the
 * settings. Each group has its own helper or reply set that serves the routes before the page
 * loads, because loading already sends requests. The tests then drive the page methods and compare
 * requests, toasts and state. Sessions differ by token, codeid and encode, which decide whether an
 * action is sent, leads to sign-in or is not offered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, image } from '../fake'
import { createMemorialHome, dayLine } from '@/pages/items/index/index'
import { createGuest } from '@/pages/member/SetInfo/guest/guest'
import { createUserSet } from '@/pages/member/user-set/user-set'
import { indexitem } from '@protocol/item'
import { guestlist, type BlessingRecord } from '@protocol/content'
import { guestpass, guestreport, guesusertlist } from '@protocol/guest'
import { followdays, getdays, type MemorialDay } from '@protocol/days'
import { getnick, setnick } from '@protocol/user'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Lists arrive as a JSON string with the page count beside it, so the records are encoded before
 * they are served.
 */
const listReply = (records: unknown[], allpage = 1) => ({ msg: 'ok', list: JSON.stringify(records), allpage })
const record = { msg: 'ok', userinfo: JSON.stringify({ name: '李华', summary: '一生清白', slide: '' }) }
const qingming: MemorialDay = { name: '清明', date: '2026-04-05', lunar: '二月十八', days: 35 }
/**
 * The default is a blessing already shown (statusid 1); a test overrides only what it needs.
 */
const blessing = (fields: Partial<BlessingRecord> = {}): BlessingRecord => ({
  id: 4,
  gavatar: '',
  gnick: '小明',
  gtime: '2026-03-01 10:00:00',
  gtxt: '安息',
  rtxt: '',
  statusid: 1,
  ...fields,
})

describe('memorial home: days and reports', () => {
  // Without arguments the visitor has passed the gate of memorial 12 but is signed out, the case
  // several tests compare against. The days reply can be swapped for a refusal.
  async function home(
    session: Record<string, string | number> = { lookpass: 12 },
    days: object = { msg: 'ok', list: JSON.stringify([qingming]), follow: 0 },
  ) {
    const { app, fake } = fakeApp(session)
    fake
      .serve(indexitem, record)
      .serve(guestlist, listReply([blessing(), blessing({ id: 5, statusid: 0 })]))
      .serve(getdays, days as never)
    const page = createMemorialHome(app)
    page.onLoad({ itemid: '12' })
    page.onShow()
    // onShow is not awaited, so the record, blessing and day requests need several rounds to
    // settle before the state is read.
    await flush(10)
    return { app, fake, page, s: page.state }
  }

  // With 0 days left the line says today and drops the calendar date, keeping only the lunar one;
  // otherwise it gives both and the remaining days.
  it.each([
    [qingming, '清明 2026-04-05（二月十八）还有35天'],
    [{ name: '农历忌日', date: '2026-03-01', lunar: '正月十三', days: 0 }, '农历忌日 今天（正月十三）'],
  ])('day line of %j', (d, line) => expect(dayLine(d)).toBe(line))

  it('shows the soonest day after the record; a refusal leaves the line out quietly', async () => {
    const { fake, s } = await home()
    expect(fake.sent(getdays).map((r) => r.data)).toEqual([{ encode: '12' }])
    expect(s).toMatchObject({ nextDay: qingming, follow: false })
    // The day line is an extra on this page, so a refused request leaves nextDay null and raises
    // no toast.
    const refused = await home({ lookpass: 12 }, { msg: '请先输入查看密码' })
    expect(refused.s.nextDay).toBeNull()
    expect(refused.fake.toasts).toEqual([])
  })

  it('signed out, "提醒我" opens the sign-in; signed in it follows and unfollows', async () => {
    const out = await home()
    await out.page.toggleFollow()
    expect(out.fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/member/Login/Login' }])
    expect(out.fake.sent(followdays)).toEqual([])

    const { fake, page, s } = await home({ lookpass: 12, token: 't', userinfo: '{"codeid":5}' })
    // One reply per tap: the first turns following on, the second off. The page sends on: 1 and
    // then on: 0, the opposite of its current state.
    fake.serve(followdays, { msg: 'ok', follow: 1 }, { msg: 'ok', follow: 0 })
    await page.toggleFollow()
    expect(s.follow).toBe(true)
    expect(fake.lastToast()).toBe('已开启提醒，前3天和当天短信提醒您')
    await page.toggleFollow()
    expect(fake.sent(followdays).map((r) => r.data)).toEqual([
      { encode: '12', on: 1 },
      { encode: '12', on: 0 },
    ])
    expect(s.follow).toBe(false)
    expect(fake.lastToast()).toBe('已关闭提醒')
  })

  it('reports a shown blessing after the confirmation only', async () => {
    const { fake, page, s } = await home({ lookpass: 12, token: 't', userinfo: '{"codeid":5}' })
    // Of the two blessings only the one with statusid 1 can be reported; the other has statusid 0
    // and is not.
    expect(s.guestlist.map((b) => page.canReport(b))).toEqual([true, false])
    fake.serve(guestreport, { msg: 'ok' })
    // The first report is cancelled and must send nothing; the second is confirmed.
    fake.modalAnswers.push(false, true)
    await page.report(s.guestlist[0])
    expect(fake.sent(guestreport)).toEqual([])
    await page.report(s.guestlist[0])
    expect(fake.modals.at(-1)).toEqual({ title: '提示', content: '确定要举报这条祝福吗？' })
    expect(fake.sent(guestreport)[0].data).toEqual({ encode: '12', id: 4 })
    expect(fake.lastToast()).toBe('举报成功，感谢您的反馈')
    // The same shown blessing cannot be reported when signed out.
    const out = await home()
    expect(out.page.canReport(out.s.guestlist[0])).toBe(false)
  })
})

describe('owner blessings: approval of held ones', () => {
  it('"通过" only beside held blessings; approving shows it as passed', async () => {
    const { app, fake } = fakeApp({ token: 't', userinfo: JSON.stringify({ codeid: 3 }), encode: 7 })
    // IDs run 1 to 3 for status 0, 1 and 3. The owner's list uses capitalised keys such as ID and
    // Statusid, unlike the lower-case ones of blessing().
    const rows = [0, 1, 3].map((st, i) => ({
      ID: i + 1,
      GAvatar: '',
      Gnick: 'a',
      Gtime: '2026-03-01 10:00:00',
      GTxt: 'x',
      Rtxt: '',
      Statusid: st,
    }))
    fake.serve(guesusertlist, listReply(rows)).serve(guestpass, { msg: '该留言已通过' }, { msg: 'ok' })
    const page = createGuest(app)
    await page.onLoad()
    // Only status 0 is held and can be approved. Status 3 has a text of its own but is not held,
    // so isHeld and statusText must not be merged.
    expect(page.state.itemlist.map((b) => [page.isHeld(b), page.statusText(b)])).toEqual([
      [true, '待通过'],
      [false, ''],
      [false, '被举报，待平台处理'],
    ])
    // The argument is the record's ID, not its position: ID 1 stands at index 0. This first call
    // is refused, so the row has to stay held.
    await page.pass(1)
    expect(fake.lastToast()).toBe('该留言已通过')
    expect(page.isHeld(page.state.itemlist[0])).toBe(true)
    await page.pass(1)
    expect(fake.sent(guestpass)[1].data).toEqual({ id: 1, codeid: 3, encode: 7 })
    expect(page.isHeld(page.state.itemlist[0])).toBe(false)
    expect(fake.lastToast()).toBe('已通过')
  })
})

describe('settings: display name and picture', () => {
  async function settings() {
    const { app, fake } = fakeApp({ token: 't', userinfo: JSON.stringify({ codeid: 3 }), encode: 7 })
    fake.serve(getnick, { msg: 'ok', nick: '', pic: '' })
    const page = createUserSet(app)
    await page.onLoad()
    return { app, fake, page, s: page.state }
  }

  it('loads the name, checks it before sending, saves the chosen picture with it', async () => {
    const { fake, page, s } = await settings()
    expect(fake.sent(getnick)[0].data).toEqual({ codeid: 3 })
    // An empty picture address falls back to the default image.
    expect(page.picOf(s.pic)).toBe('/static/img90.jpg')
    page.openProfile()
    expect(s).toMatchObject({ editing: true, draftNick: '', draftPic: '' })
    // Empty, blanks only, and 13 characters, one over the limit of 12.
    for (const nick of ['', '  ', '长'.repeat(13)]) {
      s.draftNick = nick
      await page.saveProfile()
      expect(fake.lastToast()).toBe('昵称应为1-12个字符')
    }
    expect(fake.sent(setnick)).toEqual([])

    fake.chooser = [image('me.jpg')]
    fake.uploadAnswers.push({ msg: 'ok', path: 'http://res/uploads/me.jpg' })
    await page.choosePic()
    // The upload goes into the draft only; the saved picture changes once setnick has answered.
    expect(s.draftPic).toBe('http://res/uploads/me.jpg')
    // The outer blanks are trimmed before sending, so the request carries '长者'.
    s.draftNick = ' 长者 '
    fake.serve(setnick, { msg: 'ok', nick: '长者', pic: 'http://res/uploads/me.jpg' })
    await page.saveProfile()
    expect(fake.sent(setnick)[0].data).toEqual({ codeid: 3, nick: '长者', pic: 'http://res/uploads/me.jpg' })
    expect(s).toMatchObject({ nick: '长者', pic: 'http://res/uploads/me.jpg', editing: false })
    expect(fake.lastToast()).toBe('保存成功')
  })

  it('a refused save keeps the popup and the draft; closing discards it', async () => {
    const { fake, page, s } = await settings()
    page.openProfile()
    s.draftNick = '小明'
    fake.serve(setnick, { msg: '头像图片无效，请重新上传' })
    await page.saveProfile()
    expect(s).toMatchObject({ editing: true, draftNick: '小明', nick: '' })
    page.closeProfile()
    // Opening fills the draft from the saved name, still empty after the refusal, so the typed
    // '小明' is gone.
    page.openProfile()
    expect(s.draftNick).toBe('')
  })

  it('signed out asks for nothing', async () => {
    const { app, fake } = fakeApp()
    // Without a session there is no codeid to ask with, so not even getnick is sent.
    await createUserSet(app).onLoad()
    expect(fake.requests).toEqual([])
  })
})
