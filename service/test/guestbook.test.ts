/*
 * Checks how blessings are screened, reported and shown, by making protocol calls against an app
 * built afresh for each test. A blessing goes in through `bless`, which reads its row back from
 * the database, and is then viewed through `listed`, whose answer depends on the token and view
 * grant sent with it. The statusid tells its state: 0 held, 1 shown, 2 refused by the operator, 3
 * hidden by reports. Operator decisions call the moderation functions directly on t.db. Steps
 * within a test build on each other, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as content from '../../protocol/content'
import * as guest from '../../protocol/guest'
import * as user from '../../protocol/user'
import { setSetting } from '../src/db/settings'
import { guestWords, holdReason } from '../src/guestbook/screen'
import { decideBlessing, flaggedBlessings } from '../src/guestbook/moderation'
import { jpeg, makeApp, upload, type TestApp } from './helpers'

let t: TestApp
// A new app per test keeps settings, members and reports apart; the empty word list and the exact
// totals expected below depend on that.
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

/**
 * Keeps the first three and last four digits: 13912345678 becomes 139****5678.
 */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

/**
 * The status is written straight to the database. `grant` is a function, so each use signs in to
 * view again; its password must match the one createMemorial sends by default.
 */
async function memorial() {
  const owner = await t.member()
  const itemid = await t.createMemorial(owner)
  await t.setStatus(itemid, 1)
  const grant = async () => (await t.call(user.watchlogin, { itemid, password: 'look123' })).grant as string
  return { owner, itemid, grant }
}

async function bless(m: { codeid: number; token: string }, itemid: number, grant: string, gtxt: string) {
  expect(
    await t.call(content.guestadd, { guserid: m.codeid, encode: itemid, gtxt }, { token: m.token, grant }),
  ).toEqual({ msg: 'ok' })
  // The reply is the same for held and shown blessings and carries no id, so the row with the
  // highest id is taken as the new one. That holds only while blessings are added one at a time.
  return t.db.selectFrom('blessing').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
}

/**
 * The list arrives as JSON text inside the JSON reply, hence the second parse. Only page 1 is
 * read.
 */
const listed = async (itemid: number, o: { token?: string; grant?: string }) =>
  JSON.parse((await t.call(content.guestlist, { page: 1, encode: itemid }, o)).list) as content.BlessingRecord[]

describe('held blessings', () => {
  // Null means the text passes. The passing rows guard against false hits: dates, ages, decimals
  // and number words in ordinary phrases. 1950/05/01 must pass although 138/0013/8000, with the
  // same separator, is held as a phone number.
  it.each([
    ['愿您在天堂安好', null],
    ['生于1950-05-01，享年76岁，千古', null],
    ['圆周率3.14159', null],
    ['详见 https://example.com/a', 'link'],
    ['详见 http://10.0.0.1/x', 'link'],
    ['访问www.spam-site.net', 'link'],
    ['spam.cn/offer 优惠', 'link'],
    ['全角 ｗｗｗ．ｓｐａｍ．ｃｏｍ', 'link'],
    ['加我 13800138000', 'phone'],
    ['加我 138 0013 8000', 'phone'],
    ['加我 1 3 8 0 0 1 3 8 0 0 0', 'phone'],
    ['加我 138-0013-8000', 'phone'],
    ['加我 １３８００１３８０００', 'phone'],
    ['来电 010-62880000', 'phone'],
    ['热线400 800 0000', 'phone'],
    ['加我 +8613800138000', 'phone'],
    ['加我 +86 138 0013 8000', 'phone'],
    ['加我 86-138-0013-8000', 'phone'],
    ['加我 0086 13800138000', 'phone'],
    ['加我 (+86)138 0013 8000', 'phone'],
    ['加我 138/0013/8000', 'phone'],
    ['加我 一三八零零一三八零零零', 'phone'],
    ['加我 壹叁捌 零零壹叁 捌零零零', 'phone'],
    ['加我 幺三八〇〇幺三八〇〇〇', 'phone'],
    ['一路走好，三年五载不忘', null],
    ['1950/05/01 — 2026/03/01', null],
    ['享年86岁', null],
    ['都是骗 子', 'word'],
    ['ＡＢＣ广告', 'word'],
  ])('%s → %s', (text, reason) => {
    // The words are passed in directly, so no database is involved. 'abc' has to match full-width
    // capitals and '骗子' has to match across a space, so width, case and spacing must not matter.
    expect(holdReason(text, ['骗子', 'abc'])).toBe(reason)
  })

  it('holds what the service screens out, still telling the writer it was added', async () => {
    expect(await guestWords(t.db)).toEqual([])
    // Stored after the app is running, so the new list must take effect without a restart.
    await setSetting(t.db, 'guestWords', ['骗子'])
    expect(await guestWords(t.db)).toEqual(['骗子'])
    const { itemid, grant } = await memorial()
    const g = await grant()
    const writer = await t.member()
    for (const [gtxt, statusid] of [
      ['一路走好', 1],
      ['看 www.a.cn', 0],
      ['１３９ ００００ ００００', 0],
      ['骗子', 0],
    ] as const) {
      // `bless` has already checked for the plain 'ok' reply, so the stored statusid is the only
      // sign that a blessing was held.
      expect((await bless(writer, itemid, g, gtxt)).statusid).toBe(statusid)
    }
  })

  it('shows a held blessing to its writer and the owner only, until the owner lets it through', async () => {
    const { owner, itemid, grant } = await memorial()
    const writer = await t.member()
    const visitor = await t.member()
    const held = await bless(writer, itemid, await grant(), '联系我 13912345678')
    // Pairs of id and status let one comparison check both who sees the blessing and in which
    // state.
    const seen = async (o: { token?: string; grant?: string }) =>
      (await listed(itemid, o)).map((b) => [b.id, b.statusid])
    expect(await seen({ token: writer.token, grant: await grant() })).toEqual([[held.id, 0]])
    expect(await seen({ token: owner.token })).toEqual([[held.id, 0]])
    expect(await seen({ token: visitor.token, grant: await grant() })).toEqual([])
    // A grant without a token stands for a visitor who has not signed in.
    expect(await seen({ grant: await grant() })).toEqual([])
    const own = JSON.parse(
      (await t.call(guest.guesusertlist, { page: 1, encode: itemid, codeid: owner.codeid }, { token: owner.token }))
        .list,
    )
    expect(own).toMatchObject([{ ID: held.id, Statusid: 0 }])

    // Each caller sends their own codeid with their own token, so the writer is refused for not
    // owning the memorial, not for a mismatched account.
    const pass = (o: { codeid: number; token: string }, id = held.id) =>
      t.call(guest.guestpass, { encode: itemid, codeid: o.codeid, id }, { token: o.token })
    expect((await pass(writer)).msg).toBe('无权操作该Velumor')
    expect((await pass(owner, 99999)).msg).toBe('该留言不存在或已删除')
    expect(await pass(owner)).toEqual({ msg: 'ok' })
    // Passing works once; a repeat gets its own message instead of a second 'ok'.
    expect((await pass(owner)).msg).toBe('该留言已通过')
    expect(await seen({ grant: await grant() })).toEqual([[held.id, 1]])
  })
})

describe('reports', () => {
  it('counts each member once and hides at three members until the operator decides', async () => {
    const { owner, itemid, grant } = await memorial()
    const writer = await t.member()
    const b = await bless(writer, itemid, await grant(), '不敬之言')
    const report = async (m: { token: string }) =>
      t.call(guest.guestreport, { encode: itemid, id: b.id }, { token: m.token, grant: await grant() })
    expect((await report(writer)).msg).toBe('不能举报自己的祝福')
    expect((await t.call(guest.guestreport, { encode: itemid, id: b.id })).msg).toBe('请先登录')

    const [r1, r2, r3] = [await t.member(), await t.member(), await t.member()]
    // Six reports at once from one member all answer 'ok' but must count as one, even when they
    // overlap.
    const same = await Promise.all(Array.from({ length: 6 }, () => report(r1)))
    expect(same.every((r) => r.msg === 'ok')).toBe(true)
    expect(await report(r2)).toEqual({ msg: 'ok' })
    // Two distinct members have reported so far, one short of the three that hide a blessing.
    expect((await listed(itemid, { grant: await grant() })).map((x) => x.id)).toEqual([b.id])

    // Only r3 is new here, which brings the count to three; the repeats by r3 and r2 add nothing.
    expect((await Promise.all([report(r3), report(r3), report(r2)])).map((r) => r.msg)).toEqual(['ok', 'ok', 'ok'])
    expect(await listed(itemid, { grant: await grant() })).toEqual([])
    expect((await listed(itemid, { token: writer.token, grant: await grant() })).map((x) => x.statusid)).toEqual([3])
    // A report on a blessing already hidden is still accepted and counted, which makes the four
    // reports expected below.
    expect((await report(await t.member())).msg).toBe('ok')
    expect(
      (await t.call(guest.guestpass, { encode: itemid, codeid: owner.codeid, id: b.id }, { token: owner.token })).msg,
    ).toBe('该留言已被举报，等待平台处理')

    const flagged = await flaggedBlessings(t.db, { limit: 10, offset: 0 })
    expect(flagged.total).toBe(1)
    expect(flagged.rows).toMatchObject([
      { id: b.id, memorial_id: itemid, memorial_name: '李明', statusid: 3, reports: 4, gtxt: '不敬之言' },
    ])
    expect(await decideBlessing(t.db, b.id, true)).toBe(true)
    // The first decision settles the blessing, so a second finds nothing left to decide and
    // answers false.
    expect(await decideBlessing(t.db, b.id, true)).toBe(false)
    expect((await listed(itemid, { grant: await grant() })).map((x) => x.id)).toEqual([b.id])
    // reports start afresh after the operator showed it
    expect(await report(r1)).toEqual({ msg: 'ok' })
    // One new report is below three, so the blessing stays off the operator's list.
    expect((await flaggedBlessings(t.db, { limit: 10, offset: 0 })).total).toBe(0)
  })

  it('lets the operator refuse a held blessing: only the owner still sees it', async () => {
    const { owner, itemid, grant } = await memorial()
    const writer = await t.member()
    const b = await bless(writer, itemid, await grant(), 'www.spam.cn')
    // The operator's list also takes in blessings held by screening, with no reports at all.
    expect((await flaggedBlessings(t.db, { limit: 10, offset: 0 })).rows).toMatchObject([
      { id: b.id, statusid: 0, reports: 0 },
    ])
    expect(await decideBlessing(t.db, b.id, false)).toBe(true)
    expect(await listed(itemid, { token: writer.token, grant: await grant() })).toEqual([])
    expect((await listed(itemid, { token: owner.token })).map((x) => x.statusid)).toEqual([2])
  })
})

describe('display name', () => {
  // The second row holds only spaces, one of them the wide U+3000, and counts as empty. Thirteen
  // characters is one over the limit.
  it.each([
    ['', '昵称应为1-12个字符'],
    [' \u3000 ', '昵称应为1-12个字符'],
    ['长'.repeat(13), '昵称应为1-12个字符'],
    ['13800138000', '昵称不能包含电话号码'],
    ['１３８００１３８０００', '昵称不能包含电话号码'],
    ['一三八零零一三八零零零', '昵称不能包含电话号码'],
    ['www.abc.com', '昵称不能包含网址'],
    ['小骗子', '昵称含有不当词语，请修改'],
  ])('refuses %j and changes nothing', async (nick, msg) => {
    await setSetting(t.db, 'guestWords', ['骗子'])
    const m = await t.member()
    expect(await t.call(user.setnick, { codeid: m.codeid, nick, pic: '' }, { token: m.token })).toEqual({ msg })
    // A new member's name and picture are empty, so reading them back empty shows that nothing was
    // saved.
    expect(await t.call(user.getnick, { codeid: m.codeid }, { token: m.token })).toEqual({
      msg: 'ok',
      nick: '',
      pic: '',
    })
  })

  it('shows the name and picture with every blessing of the member, the masked number without a name', async () => {
    const { owner, itemid, grant } = await memorial()
    const m = await t.member()
    const other = await t.member()
    // Written before the member has a name. The same blessing must later show the new name, so the
    // name cannot be fixed at writing time.
    const b = await bless(m, itemid, await grant(), '思念')
    expect((await listed(itemid, { grant: await grant() }))[0].gnick).toBe(masked(m.mobile))

    const pic = (await upload(t, m.token, m.codeid, await jpeg())).path as string
    // Uploaded by another member, so it is a real stored picture that m still may not use.
    const foreign = (await upload(t, other.token, other.codeid, await jpeg())).path as string
    expect((await t.call(user.setnick, { codeid: m.codeid, nick: '小明', pic: foreign }, { token: m.token })).msg).toBe(
      '头像图片无效，请重新上传',
    )
    expect((await t.call(user.setnick, { codeid: other.codeid, nick: '小明', pic: '' }, { token: m.token })).msg).toBe(
      '无权操作该账号',
    )
    // Trimming comes before the length check: 14 characters with the outer spaces become 1 + 11 =
    // 12, exactly the limit.
    expect(
      await t.call(user.setnick, { codeid: m.codeid, nick: ' 长' + '者'.repeat(11) + ' ', pic }, { token: m.token }),
    ).toEqual({ msg: 'ok', nick: '长' + '者'.repeat(11), pic })
    const [shown] = await listed(itemid, { grant: await grant() })
    expect(shown).toMatchObject({ id: b.id, gnick: '长' + '者'.repeat(11), gavatar: pic })
    const own = JSON.parse(
      (await t.call(guest.guesusertlist, { page: 1, encode: itemid, codeid: owner.codeid }, { token: owner.token }))
        .list,
    )
    expect(own[0]).toMatchObject({ Gnick: '长' + '者'.repeat(11), GAvatar: pic })
    // the picture in use is kept
    expect((await t.call('/InfoHandler.ashx?method=uploaddel', { pic }, { token: m.token })).msg).toBe(
      '图片正在使用中，不能删除',
    )
  })
})
