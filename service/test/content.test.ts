/*
 * Exercises the content lists, the reading of entries, blessings, the family tree and the rich
 * text cleaning. Apart from the last group, which calls the text functions directly, the tests go
 * through an app that is made anew before each test and shared through t. They typically create a
 * memorial in a chosen status, fill it with items in states 0, 1 and 2, and then call as a visitor
 * holding a grant or as the owner holding a token. The LISTS table drives both the list tests and
 * the access tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { makeApp, type TestApp } from './helpers'
import * as user from '../../protocol/user'
import * as content from '../../protocol/content'
import type { Call } from '../../protocol/define'
import { mediaOf, plainText, richTextForStore, sanitizeRichText } from '../src/content/richtext'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

const ISO = '2026-02-01T08:00:00.000Z'
/**
 * Every row built with this carries the same times, so the orders expected below cannot come from
 * created_at.
 */
const stamp = (memorial_id: number, statusid: number) => ({ memorial_id, statusid, created_at: ISO, updated_at: ISO })

/**
 * Status 1 is the one in which visitors may look at the memorial; the access cases pass 0 to get
 * one still under examination.
 */
async function memorial(statusid = 1) {
  const owner = await t.member()
  const itemid = await t.createMemorial(owner)
  await t.setStatus(itemid, statusid)
  return { owner, itemid }
}

/**
 * The password alone is enough, no token is sent. It also yields a grant while the memorial has
 * status 0, which the access cases need to get past the password message and reach the one about
 * the status.
 */
const grantFor = async (itemid: number) =>
  (await t.call(user.watchlogin, { itemid, password: 'look123' })).grant as string

/** One item of every kind in each review state; photos and entries inside the approved album and section. */
async function fill(itemid: number) {
  const db = t.db
  // These receive the ids of the parents with status 1 and are used by the second loop, which
  // therefore has to run after the first has finished.
  let album = 0
  let menu = 0
  // Visitors see just the rows with state 1; the owner sees all three. The state is also part of
  // each text and file name, so an expected value such as 相册1 tells which row was answered.
  for (const s of [0, 1, 2]) {
    await db
      .insertInto('life_event')
      .values({ ...stamp(itemid, s), sjtime: `1990-0${s + 1}-01`, contents: `事件${s}` })
      .execute()
    const a = await db
      .insertInto('album')
      .values({ ...stamp(itemid, s), name: `相册${s}`, intsort: s })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (s === 1) album = a.id
    const m = await db
      .insertInto('hgmenu')
      .values({ ...stamp(itemid, s), title: `栏目${s}`, intsort: s })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (s === 1) menu = m.id
    await db
      .insertInto('audio')
      .values({
        ...stamp(itemid, s),
        filepath: `/uploads/a${s}.mp3`,
        summary: `录音${s}`,
        strtime: '2026-01-0' + (s + 1),
      })
      .execute()
    await db
      .insertInto('video')
      .values({
        ...stamp(itemid, s),
        path: `/uploads/v${s}.mp4`,
        pic: `/uploads/v${s}.jpg`,
        seconds: 65,
        summary: `视频${s}`,
        strtime: '2026-01-0' + (s + 1),
      })
      .execute()
    // Blessings are written without stamp because they are given no updated_at. A null member_id
    // makes them guest entries, and only the approved one has a reply.
    await db
      .insertInto('blessing')
      .values({
        memorial_id: itemid,
        member_id: null,
        gnick: `访客${s}`,
        gtxt: `祝福${s}`,
        rtxt: s === 1 ? '谢谢' : '',
        statusid: s,
        created_at: ISO,
      })
      .execute()
  }
  // All three states share approved parents, so a photo or entry that stays hidden does so because
  // of its own status and not that of its album or section.
  for (const s of [0, 1, 2]) {
    await db
      .insertInto('photo')
      .values({
        ...stamp(itemid, s),
        album_id: album,
        pic: `/uploads/p${s}.jpg`,
        pic_s: `/uploads/p${s}.s.jpg`,
        summary: `照片${s}`,
        strtime: '2026-01-0' + (s + 1),
      })
      .execute()
    await db
      .insertInto('lookback')
      .values({
        ...stamp(itemid, s),
        hgmenu_id: menu,
        title: `回响${s}`,
        context: `<p>正文${s}</p>`,
        pics: '/uploads/h.jpg;',
        strtime: '2026-01-0' + (s + 1),
      })
      .execute()
  }
  return { album, menu }
}

type Ids = Awaited<ReturnType<typeof fill>>
/**
 * A row holds the name, the call, the extra fields and the exact keys of one listed item. The
 * extra fields are a function because the album and section ids exist only once fill has run.
 */
const LISTS: Array<[string, Call<any, any>, (ids: Ids) => Record<string, number>, string[]]> = [
  ['lifelist', content.lifelist, () => ({}), ['id', 'sjtime', 'contents', 'statusid']],
  ['albumlist', content.albumlist, () => ({}), ['id', 'pic', 'name', 'num', 'sort', 'summary', 'statusid']],
  [
    'photolist',
    content.photolist,
    (ids) => ({ pid: ids.album, size: 15 }),
    ['id', 'strtime', 'pic', 'pic_s', 'summary', 'statusid'],
  ],
  ['audiolist', content.audiolist, () => ({ size: 15 }), ['id', 'strtime', 'filepath', 'summary', 'statusid']],
  [
    'vediolist',
    content.vediolist,
    () => ({ size: 15 }),
    ['id', 'strtime', 'path', 'summary', 'pic', 'times', 'time', 'statusid'],
  ],
  ['hgmenulist', content.hgmenulist, () => ({}), ['id', 'title', 'sort', 'summary', 'statusid']],
  [
    'lookbacklist',
    content.lookbacklist,
    (ids) => ({ typeid: ids.menu, size: 15 }),
    ['id', 'strtime', 'title', 'summary', 'pic', 'images', 'isvedio', 'statusid'],
  ],
  ['guestlist', content.guestlist, () => ({}), ['id', 'gavatar', 'gnick', 'gtime', 'gtxt', 'rtxt', 'statusid']],
]

describe('content lists', () => {
  it.each(LISTS)(
    '%s: visitors get approved items, the owner every item with its status',
    async (_name, c, extra, keys) => {
      const { owner, itemid } = await memorial()
      const ids = await fill(itemid)
      const fields = { page: 1, encode: itemid, ...extra(ids) }

      const visitor = await t.call(c, fields, { grant: await grantFor(itemid) })
      expect(visitor.msg).toBe('ok')
      const seen = JSON.parse(visitor.list)
      expect(seen).toHaveLength(1)
      // The keys are compared as a whole set, so a column that slips into an answer fails here
      // just like one that is gone.
      expect(Object.keys(seen[0]).sort()).toEqual([...keys].sort())
      if ('statusid' in seen[0]) expect(seen[0].statusid).toBe(1)
      if (c !== content.hgmenulist) expect(visitor.allpage).toBe(1)

      // The owner sends no grant: the token is enough, and codeid has to belong to the same
      // member.
      const own = await t.call(c, { ...fields, codeid: owner.codeid }, { token: owner.token })
      const all = JSON.parse(own.list)
      expect(all).toHaveLength(3)
      // Statuses are sorted before comparing because the lists do not share one order.
      if ('statusid' in all[0]) expect(all.map((r: { statusid: number }) => r.statusid).sort()).toEqual([0, 1, 2])
    },
  )

  it('answers full addresses, lengths, flags and the section name', async () => {
    const { itemid } = await memorial()
    const ids = await fill(itemid)
    const grant = await grantFor(itemid)
    // Puts the parsed first item beside the reply's own fields, so that typename can be read from
    // the same object. With a visitor's grant that item is the one in state 1.
    const first = async (c: Call<any, any>, f: Record<string, number> = {}) => {
      const r = await t.call(c, { page: 1, encode: itemid, ...f }, { grant })
      return Object.assign(r, { item: JSON.parse(r.list)[0] })
    }
    expect((await first(content.photolist, { pid: ids.album })).item).toMatchObject({
      pic: 'http://localhost:80/uploads/p1.jpg',
      pic_s: 'http://localhost:80/uploads/p1.s.jpg',
      strtime: '2026-01-02',
      summary: '照片1',
    })
    // The album holds three photos, yet num is 1 because the visitor's count leaves out the two
    // that are not approved. The cover is the small version of the approved photo.
    expect((await first(content.albumlist)).item).toMatchObject({
      name: '相册1',
      num: 1,
      pic: 'http://localhost:80/uploads/p1.s.jpg',
    })
    // The stored length of 65 seconds is answered as 01:05, under both names.
    expect((await first(content.vediolist)).item).toMatchObject({
      times: '01:05',
      time: '01:05',
      pic: 'http://localhost:80/uploads/v1.jpg',
    })
    const entries = await first(content.lookbacklist, { typeid: ids.menu })
    expect(entries.typename).toBe('栏目1')
    // The summary is the text of the entry without its tags. The picture list gets full addresses
    // but keeps its closing semicolon.
    expect(entries.item).toMatchObject({ summary: '正文1', pic: 'http://localhost:80/uploads/h.jpg;', isvedio: 0 })
    // The blessing has no member behind it, so the default picture is answered as its avatar.
    expect((await first(content.guestlist)).item).toMatchObject({
      gnick: '访客1',
      gtxt: '祝福1',
      rtxt: '谢谢',
      gavatar: 'http://localhost:80/images/img90.jpg',
    })
  })

  it('pages by size, in each list its order', async () => {
    const { itemid } = await memorial()
    const album = await t.db
      .insertInto('album')
      .values({ ...stamp(itemid, 1), name: '相册' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Sixteen items are one more than a page of 15. The dates repeat every four items, so four
    // photos fall on 10 January; in descending order three of them end page 1 and the fourth is
    // alone on page 2.
    const dates = Array.from({ length: 16 }, (_, i) => `2026-01-${String(10 + (i % 4)).padStart(2, '0')}`)
    await t.db
      .insertInto('photo')
      .values(
        dates.map((strtime, i) => ({
          ...stamp(itemid, 1),
          album_id: album.id,
          pic: `/uploads/${i}.jpg`,
          pic_s: '',
          summary: `照片${i}`,
          strtime,
        })),
      )
      .execute()
    // The year is replaced by 1950 to 1965, one for each event, so event 0 on 1950-01-10 is the
    // earliest.
    await t.db
      .insertInto('life_event')
      .values(
        dates.map((d, i) => ({
          ...stamp(itemid, 1),
          sjtime: d.replace('2026', '19' + (50 + i)),
          contents: `事件${i}`,
        })),
      )
      .execute()
    const grant = await grantFor(itemid)
    // Leaving size out altogether, instead of sending an empty value, is what puts the default
    // page size to the test.
    const photos = (page: number, size?: number) =>
      t.call(content.photolist, { page, encode: itemid, pid: album.id, ...(size ? { size } : {}) }, { grant })

    const [p1, p2, p3] = [await photos(1), await photos(2), await photos(3)]
    // A page past the end is answered with an empty list, not with an error.
    expect([p1.allpage, JSON.parse(p1.list).length, JSON.parse(p2.list).length, p3.list]).toEqual([2, 15, 1, '[]'])
    // Joining both pages before comparing also proves the order across the page break, which a
    // check of each page alone would not. Dates in this form sort correctly as strings.
    const times = [...JSON.parse(p1.list), ...JSON.parse(p2.list)].map((p: { strtime: string }) => p.strtime)
    expect(times).toEqual([...times].sort().reverse())
    // The photos were stored with an empty pic_s, for which the full picture is answered.
    expect(JSON.parse(p1.list)[0].pic_s).toBe(JSON.parse(p1.list)[0].pic)
    const all = await photos(1, 20)
    expect([all.allpage, JSON.parse(all.list).length]).toEqual([1, 16])

    const life = await t.call(content.lifelist, { page: 1, encode: itemid }, { grant })
    const events = JSON.parse(life.list).map((e: { sjtime: string }) => e.sjtime)
    // Life events run from oldest to newest, the reverse of the photos.
    expect([life.allpage, events[0], events.length]).toEqual([2, '1950-01-10', 15])
    expect(events).toEqual([...events].sort())
    expect((await t.call(content.lifelist, { page: 1, encode: itemid, size: 500 }, { grant })).msg).toBe(
      '参数格式不正确：size',
    )
  })
})

describe('access to content', () => {
  type Who =
    | 'nobody'
    | 'wrong grant'
    | 'grant of another memorial'
    | 'signed-in visitor'
    | 'grant, memorial in review'
    | 'owner, memorial in review'
    | 'codeid of someone else'
  // Messages depend on how far a caller gets: without a valid grant the password is asked for,
  // with one the memorial's status decides. The owner passes in either status, but not when naming
  // another member's codeid.
  const cases: Array<[Who, string]> = [
    ['nobody', '请先输入查看密码'],
    ['wrong grant', '请先输入查看密码'],
    ['grant of another memorial', '请先输入查看密码'],
    ['signed-in visitor', '请先输入查看密码'],
    ['grant, memorial in review', '该Velumor正在审核中，暂时无法查看'],
    ['owner, memorial in review', 'ok'],
    ['codeid of someone else', '无权操作该账号'],
  ]
  // familyshow is added here and not in LISTS because it answers a tree in data, without a list or
  // pages. The expected keys are dropped since a refusal has none of them.
  const calls: Array<[string, Call<any, any>, (ids: Ids) => Record<string, number>]> = [
    ...LISTS.map(([n, c, f]) => [n, c, f] as [string, Call<any, any>, (ids: Ids) => Record<string, number>]),
    ['familyshow', content.familyshow, () => ({})],
  ]

  it.each(cases)('%s: %s', async (who, msg) => {
    // The setup is derived from the wording of the case, so renaming a case can change the
    // memorial's status or skip one of the conditions below.
    const review = who.includes('in review')
    const { owner, itemid } = await memorial(review ? 0 : 1)
    const ids = await fill(itemid)
    const other = await memorial(1)
    const opts: { token?: string; grant?: string } = {}
    const extra: Record<string, number> = {}
    if (who === 'wrong grant') opts.grant = 'x'.repeat(43)
    // This grant is genuine but was issued for the second memorial, which shows that a grant opens
    // only the memorial it was made for.
    if (who === 'grant of another memorial') opts.grant = await grantFor(other.itemid)
    if (who === 'signed-in visitor') opts.token = other.owner.token
    if (who === 'grant, memorial in review') opts.grant = await grantFor(itemid)
    if (who === 'owner, memorial in review') opts.token = owner.token
    if (who === 'codeid of someone else') {
      opts.token = owner.token
      extra.codeid = other.owner.codeid
    }
    for (const [name, c, f] of calls) {
      const r = await t.call(c, { page: 1, encode: itemid, ...f(ids), ...extra }, opts)
      // The name is compared along with the message so that a failure tells which call of the loop
      // it was.
      expect([name, r.msg]).toEqual([name, msg])
      // A refusal carries nothing besides its message, not even an empty list or a page count.
      if (msg !== 'ok') expect(Object.keys(r)).toEqual(['msg'])
    }
    const entry = await t.db.selectFrom('lookback').select('id').where('statusid', '=', 1).executeTakeFirstOrThrow()
    const one = await t.call(`${content.hxinfomodel.path}&id=${entry.id}`, {}, { ...opts, get: true })
    // This call gets just the entry id, never the foreign codeid, so in that case the caller is
    // simply the owner and may read.
    expect(one.msg).toBe(who === 'codeid of someone else' ? 'ok' : msg)
  })

  it('refuses an unknown memorial, album or section', async () => {
    const { itemid } = await memorial()
    const ids = await fill(itemid)
    const grant = await grantFor(itemid)
    // The album exists but has status 0, and the visitor gets the same answer as for one that does
    // not exist, so the reply does not give it away.
    const hidden = await t.db.selectFrom('album').select('id').where('statusid', '=', 0).executeTakeFirstOrThrow()
    expect((await t.call(content.lifelist, { page: 1, encode: 99999 }, { grant })).msg).toBe('该Velumor不存在')
    expect((await t.call(content.photolist, { page: 1, encode: itemid, pid: hidden.id }, { grant })).msg).toBe(
      '该相册不存在',
    )
    expect((await t.call(content.photolist, { page: 1, encode: itemid }, { grant })).msg).toBe('缺少参数：pid')
    expect(
      (await t.call(content.lookbacklist, { page: 1, encode: itemid, typeid: ids.menu + 100 }, { grant })).msg,
    ).toBe('该栏目不存在')
  })
})

describe('hxinfomodel', () => {
  it('answers the sanitized entry and counts visitors’ readings', async () => {
    const { owner, itemid } = await memorial()
    const { menu } = await fill(itemid)
    // The row is inserted directly, bypassing any cleaning done on saving, so the expected context
    // proves that reading cleans too. The script goes with its content, the handlers are removed,
    // and the link with a script address leaves just its text.
    const entry = await t.db
      .insertInto('lookback')
      .values({
        ...stamp(itemid, 1),
        hgmenu_id: menu,
        title: '记梦',
        context:
          '<p onclick="x()">十年<script>alert(1)</script><img src="/uploads/a.jpg" onerror="alert(1)"><a href="javascript:alert(1)">链接</a></p>',
        strtime: '2026-01-05',
        hits: 3,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const read = (o: { grant?: string; token?: string }) =>
      t.call(`${content.hxinfomodel.path}&id=${entry.id}`, {}, { ...o, get: true })
    const grant = await grantFor(itemid)
    expect(await read({ grant })).toEqual({
      msg: 'ok',
      title: '记梦',
      strtime: '2026-01-05',
      hits: 4,
      typename: '栏目1',
      context: '<p>十年<img src="/uploads/a.jpg" />链接</p>',
    })
    // From the stored 3, the visitor's two readings give 4 and 5. The owner's reading that follows
    // leaves the count at 5.
    expect((await read({ grant })).hits).toBe(5)
    expect((await read({ token: owner.token })).hits).toBe(5)

    // An entry with status 0 and an id that was never used must give the same message.
    const hidden = await t.db.selectFrom('lookback').select('id').where('statusid', '=', 0).executeTakeFirstOrThrow()
    expect((await t.call(`${content.hxinfomodel.path}&id=${hidden.id}`, {}, { grant, get: true })).msg).toBe(
      '该回响不存在',
    )
    expect((await t.call(`${content.hxinfomodel.path}&id=99999`, {}, { grant, get: true })).msg).toBe('该回响不存在')
  })
})

describe('guestadd', () => {
  // PostgreSQL drivers commonly return count as a string, so it is converted before being compared
  // with a number.
  const blessings = async () =>
    Number(
      (
        await t.db
          .selectFrom('blessing')
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('stores a blessing of the signed-in member as plain text, shown first', async () => {
    const { itemid } = await memorial()
    await fill(itemid)
    const visitor = await t.member()
    const grant = await grantFor(itemid)
    // Tags are kept as typed characters, CRLF becomes \n, and the spaces at both ends go.
    const gtxt = '  <b>愿您安息</b>\r\n千古 '
    expect(
      await t.call(
        content.guestadd,
        { guserid: visitor.codeid, encode: itemid, gtxt },
        { token: visitor.token, grant },
      ),
    ).toEqual({ msg: 'ok' })
    const [first] = JSON.parse((await t.call(content.guestlist, { page: 1, encode: itemid }, { grant })).list)
    expect(first).toMatchObject({
      gtxt: '<b>愿您安息</b>\n千古',
      rtxt: '',
      gnick: visitor.mobile.slice(0, 3) + '****' + visitor.mobile.slice(-4),
    })
    expect(first.gtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // 500 characters is the longest text accepted; the table below refuses 501.
    expect(
      (
        await t.call(
          content.guestadd,
          { guserid: visitor.codeid, encode: itemid, gtxt: '好'.repeat(500) },
          { token: visitor.token, grant },
        )
      ).msg,
    ).toBe('ok')
  })

  const refusals: Array<[string, Record<string, string | undefined>, { token?: false; grant?: false }, string]> = [
    ['signed out', {}, { token: false }, '请先登录'],
    ['no guserid', { guserid: undefined }, {}, '缺少参数：guserid'],
    ['someone else as guserid', { guserid: 'other' }, {}, '无权操作该账号'],
    ['no grant', {}, { grant: false }, '请先输入查看密码'],
    ['empty', { gtxt: '' }, {}, '祝福内容不能为空'],
    ['blank', { gtxt: ' \n\t\u3000 ' }, {}, '祝福内容不能为空'],
    ['501 characters', { gtxt: '福'.repeat(501) }, {}, '祝福内容不能超过500个字'],
  ]
  it.each(refusals)('refuses %s and stores nothing', async (_case, change, o, msg) => {
    const { itemid } = await memorial()
    const other = await memorial()
    const visitor = await t.member()
    const fields: Record<string, string | number> = { guserid: visitor.codeid, encode: itemid, gtxt: '安息' }
    // An undefined value removes the field, which differs from sending it empty. The word other
    // stands for the second owner's id, known only once the test runs.
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete fields[k]
      else fields[k] = v === 'other' ? other.owner.codeid : v
    }
    const opts = {
      token: o.token === false ? undefined : visitor.token,
      grant: o.grant === false ? undefined : await grantFor(itemid),
    }
    expect(await t.call(content.guestadd, fields, opts)).toEqual({ msg })
    // The count covers the whole table, which starts empty since fill is not called here.
    expect(await blessings()).toBe(0)
  })

  it('limits how often one member leaves blessings', async () => {
    const { itemid } = await memorial()
    const visitor = await t.member()
    const opts = { token: visitor.token, grant: await grantFor(itemid) }
    const add = () => t.call(content.guestadd, { guserid: visitor.codeid, encode: itemid, gtxt: '安息' }, opts)
    // Twenty blessings pass and the next one is refused. The count afterwards shows that the
    // refused one was not stored.
    for (let i = 0; i < 20; i++) expect((await add()).msg).toBe('ok')
    expect(await add()).toEqual({ msg: '留言过于频繁，请稍后再试' })
    expect(await blessings()).toBe(20)
  })
})

describe('familyshow', () => {
  it('answers the tree of the members the caller may see', async () => {
    const { owner, itemid } = await memorial()
    // By default a person is approved, has no relation and has pid 0, which places them at the
    // root of the tree.
    const add = async (name: string, statusid = 1, relev = '', pid = 0) =>
      (
        await t.db
          .insertInto('family_member')
          .values({ ...stamp(itemid, statusid), name, relev, pid })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // The father comes first because the others need his id as their pid.
    const father = await add('父')
    await add('母', 1, '配偶', father)
    await add('子', 1, '父亲', father)
    await add('待审', 0, '父亲', father)
    const tree = async (o: { grant?: string; token?: string }) =>
      JSON.parse((await t.call(content.familyshow, { encode: itemid }, o)).data)
    const visitor = await tree({ grant: await grantFor(itemid) })
    // A spouse is drawn inside the partner's own node, so both names stand in the root and the
    // mother is not counted among the children.
    expect(visitor.name).toMatch(
      /^<span><\/span><em class="noimg"><\/em><a class="itemuser".*>父<\/a><a class="itemuser".*>母<\/a>$/,
    )
    expect(visitor.children).toHaveLength(1)
    // The caption joins the name, the relation and the name of the person that pid points to.
    expect(visitor.children[0].name).toContain('data-caption="子（父亲：父）"')
    // The owner also gets the child with status 0, which the visitor's tree leaves out.
    expect((await tree({ token: owner.token })).children).toHaveLength(2)
  })

  it('answers an empty root without members', async () => {
    const { owner, itemid } = await memorial()
    expect(await t.call(content.familyshow, { encode: itemid }, { token: owner.token })).toEqual({
      msg: 'ok',
      data: '{"name":""}',
    })
  })
})

describe('rich text of entries', () => {
  // An address on the service's own host is shortened to its path, while a picture from elsewhere
  // is removed whole. The audio element with a foreign source keeps its tag and loses only the
  // address.
  it.each([
    ['<p style="color:#c00;text-align:center">诗</p>', '<p style="color:#c00;text-align:center">诗</p>'],
    [
      '<p><strong>粗</strong><em>斜</em><span>字</span><br></p>',
      '<p><strong>粗</strong><em>斜</em><span>字</span><br /></p>',
    ],
    ['<p onclick="steal()" style="background-image:url(http://x/a.png);position:fixed">文</p>', '<p>文</p>'],
    ['<script>alert(1)</script><iframe src="http://x"></iframe>正文', '正文'],
    ['<img src="javascript:alert(1)" onerror="alert(1)"><a href="javascript:alert(1)">链接</a>', '链接'],
    [
      '<img src="http://res.example/uploads/a.jpg"><img src="https://other.example/b.jpg">',
      '<img src="/uploads/a.jpg" />',
    ],
    [
      '<video controls poster="/uploads/p.jpg" onplay="x()"><source src="/uploads/v.mp4" type="video/mp4"></video>',
      '<video controls poster="/uploads/p.jpg"><source src="/uploads/v.mp4" type="video/mp4" /></video>',
    ],
    ['<audio controls src="//evil.example/a.mp3"></audio>', '<audio controls></audio>'],
  ])('stores %s as %s', (html, stored) => {
    expect(richTextForStore(html, 'http://res.example')).toBe(stored)
    // Cleaning a stored text again must change nothing; otherwise an entry would be shown
    // differently from how it was saved.
    expect(sanitizeRichText(stored)).toBe(stored)
  })

  it('finds the pictures and media of a text', () => {
    const html =
      '<p><img src="/uploads/a.jpg"><video src="/uploads/v.mp4" poster="/uploads/p.jpg"></video><img src="https://x.example/b.jpg"></p>'
    // Pictures from other hosts are listed as well. A video's poster counts as media, not as a
    // picture, and comes before the file although src is written first.
    expect(mediaOf(html)).toEqual({
      pics: ['/uploads/a.jpg', 'https://x.example/b.jpg'],
      media: ['/uploads/p.jpg', '/uploads/v.mp4'],
      hasVideo: true,
    })
    // Entities are decoded before the text is cut: 十年, one space and 生死 make exactly the five
    // characters allowed, so the second paragraph drops out.
    expect(plainText('<p>十年&nbsp;生死</p>\n<p>两&amp;茫茫</p>', 5)).toBe('十年 生死')
  })
})
