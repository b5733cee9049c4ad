/*
 * Drives the owner's calls on life events, family members and blessings through a running app,
 * then checks both the reply and the stored rows. A new app is built before each test, so queries
 * here may read a whole table without filtering by memorial. Tests start from `owner`, make
 * changes with the member's token, and look at the same memorial as a visitor through a grant
 * bought with the viewing password. Review decisions are written by the functions behind the
 * command line tool, with status 0 for waiting, 1 for approved and 2 for returned with a remark.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { jpeg, makeApp, upload, type TestApp } from './helpers'
import { setReviewAll, setReviewOf } from '../src/cli/review'
import { fileOf } from '../src/files/paths'
import { dataPaths } from '../src/files/paths'
import * as user from '../../protocol/user'
import * as content from '../../protocol/content'
import * as life from '../../protocol/life'
import * as family from '../../protocol/family'
import * as guest from '../../protocol/guest'

/**
 * Reassigned before each test. The helpers below read it when they are called, so they must not
 * run while the tests are still being declared.
 */
let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

/** a member with an approved memorial, and a visitor's view grant for it */
async function owner() {
  // The order matters: the memorial belongs to the member just made, and its status is set before
  // the ids are handed out. `as` carries the login and `own` the pair of ids the owner calls
  // expect. Tests on refusals spread `own` and then override one id.
  const m = await t.member()
  const itemid = await t.createMemorial(m)
  await t.setStatus(itemid, 1)
  const as = { token: m.token }
  const own = { codeid: m.codeid, encode: itemid }
  return { ...m, itemid, as, own }
}
/**
 * The password has to match the one `createMemorial` gives the memorial. The cast hides a refused
 * login: grant would then be undefined and the failure would show up in a later call.
 */
const grantFor = async (itemid: number) =>
  (await t.call(user.watchlogin, { itemid, password: 'look123' })).grant as string
/**
 * Lists travel as JSON text inside the JSON reply, so they need a second parse.
 */
const listOf = (r: Record<string, any>) => JSON.parse(r.list) as any[]

describe('life events', () => {
  it('an added event waits for review: the owner lists it, visitors see it once approved', async () => {
    const o = await owner()
    // The summary has outer spaces and a Windows line break on purpose. It is stored trimmed and
    // with a plain `\n`, as the two reads below expect.
    const r = await t.call(
      life.lifeadd,
      { ...o.own, bgtime: '1980-07-01', summary: '  考入北京大学\r\n中文系  ' },
      o.as,
    )
    expect(r).toEqual({ msg: 'ok' })
    const mine = listOf(await t.call(content.lifelist, { page: 1, ...o.own }, o.as))
    expect(mine).toEqual([
      { id: expect.any(Number), sjtime: '1980-07-01', contents: '考入北京大学\n中文系', statusid: 0 },
    ])
    const grant = await grantFor(o.itemid)
    // Same call as the owner's, but with a grant in place of the token and without codeid. That
    // makes it the visitor's view, where an event with status 0 is left out.
    expect(listOf(await t.call(content.lifelist, { page: 1, encode: o.itemid }, { grant }))).toEqual([])

    expect(await t.call(life.lifemodel, { id: mine[0].id, codeid: o.codeid }, o.as)).toEqual({
      msg: 'ok',
      summary: '考入北京大学\n中文系',
      strtime: '1980-07-01',
      statusid: 0,
      adminremark: '',
    })
    // Approves everything waiting on the memorial, so the list that was empty for this same grant
    // now has one event.
    await setReviewAll(t.db, o.itemid, 1, '')
    expect(listOf(await t.call(content.lifelist, { page: 1, encode: o.itemid }, { grant }))).toHaveLength(1)
  })

  // Each row overrides one field of an otherwise valid event, so the message can come from that
  // field alone. The text of 2001 characters is one past the limit of 2000, and the blank one has
  // nothing left after trimming.
  it.each([
    ['a blank description', { summary: ' \n ' }, '描述不能为空'],
    ['2001 characters', { summary: 'x'.repeat(2001) }, '描述不能超过2000个字'],
    ['no such day', { bgtime: '1980-02-30' }, '请选择正确的时间'],
    ['slashes', { bgtime: '1980/02/03' }, '请选择正确的时间'],
    // the picker's bounds: 150 years back, 2 ahead of 2026-03-01
    ['151 years back', { bgtime: '1876-02-28' }, '请选择正确的时间'],
    ['over 2 years ahead', { bgtime: '2028-03-02' }, '请选择正确的时间'],
  ])('refuses %s', async (_case, change, msg) => {
    const o = await owner()
    const r = await t.call(life.lifeadd, { ...o.own, bgtime: '1980-07-01', summary: '事', ...change }, o.as)
    expect(r).toEqual({ msg })
    // The table belongs to this test's own app, so an empty result proves the refused event was
    // not stored.
    expect(await t.db.selectFrom('life_event').selectAll().execute()).toEqual([])
  })

  it('accepts the bounds themselves', async () => {
    const o = await owner()
    // Both limits are inclusive. With the clock on 2026-03-01, 1876-03-01 is exactly 150 years
    // back and 2028-03-01 exactly 2 ahead, while 1876-02-28 and 2028-03-02 are refused above.
    for (const bgtime of ['1876-03-01', '2028-03-01'])
      expect((await t.call(life.lifeadd, { ...o.own, bgtime, summary: '事' }, o.as)).msg).toBe('ok')
  })

  it('an edit of an approved or returned event sends it back to review; a waiting one can be neither edited nor deleted', async () => {
    const o = await owner()
    await t.call(life.lifeadd, { ...o.own, bgtime: '1980-07-01', summary: '旧' }, o.as)
    const { id } = await t.db.selectFrom('life_event').select('id').executeTakeFirstOrThrow()
    // The edit changes the date as well as the text, so the row read later shows that both were
    // written.
    const edit = (summary: string) => t.call(life.lifeedit, { id, ...o.own, bgtime: '1981-01-02', summary }, o.as)
    // A new event has status 0, which locks it: the edit and the delete are both turned away until
    // a review decision is made.
    expect(await edit('新')).toEqual({ msg: '该生平正在审核中，暂时不能修改' })
    expect(await t.call(life.lifedel, { id, codeid: o.codeid }, o.as)).toEqual({
      msg: '该生平正在审核中，暂时不能删除',
    })

    // Returning the event with a remark lifts the lock, and the remark reaches the owner through
    // `lifemodel`.
    await setReviewOf(t.db, 'life', id, 2, '日期有误')
    expect(await t.call(life.lifemodel, { id, codeid: o.codeid }, o.as)).toMatchObject({
      statusid: 2,
      adminremark: '日期有误',
    })
    expect(await edit('新')).toEqual({ msg: 'ok' })
    // The accepted edit does more than store the new values: status goes from 2 back to 0 and the
    // old remark is cleared, so the next review starts afresh.
    expect(
      await t.db
        .selectFrom('life_event')
        .select(['sjtime', 'contents', 'statusid', 'adminremark'])
        .executeTakeFirstOrThrow(),
    ).toEqual({
      sjtime: '1981-01-02',
      contents: '新',
      statusid: 0,
      adminremark: '',
    })
    // The edit above locked the event again, so it has to be approved before the delete can go
    // through.
    await setReviewOf(t.db, 'life', id, 1, '')
    expect(await t.call(life.lifedel, { id, codeid: o.codeid }, o.as)).toEqual({ msg: 'ok' })
    expect(await t.db.selectFrom('life_event').selectAll().execute()).toEqual([])
  })

  it("another member's events and memorial are refused", async () => {
    const a = await owner()
    const b = await owner()
    await t.call(life.lifeadd, { ...a.own, bgtime: '1980-07-01', summary: '甲' }, a.as)
    const { id } = await t.db.selectFrom('life_event').select('id').executeTakeFirstOrThrow()
    // Approved first so that the waiting lock cannot be what stops the calls below. Without this,
    // a refusal would say nothing about ownership.
    await setReviewOf(t.db, 'life', id, 1, '')
    // The awaits run in order while the array is being built, so all the calls have been made
    // before the first reply is compared. The first three use b's own account with a's event id,
    // and get the same answer as for an event that does not exist. The others name a's memorial,
    // a's account, or send no token.
    const cases: Array<[unknown, string]> = [
      [await t.call(life.lifemodel, { id, codeid: b.codeid }, b.as), '该生平不存在或已删除'],
      [
        await t.call(life.lifeedit, { id, ...b.own, bgtime: '1980-07-01', summary: '乙' }, b.as),
        '该生平不存在或已删除',
      ],
      [await t.call(life.lifedel, { id, codeid: b.codeid }, b.as), '该生平不存在或已删除'],
      [
        await t.call(life.lifeadd, { ...b.own, encode: a.itemid, bgtime: '1980-07-01', summary: '乙' }, b.as),
        '无权操作该Velumor',
      ],
      [await t.call(life.lifedel, { id, codeid: a.codeid }, b.as), '无权操作该账号'],
      [await t.call(life.lifedel, { id, codeid: a.codeid }), '请先登录'],
    ]
    for (const [r, msg] of cases) expect(r).toEqual({ msg })
    // Status is checked along with the text because an edit that got through would have put the
    // event back to 0.
    expect(await t.db.selectFrom('life_event').select(['contents', 'statusid']).execute()).toEqual([
      { contents: '甲', statusid: 1 },
    ])
  })
})

describe('family members', () => {
  // `pid` is the member this one is linked to, with 0 for no link, and `relev` says what that
  // linked member is to the new one: '父亲' with dad's id makes dad the father. The id is looked up
  // by name, so names must be unique within a test.
  async function add(o: Awaited<ReturnType<typeof owner>>, name: string, relev = '', pid = 0, face = '') {
    const r = await t.call(family.familyadd, { ...o.own, face, pid, name, relev }, o.as)
    expect(r.msg).toBe('ok')
    const row = await t.db.selectFrom('family_member').select('id').where('name', '=', name).executeTakeFirstOrThrow()
    return row.id
  }

  it('lists members with their links and status; the chart shows them once approved', async () => {
    const o = await owner()
    const pic = await upload(t, o.token, o.codeid, await jpeg())
    const dad = await add(o, '李父', '', 0, pic.path)
    const mum = await add(o, '李母', '配偶', dad)
    await add(o, '李明', '父亲', dad)
    const r = await t.call(family.familylist, { page: 1, ...o.own }, o.as)
    expect(r.allpage).toBe(1)
    // The parent's name and portrait are taken from the linked member, so 李母 and 李明 both show
    // dad's picture while their own face stays empty. Portraits come back as full addresses, just
    // as the upload returned them.
    expect(listOf(r)).toEqual([
      { id: dad, name: '李父', face: pic.path, relev: '', parentname: '', parentface: '', statusid: 0 },
      { id: mum, name: '李母', face: '', relev: '配偶', parentname: '李父', parentface: pic.path, statusid: 0 },
      {
        id: expect.any(Number),
        name: '李明',
        face: '',
        relev: '父亲',
        parentname: '李父',
        parentface: pic.path,
        statusid: 0,
      },
    ])
    expect(listOf(await t.call(family.familinfo, o.own, o.as))).toEqual([
      { id: dad, name: '李父' },
      { id: mum, name: '李母' },
      { id: expect.any(Number), name: '李明' },
    ])

    const grant = await grantFor(o.itemid)
    // Parsing and writing the data again turns any escaped characters into plain ones, so a name
    // can be searched for in the text whatever the shape of the chart.
    const chart = async () =>
      JSON.stringify(JSON.parse((await t.call(content.familyshow, { encode: o.itemid }, { grant })).data))
    expect(await chart()).not.toContain('李父')
    await setReviewAll(t.db, o.itemid, 1, '')
    const shown = await chart()
    for (const name of ['李父', '李母', '李明']) expect(shown).toContain(name)
  })

  // Each change is laid over a valid, unlinked member. A link and a relation have to come
  // together: a relation with pid 0 lacks its person, and a pid with an empty relation lacks its
  // kind. 'first' stands in for an id that is not known when the table is built.
  it.each([
    [{ name: '  ' }, '请输入姓名!'],
    [{ name: '名'.repeat(21) }, '姓名不能超过20个字'],
    [{ relev: '舅舅' }, '请选择正确的关系'],
    [{ relev: '母亲', pid: 0 }, '请选择对应人!'],
    [{ relev: '', pid: 'first' }, '请选择关系'],
    [{ relev: '母亲', pid: 99999 }, '对应成员不存在或已删除'],
    [{ face: '/uploads/202601/not-mine.jpg' }, '头像图片无效，请重新上传'],
    [{ pid: 'x' }, '参数格式不正确：pid'],
  ])('refuses %o', async (change, msg) => {
    const o = await owner()
    const first = await add(o, '始祖')
    const fields = { ...o.own, face: '', pid: 0, name: '李明', relev: '', ...change }
    if (fields.pid === 'first') fields.pid = first
    expect(await t.call(family.familyadd, fields, o.as)).toEqual({ msg })
    // Only the member added beforehand is left, so none of the refused ones was stored.
    expect(await t.db.selectFrom('family_member').select('name').execute()).toEqual([{ name: '始祖' }])
  })

  it("refuses another member's members, memorial and pictures", async () => {
    const a = await owner()
    const b = await owner()
    const theirs = await add(a, '甲')
    const theirPic = await upload(t, a.token, a.codeid, await jpeg())
    // A link to a's member and a portrait a uploaded are refused just like ones that do not exist.
    // The edit and delete send b's own account and memorial, so the member's id is all that gives
    // them away.
    const cases: Array<[unknown, string]> = [
      [
        await t.call(family.familyadd, { ...b.own, face: '', pid: theirs, name: '乙', relev: '父亲' }, b.as),
        '对应成员不存在或已删除',
      ],
      [
        await t.call(family.familyadd, { ...b.own, face: theirPic.path, pid: 0, name: '乙', relev: '' }, b.as),
        '头像图片无效，请重新上传',
      ],
      [await t.call(family.familmodel, { ...b.own, id: theirs }, b.as), '该成员不存在或已删除'],
      [
        await t.call(family.familyedit, { ...b.own, id: theirs, face: '', pid: 0, name: '乙', relev: '' }, b.as),
        '该成员不存在或已删除',
      ],
      [await t.call(family.familydel, { ...b.own, id: theirs }, b.as), '该成员不存在或已删除'],
      [await t.call(family.familylist, { page: 1, ...b.own, encode: a.itemid }, b.as), '无权操作该Velumor'],
      [await t.call(family.familinfo, { ...a.own }, b.as), '无权操作该账号'],
    ]
    for (const [r, msg] of cases) expect(r).toEqual({ msg })
    expect(await t.db.selectFrom('family_member').select(['name', 'statusid']).execute()).toEqual([
      { name: '甲', statusid: 0 },
    ])
  })

  it('editing offers and accepts no link to the member itself or below it, and sends it back to review', async () => {
    const o = await owner()
    const top = await add(o, '祖父')
    // Builds a chain 祖父, 父亲, 孙子, with 外祖父 standing apart. The member edited below is the middle
    // one, so it has somebody above, below and beside it.
    const son = await add(o, '父亲', '父亲', top)
    const grandson = await add(o, '孙子', '父亲', son)
    const other = await add(o, '外祖父')
    await setReviewAll(t.db, o.itemid, 1, '')
    await setReviewOf(t.db, 'family', son, 2, '请上传头像')
    const model = await t.call(family.familmodel, { ...o.own, id: son }, o.as)
    expect(model).toMatchObject({
      msg: 'ok',
      name: '父亲',
      face: '',
      pid: top,
      relev: '父亲',
      statusid: 2,
      adminremark: '请上传头像',
    })
    // The choices leave out the member itself and the grandson below it. `userlist` is JSON text
    // too, so it is wrapped to suit `listOf`.
    expect(listOf({ list: model.userlist })).toEqual([
      { id: top, name: '祖父' },
      { id: other, name: '外祖父' },
    ])
    // Either link would close a loop: son to himself, or son to grandson and back to son. The save
    // checks this by itself and does not rely on the list offered.
    for (const pid of [son, grandson]) {
      const r = await t.call(family.familyedit, { ...o.own, id: son, face: '', pid, name: '父亲', relev: '配偶' }, o.as)
      expect(r).toEqual({ msg: '不能选择该成员本人或其下的成员' })
    }
    const pic = await upload(t, o.token, o.codeid, await jpeg())
    expect(
      await t.call(
        family.familyedit,
        { ...o.own, id: son, face: pic.path, pid: other, name: '父亲', relev: '母亲' },
        o.as,
      ),
    ).toEqual({ msg: 'ok' })
    const row = await t.db.selectFrom('family_member').selectAll().where('id', '=', son).executeTakeFirstOrThrow()
    // The upload replies with a full address but the row keeps just the path. Changing the link,
    // relation and portrait also resets the status and clears the remark.
    expect(row).toMatchObject({
      face: new URL(pic.path).pathname,
      pid: other,
      relev: '母亲',
      statusid: 0,
      adminremark: '',
    })
    // the saved portrait comes back as its full address and is kept
    expect(
      await t.call(family.familyedit, { ...o.own, id: son, face: pic.path, pid: 0, name: '父亲', relev: '' }, o.as),
    ).toEqual({ msg: 'ok' })
  })

  it('deleting a member deletes every member linked to it, and theirs, and their unused portraits', async () => {
    const o = await owner()
    const paths = dataPaths(t.dataDir)
    const pic = await upload(t, o.token, o.codeid, await jpeg())
    const kept = await upload(t, o.token, o.codeid, await jpeg())
    // Two trees: 祖父 has 祖母 and 父亲 linked to it, with a grandchild under each of them, and 外祖父 has
    // 舅舅. Deleting 祖父 must go two levels down through both branches and leave the second tree
    // whole.
    const top = await add(o, '祖父')
    const wife = await add(o, '祖母', '配偶', top, pic.path)
    const son = await add(o, '父亲', '父亲', top)
    await add(o, '孙子', '母亲', wife)
    await add(o, '孙女', '父亲', son)
    const other = await add(o, '外祖父', '', 0, kept.path)
    await add(o, '舅舅', '父亲', other)
    // Looked up before the delete, and shown to exist, so that its absence afterwards means
    // something.
    const file = fileOf(paths, new URL(pic.path).pathname)!
    expect(existsSync(file)).toBe(true)

    expect(await t.call(family.familydel, { ...o.own, id: top }, o.as)).toEqual({ msg: 'ok' })
    const left = await t.db.selectFrom('family_member').select(['name', 'pid']).orderBy('id').execute()
    expect(left).toEqual([
      { name: '外祖父', pid: 0 },
      { name: '舅舅', pid: other },
    ])
    // The portrait belonged to 祖母, who was not named in the call. Its file and its upload row must
    // both go, while the portrait of the surviving member stays.
    expect(existsSync(file)).toBe(false)
    expect(
      await t.db.selectFrom('upload').select('path').where('path', '=', new URL(pic.path).pathname).execute(),
    ).toEqual([])
    expect(existsSync(fileOf(paths, new URL(kept.path).pathname)!)).toBe(true)
  })

  it('adds linked to a member deleted at the same time never leave a link to a deleted member', async () => {
    const o = await owner()
    const top = await add(o, '祖父')
    // The delete and eight adds are sent together, so their order is open. An add that lands first
    // must be removed with its parent, and one that lands later must be refused.
    const results = await Promise.all([
      t.call(family.familydel, { ...o.own, id: top }, o.as),
      ...Array.from({ length: 8 }, (_, i) =>
        t.call(family.familyadd, { ...o.own, face: '', pid: top, name: `子${i}`, relev: '父亲' }, o.as),
      ),
    ])
    expect(results[0]).toEqual({ msg: 'ok' })
    // Both answers are right for any single add, so the test does not count them. What must hold
    // is the check below: a pid other than 0 belongs to a row that still exists.
    for (const r of results.slice(1)) expect(['ok', '对应成员不存在或已删除']).toContain(r.msg)
    const rows = await t.db.selectFrom('family_member').select(['id', 'pid']).execute()
    const ids = new Set(rows.map((r) => r.id))
    expect(rows.filter((r) => r.pid && !ids.has(r.pid))).toEqual([])
  })
})

describe('blessings moderation', () => {
  async function bless(itemid: number, text: string) {
    // The blessing comes from a new member who holds a login as well as a grant. The clock then
    // moves on a minute, which gives the next blessing a later time and makes the newest-first
    // order certain.
    const w = await t.member()
    const grant = await grantFor(itemid)
    const r = await t.call(
      content.guestadd,
      { guserid: w.codeid, encode: itemid, gtxt: text },
      { token: w.token, grant },
    )
    expect(r.msg).toBe('ok')
    t.clock.now += 60_000
  }

  it('the owner lists every blessing newest first, replies, clears a reply and deletes', async () => {
    const o = await owner()
    await bless(o.itemid, '一路走好')
    await bless(o.itemid, '永远怀念')
    const first = await t.call(guest.guesusertlist, { page: 1, ...o.own }, o.as)
    const list = listOf(first)
    expect(first.allpage).toBe(1)
    expect(list.map((b) => [b.GTxt, b.Rtxt])).toEqual([
      ['永远怀念', ''],
      ['一路走好', ''],
    ])
    // shortly after 2026-03-01 08:00 UTC, on the clock of Asia/Shanghai
    expect(list[1]).toMatchObject({
      ID: expect.any(Number),
      Gnick: expect.stringMatching(/^139\*\*\*\*\d{4}$/),
      Gtime: expect.stringMatching(/^2026-03-01 16:\d\d:\d\d$/),
      GAvatar: expect.stringMatching(/^http/),
    })

    // `list[1]` is the older blessing. The reply has outer spaces and an invisible character that
    // reverses text direction, and both are gone in what visitors read.
    expect(await t.call(guest.guestedit, { id: list[1].ID, ...o.own, rtxt: ' 谢谢\u202e ' }, o.as)).toEqual({
      msg: 'ok',
    })
    const grant = await grantFor(o.itemid)
    const seen = async () =>
      listOf(await t.call(content.guestlist, { page: 1, encode: o.itemid }, { grant })).map((b) => b.rtxt)
    // Newest first here as well, so the reply to the older blessing is in second place. The
    // visitors' list spells the field `rtxt`, the owner's `Rtxt`.
    expect(await seen()).toEqual(['', '谢谢'])
    // An empty reply is valid and is how a reply is cleared. A reply of 501 characters is one too
    // many.
    expect(await t.call(guest.guestedit, { id: list[1].ID, ...o.own, rtxt: '' }, o.as)).toEqual({ msg: 'ok' })
    expect(await seen()).toEqual(['', ''])
    expect(await t.call(guest.guestedit, { id: list[1].ID, ...o.own, rtxt: '长'.repeat(501) }, o.as)).toEqual({
      msg: '回复内容不能超过500个字',
    })

    expect(await t.call(guest.guestdel, { id: list[0].ID, ...o.own }, o.as)).toEqual({ msg: 'ok' })
    expect(listOf(await t.call(guest.guesusertlist, { page: 1, ...o.own }, o.as)).map((b) => b.GTxt)).toEqual([
      '一路走好',
    ])
  })

  it("another member's blessings are refused and stay", async () => {
    const a = await owner()
    const b = await owner()
    await bless(a.itemid, '一路走好')
    const { id } = await t.db.selectFrom('blessing').select('id').executeTakeFirstOrThrow()
    // The first two pair b's own account and memorial with a's blessing, the third uses a's
    // account with b's login, and the last names a's memorial.
    const cases: Array<[unknown, string]> = [
      [await t.call(guest.guestedit, { id, ...b.own, rtxt: '乙' }, b.as), '该留言不存在或已删除'],
      [await t.call(guest.guestdel, { id, ...b.own }, b.as), '该留言不存在或已删除'],
      [await t.call(guest.guestdel, { id, ...a.own }, b.as), '无权操作该账号'],
      [await t.call(guest.guesusertlist, { page: 1, ...b.own, encode: a.itemid }, b.as), '无权操作该Velumor'],
    ]
    for (const [r, msg] of cases) expect(r).toEqual({ msg })
    expect(await t.db.selectFrom('blessing').select(['gtxt', 'rtxt']).execute()).toEqual([
      { gtxt: '一路走好', rtxt: '' },
    ])
  })
})
