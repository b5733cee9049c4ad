/*
 * Checks how a visitor sends photos or a written memory to a memorial and how its owner then
 * decides on them. A test builds a session with fakeApp, queues replies per protocol route with
 * fake.serve, calls the page object's methods directly, and reads back page.state and what the
 * fake recorded: requests, uploads, toasts, modals and navigation. Replies have to be queued
 * before the page call that asks for them. The visitor half runs from access to the re-read list,
 * the owner half from the menu count to approval.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, flush, image } from '../fake'
import { createContribute, SENT, stateClass } from '@/pages/items/contribute/contribute'
import { createOwnerContribute } from '@/pages/member/SetInfo/contribute/contribute'
import { createMenu, LMLIST } from '@/pages/member/SetInfo/menu/menu'
import { createMemorialHome } from '@/pages/items/index/index'
import {
  contribdecide,
  contribmemory,
  contribmine,
  contribphotos,
  contribstate,
  contribswitch,
  contribupload,
  contriblist,
  type MyContribution,
} from '@protocol/contribute'

/**
 * Signed in, owning no memorial (encode is empty), and past the view-password gate of memorial 7.
 * The session holds the number 7 while the route passes the string '7', so the page has to match
 * them across types.
 */
const visitor = () => fakeApp({ token: 't', userinfo: JSON.stringify({ codeid: 3 }), encode: '', lookpass: 7 })
/**
 * The list travels as a JSON string inside the reply, so it is encoded here and parsed by the
 * page.
 */
const mine = (list: Partial<MyContribution>[]) => ({ msg: 'ok', open: 1 as const, list: JSON.stringify(list) })

describe('"我也来纪念" for a visitor', () => {
  it('sends a signed-out visitor to sign-in and a visitor without the gate to the gate', () => {
    const out = fakeApp({ token: '', lookpass: 7 })
    createContribute(out.app).onLoad({ itemid: '7' })
    expect(out.fake.nav).toEqual([{ op: 'redirectTo', url: '/pages/member/Login/Login' }])
    // The gate was passed for memorial 3, not 7, so this visitor still has to enter the password
    // for 7.
    const ungated = fakeApp({ token: 't', lookpass: 3 })
    createContribute(ungated.app).onLoad({ itemid: '7' })
    expect(ungated.fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/login/login?itemid=7' }])
    expect(ungated.fake.requests).toEqual([])
  })

  it('uploads the chosen pictures, sends them with their captions, and lists the own contributions again', async () => {
    const { app, fake } = visitor()
    // Two replies in order: the empty list answers onLoad, the second answers the reload after a
    // successful send.
    fake.serve(contribmine, mine([]), mine([{ id: 1, kind: 'photo', title: '合影', statetext: '待审核' }]))
    fake.serve(contribphotos, { msg: 'ok' })
    fake.uploadAnswers.push(
      { msg: 'ok', path: 'http://res/uploads/a.jpg' },
      { msg: 'ok', path: 'http://res/uploads/b.jpg' },
    )
    fake.chooser = [image('a'), image('b')]
    const page = createContribute(app)
    page.onLoad({ itemid: '7' })
    // onLoad is not awaited, so the pending list request has to settle before state.open is read.
    await flush()
    expect(page.state.open).toBe(true)
    page.choose('photo')
    // No picture has been added yet, so this first attempt must end in the toast.
    await page.sendPhotos()
    expect(fake.lastToast()).toBe('请上传照片')
    await page.addPictures()
    expect(fake.uploads.map((u) => [u.path, u.formData])).toEqual([
      [contribupload.path, { encode: '7' }],
      [contribupload.path, { encode: '7' }],
    ])
    // Only the first picture gets a caption; the second shows that an untouched one is sent as an
    // empty string.
    page.state.photos[0]!.summary = '合影'
    await page.sendPhotos()
    // The pictures go as one JSON string in a single field, in the order they were chosen.
    expect(JSON.parse(String(fake.sent(contribphotos)[0].data.photos))).toEqual([
      { pic: 'http://res/uploads/a.jpg', summary: '合影' },
      { pic: 'http://res/uploads/b.jpg', summary: '' },
    ])
    expect(fake.modals.at(-1)).toMatchObject({ content: SENT })
    expect([page.state.mode, page.state.photos]).toEqual(['', []])
    expect(page.state.list.map((c) => c.statetext)).toEqual(['待审核'])
  })

  it('asks for a title and a text before a memory goes, and keeps what was typed when refused', async () => {
    const { app, fake } = visitor()
    fake.serve(contribmine, mine([]))
    fake.serve(contribmemory, { msg: '家属已关闭亲友投稿' })
    const page = createContribute(app)
    page.onLoad({ itemid: '7' })
    await flush()
    page.choose('memory')
    // The title is checked before the text: with both empty the title message appears, and once
    // the title is filled the text message follows.
    await page.sendMemory()
    expect(fake.lastToast()).toBe('请输入标题')
    page.state.title = '那年'
    await page.sendMemory()
    expect(fake.lastToast()).toBe('请写下您的回忆')
    page.state.text = '一起去看海'
    await page.sendMemory()
    expect(fake.lastToast()).toBe('家属已关闭亲友投稿')
    // A refusal leaves the form open with its input, unlike a successful send, which resets mode
    // to an empty string.
    expect([page.state.mode, page.state.title, page.state.text]).toEqual(['memory', '那年', '一起去看海'])
  })

  it.each([
    ['待审核', 'is-waiting'],
    ['已展示', 'is-shown'],
    ['未通过', 'is-ended'],
  ])('tags %s as %s', (statetext, cls) => {
    expect(stateClass({ statetext })).toBe(cls)
  })

  // The owner differs from the visitor by encode 7, which equals the route's itemid. In the last
  // row the gate is passed, but without a token nothing is offered.
  it.each([
    ['a signed-in visitor', { token: 't', userinfo: JSON.stringify({ codeid: 3 }), encode: '', lookpass: 7 }, true],
    ['the owner', { token: 't', userinfo: JSON.stringify({ codeid: 3 }), encode: 7 }, false],
    ['a visitor signed out', { token: '', lookpass: 7 }, false],
  ])('the memorial home offers it to %s: %s', (_, session, offered) => {
    const { app } = fakeApp(session)
    const home = createMemorialHome(app)
    home.onLoad({ itemid: '7' })
    home.onShow()
    expect(home.canContribute()).toBe(offered)
  })
})

describe("the owner's side", () => {
  const owner = () => fakeApp({ token: 't', userinfo: JSON.stringify({ codeid: 3 }), encode: 12 })

  // Zero gives an empty string, so no badge is drawn; 120 is capped to '99+'.
  it.each([
    [0, ''],
    [3, '3'],
    [120, '99+'],
  ])('the menu entry shows %i waiting as %j, and the switch follows the service', async (waiting, shown) => {
    const { app, fake } = owner()
    fake.serve(contribstate, { msg: 'ok', open: 1, waiting })
    fake.serve(contribswitch, { msg: 'ok', open: 0, waiting })
    const menu = createMenu(app)
    menu.onLoad()
    await menu.onShow()
    await flush()
    const entry = menu.state.lmlist.find((e) => e.name === '亲友投稿')!
    expect(menu.count(entry)).toBe(shown)
    // Runs over the whole menu to prove that the waiting number lands on this one entry and on no
    // other.
    expect(LMLIST.filter((e) => menu.count(e) !== '').map((e) => e.name)).toEqual(waiting ? ['亲友投稿'] : [])
    // The boolean becomes 0 in the request, and the reply's open: 0 ends as false in the state.
    await menu.setContribOpen(false)
    expect(fake.sent(contribswitch)[0].data).toMatchObject({ encode: 12, codeid: 3, open: 0 })
    expect(menu.state.contribOpen).toBe(false)
  })

  it('"通过" takes an item off the list; "不通过" asks first and a cancel keeps it', async () => {
    const { app, fake } = owner()
    const items = [
      {
        id: 5,
        kind: 'photo',
        from: '小王',
        pic: 'http://res/p.jpg',
        pic_s: 'http://res/p.s.jpg',
        title: '',
        text: '',
        flag: '',
        time: '',
      },
      {
        id: 6,
        kind: 'memory',
        from: '小王',
        pic: '',
        pic_s: '',
        title: '那年',
        text: '看海',
        flag: '含链接',
        time: '',
      },
    ]
    fake.serve(contribstate, { msg: 'ok', open: 1, waiting: 2 })
    fake.serve(contriblist, { msg: 'ok', list: JSON.stringify(items), allpage: 1 })
    fake.serve(contribdecide, { msg: 'ok', open: 1, waiting: 1 })
    const page = createOwnerContribute(app)
    await page.onLoad()
    expect(page.state.itemlist.map((c) => c.id)).toEqual([5, 6])
    // Queues a cancel for the next modal, so the rejection below stops before any request.
    fake.modalAnswers.push(false)
    await page.decide(page.state.itemlist[0]!, false)
    expect(fake.sent(contribdecide)).toEqual([])
    expect(fake.modals.at(-1)).toMatchObject({ content: '不通过后这张照片将被删除，确定吗？' })
    await page.decide(page.state.itemlist[1]!, true)
    expect(fake.sent(contribdecide)[0].data).toMatchObject({ id: 6, pass: 1 })
    // The only list served holds both items, so [5] comes from taking the decided one out of the
    // state, not from a fresh read.
    expect(page.state.itemlist.map((c) => c.id)).toEqual([5])
    expect(page.state.waiting).toBe(1)
  })
})
