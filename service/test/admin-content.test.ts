/*
 * Exercises the console's content calls over HTTP and checks what they answer, what they store and
 * what they write to audit_log. A test usually seeds rows through member calls or straight into
 * the tables, acts through as(t, c), then reads back through the app's own calls to show that the
 * change reaches owners and visitors. The helpers and tests share t and c, which are replaced
 * before each test. Refused calls matter as much as accepted ones: many tests compare rows or log
 * counts to show that a refusal changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { multipart, type TestApp } from './helpers'
import { as, consoleCall, makeConsoleApp, signIn, type Console } from './admin-helpers'
import { fenOf } from '../src/admin/plans'
import { melody, mp3Of } from '../src/seed/media'
import { ensureMusicLibrary, MUSIC_LIBRARY } from '../src/seed/music'
import * as item from '../../protocol/item'
import * as info from '../../protocol/info'
import * as life from '../../protocol/life'
import * as content from '../../protocol/content'
import * as user from '../../protocol/user'

/**
 * Set by the hook below, so logOf and memorial, which read t when called, work only inside a test
 * and not while the describe blocks are being collected.
 */
let t: TestApp
let c: Console
beforeEach(async () => {
  // The zone is fixed because the guest book test expects a stored UTC time to be shown in it:
  // 08:00 UTC on 1 March is 03:00 in New York.
  t = await makeConsoleApp({ config: { timeZone: 'America/New_York' } })
  // Signing in needs the running app, so it comes second. Besides feeding as(), the cookie and
  // csrf value of c are sent by hand for the export and the music upload.
  c = await signIn(t)
})
afterEach(() => t.close())

/**
 * The rows come back in no stated order. Callers therefore check counts or a single row; tests
 * that care about the sequence query audit_log themselves with orderBy('id').
 */
const logOf = (action: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute()

/** an owner with an approved memorial named name and one approved life event */
async function memorial(name: string) {
  const m = await t.member()
  const itemid = await t.createMemorial(m, { name })
  // Status 1 is approved, 0 is waiting for review and 2 is returned for changes; the same numbers
  // are used for the life event below.
  await t.setStatus(itemid, 1)
  expect(
    (
      await t.call(
        life.lifeadd,
        { codeid: m.codeid, encode: itemid, bgtime: '1980-07-01', summary: '考入北京大学' },
        { token: m.token },
      )
    ).msg,
  ).toBe('ok')
  // The event came in through the owner's call, so it is approved here directly in the table. The
  // filter is by memorial, which is enough because the memorial has just this one event.
  await t.db.updateTable('life_event').set({ statusid: 1 }).where('memorial_id', '=', itemid).execute()
  const lifeId = (
    await t.db.selectFrom('life_event').select('id').where('memorial_id', '=', itemid).executeTakeFirstOrThrow()
  ).id
  // Spreads the owner's fields (codeid, token, mobile) next to the two ids, so that a test can act
  // as the owner or search by the owner's number.
  return { ...m, itemid, lifeId }
}

describe('console memorials', () => {
  it("finds memorials by name or the owner's number and opens one with every kind", async () => {
    const a = await memorial('苏东坡')
    const b = await memorial('王安石')
    const op = as(t, c)
    // numbers of one test file share their first seven digits, and differ in the last four
    const both = ['王安石', '苏东坡']
    // Expected names run newest first. slice(2, 7) takes the third to seventh digits, which lie
    // inside the shared seven and so match both owners, while the last four or five single one
    // out. An empty q lists all, and % and _ must be matched as plain characters: as SQL LIKE
    // wildcards they would return both memorials instead of none.
    for (const [q, names] of [
      ['东坡', ['苏东坡']],
      [a.mobile, ['苏东坡']],
      [a.mobile.slice(-4), ['苏东坡']],
      [b.mobile.slice(-5), ['王安石']],
      [a.mobile.slice(2, 7), both],
      ['', both],
      ['%', []],
      ['_', []],
    ] as const) {
      const r = await op.get('/memorials/list', { q })
      // Passing q as the message names the failing search, since all eight run through this one
      // assertion.
      expect(
        r.list.map((m: { name: string }) => m.name),
        q,
      ).toEqual(names)
    }
    const r = await op.get('/memorials/get', { itemid: a.itemid })
    expect(r.memorial).toMatchObject({ name: '苏东坡', status: '已通过', mobile: a.mobile })
    // toMatchObject ignores extra fields, so a leaked password hash would go unnoticed without
    // this separate check.
    expect(r.memorial).not.toHaveProperty('view_password_hash')
    const lifeKind = r.kinds.find((k: { kind: string }) => k.kind === 'life')
    // Counts stand in status order 0, 1, 2: the single approved event gives [0, 1, 0].
    expect(lifeKind.counts).toEqual([0, 1, 0])
    expect(lifeKind.list[0]).toMatchObject({ id: a.lifeId, title: '考入北京大学', status: '已通过' })
    // Kinds come in a fixed order and are listed even when empty; this memorial has nothing but a
    // life event.
    expect(r.kinds.map((k: { kind: string }) => k.kind)).toEqual([
      'life',
      'album',
      'photo',
      'audio',
      'video',
      'section',
      'entry',
      'family',
    ])
    expect((await op.get('/memorials/get', { itemid: 9999 })).msg).toBe('纪念馆不存在')
  })

  it('shows each photo of the memorial by its small picture, so photos with one caption differ', async () => {
    const a = await memorial('苏东坡')
    const at = new Date().toISOString()
    // Shared by the album and both photos. Status 0 leaves them waiting for review, and the
    // console must still list them.
    const stamp = { memorial_id: a.itemid, statusid: 0, created_at: at, updated_at: at }
    const album = await t.db
      .insertInto('album')
      .values({ ...stamp, name: '相册' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Both photos carry the same caption, so only the picture can tell them apart. The second has
    // an empty pic_s to exercise the fallback to the full picture.
    await t.db
      .insertInto('photo')
      .values([
        {
          ...stamp,
          album_id: album.id,
          pic: '/uploads/202601/a.jpg',
          pic_s: '/uploads/202601/a_s.jpg',
          summary: '合影',
          strtime: '2026-01-01',
        },
        {
          ...stamp,
          album_id: album.id,
          pic: '/uploads/202601/b.jpg',
          pic_s: '',
          summary: '合影',
          strtime: '2026-01-01',
        },
      ])
      .execute()
    const r = await as(t, c).get('/memorials/get', { itemid: a.itemid })
    const photos = r.kinds.find((k: { kind: string }) => k.kind === 'photo').list
    const host = t.app.velumor.config.resourceUrl
    // The first thumb is the small picture a_s.jpg, the second falls back to b.jpg, and both get
    // the resource host in front of the stored path.
    expect(photos.map((p: { title: string; thumb: string }) => [p.title, p.thumb])).toEqual([
      ['合影', `${host}/uploads/202601/a_s.jpg`],
      ['合影', `${host}/uploads/202601/b.jpg`],
    ])
  })

  it('takes a whole memorial down once, however many take-downs arrive together; the home then features none', async () => {
    const a = await memorial('苏东坡')
    const op = as(t, c)
    expect((await op.post('/memorials/home', { featured: a.itemid, sub: '一代文豪' })).msg).toBe('ok')
    // Shows that the memorial really was on the home page, so the blank answer at the end is
    // caused by the take-down.
    expect((await t.call(item.definfo)).name).toBe('苏东坡')
    // A take-down needs a reason. This refusal must leave the memorial approved, or all six calls
    // below would fail.
    expect((await op.post('/memorials/takedown', { kind: 'memorial', itemid: a.itemid, remark: '' })).msg).toBe(
      '请填写下架原因',
    )
    // The six requests are started before any is awaited, so they overlap. A handler that read the
    // status and then wrote without rechecking it could answer ok more than once.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        op.post('/memorials/takedown', { kind: 'memorial', itemid: a.itemid, remark: '资料不实' }),
      ),
    )
    // Which request wins is not fixed, so the answers are sorted; 'ok' sorts ahead of the Chinese
    // messages, giving one 'ok' and five refusals.
    expect(answers.map((x) => x.msg).sort()).toEqual(['ok', ...Array(5).fill('只能下架已通过审核的内容')])
    const row = await t.db
      .selectFrom('memorial')
      .select(['statusid', 'adminremark'])
      .where('id', '=', a.itemid)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ statusid: 2, adminremark: '资料不实' })
    // toMatchObject on an array also compares its length, so this proves one log entry for six
    // requests.
    expect(await logOf('content.takedown')).toMatchObject([
      { kind: 'memorial', record_id: a.itemid, remark: '资料不实' },
    ])
    // With its memorial no longer approved, the home answers empty strings rather than leaving the
    // fields out or failing.
    expect(await t.call(item.definfo)).toMatchObject({ name: '', sub: '', tface: '', itemid: '' })
  })

  // Each row gives a case name, the status set after featuring and the name the home should then
  // answer.
  it.each([
    ['approved', 1, '苏东坡'],
    ['returned for changes', 2, ''],
    ['waiting for review', 0, ''],
  ])('features a memorial on the phone home only while approved: %s', async (_case, statusid, name) => {
    const a = await memorial('苏东坡')
    expect((await as(t, c).post('/memorials/home', { featured: a.itemid, sub: '一代文豪' })).msg).toBe('ok')
    // The status changes only after the memorial has been featured, because the console refuses to
    // feature an unapproved one. This shows that the home checks approval when it is read, not
    // just when it is set.
    await t.setStatus(a.itemid, statusid)
    expect((await t.call(item.definfo)).name).toBe(name)
  })

  it('takes an approved item down with a remark the owner sees; refuses what is not approved', async () => {
    const a = await memorial('苏东坡')
    const op = as(t, c)
    // The grant is what a visitor gets for the viewing password. It is used without a member
    // token, so visitors() sees the list as an outsider does.
    const grant = (await t.call(user.watchlogin, { itemid: a.itemid, password: 'look123' })).grant
    // The answer carries its list as a JSON string, so it has to be parsed before counting.
    const visitors = async () =>
      JSON.parse((await t.call(content.lifelist, { encode: a.itemid, page: 1 }, { grant })).list).length
    // Taken before the take-down so that the later count of 0 is a change from 1 and not an empty
    // list all along.
    const before = await visitors()
    expect((await op.post('/memorials/takedown', { kind: 'life', itemid: a.lifeId, remark: '' })).msg).toBe(
      '请填写下架原因',
    )
    // The unknown kind comes with a remark, so that the kind is the only thing left to refuse.
    expect((await op.post('/memorials/takedown', { kind: 'nope', itemid: a.lifeId, remark: 'x' })).msg).toBe(
      '请选择内容类型',
    )
    expect((await op.post('/memorials/takedown', { kind: 'life', itemid: a.lifeId, remark: '日期有误' })).msg).toBe(
      'ok',
    )
    // The same call again: the event now has status 2, and only approved content can be taken
    // down.
    expect((await op.post('/memorials/takedown', { kind: 'life', itemid: a.lifeId, remark: '日期有误' })).msg).toBe(
      '只能下架已通过审核的内容',
    )
    const row = await t.db.selectFrom('life_event').selectAll().where('id', '=', a.lifeId).executeTakeFirstOrThrow()
    expect([row.statusid, row.adminremark]).toEqual([2, '日期有误'])
    expect([before, await visitors()]).toEqual([1, 0])
    // The owner reads the same list with codeid and token and still gets the event, now with
    // status 2, while the visitor's list has lost it.
    const own = JSON.parse(
      (await t.call(content.lifelist, { encode: a.itemid, codeid: a.codeid, page: 1 }, { token: a.token })).list,
    )
    expect(own[0].statusid).toBe(2)
    const log = await logOf('content.takedown')
    // Four take-down calls were made and one succeeded; the three refusals leave no entry.
    expect(log).toHaveLength(1)
    expect(log[0]).toMatchObject({ kind: 'life', record_id: a.lifeId, remark: '日期有误', operator_name: 'admin' })
  })

  it('sets the featured memorial and the home texts the home tab reads', async () => {
    const a = await memorial('苏东坡')
    // Created without setStatus, so it has not been approved and cannot be featured.
    const waiting = await t.createMemorial(await t.member(), { name: '待审' })
    const op = as(t, c)
    expect((await op.post('/memorials/home', { featured: waiting, summary: 'x' })).msg).toBe(
      '只能推荐已通过审核的纪念馆',
    )
    // Ids that match no memorial get their own message, distinct from the one for an unapproved
    // memorial.
    expect((await op.post('/memorials/home', { featured: 9999 })).msg).toBe('纪念馆不存在')
    // a featured memorial comes with its own 推荐语, not the one of the memorial before
    expect((await op.post('/memorials/home', { featured: a.itemid, sub: ' ' })).msg).toBe('请填写推荐语')
    // None of the three refusals above may be logged. Checked before the successful call so that
    // the count of 1 at the end belongs to that call alone.
    expect(await logOf('home.set')).toHaveLength(0)
    // The summary mixes markup that is kept with a script and an image from a foreign host; both
    // of those must be gone from what the app and the console read back.
    expect(
      (
        await op.post('/memorials/home', {
          featured: a.itemid,
          summary: '<p>缅怀先人</p><script>x</script><img src="http://evil.example/x.png">',
          sub: '一代文豪',
        })
      ).msg,
    ).toBe('ok')
    const home = await t.call(item.definfo)
    expect(home).toMatchObject({ name: '苏东坡', summary: '<p>缅怀先人</p>', sub: '一代文豪', itemid: a.itemid })
    expect((await op.get('/memorials/home')).home).toMatchObject({ featured: a.itemid, summary: '<p>缅怀先人</p>' })
    expect(await logOf('home.set')).toHaveLength(1)
  })

  it("streams a memorial's export as a zip and logs it", async () => {
    const a = await memorial('苏东坡')
    // Injected directly rather than through as(), because the test needs the status, headers and
    // raw bytes of a zip. Being a GET, it carries just the cookie and no csrf header.
    const res = await t.app.inject({
      method: 'GET',
      url: `/admin/api/memorials/export?itemid=${a.itemid}`,
      headers: { cookie: c.cookie },
    })
    // The start of the body is shown on failure, where it would hold the error message.
    expect(res.statusCode, res.body.slice(0, 300)).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    // Zip archives begin with the letters PK, so two bytes tell an archive from an error body.
    expect(res.rawPayload.subarray(0, 2).toString()).toBe('PK')
    // Matching the declared length shows that the whole archive arrived and the stream was not cut
    // short.
    expect(res.rawPayload.length).toBe(Number(res.headers['content-length']))
    expect((await logOf('memorial.export'))[0]).toMatchObject({ record_id: a.itemid, kind: 'memorial' })
    // An unknown memorial must be caught before streaming starts, so that the answer is still JSON
    // with a message.
    expect((await consoleCall(t, 'GET', '/memorials/export', { itemid: 9999 }, { cookie: c.cookie })).body.msg).toBe(
      '纪念馆不存在',
    )
  })
})

describe('console offerings and rich-text previews', () => {
  it("changes a seeded offering's price, its own picture kept; refuses pictures that are not the service's", async () => {
    const op = as(t, c)
    // as the seeded directory has them
    await t.db
      .insertInto('offering')
      .values({ name: '鲜花', summary: '', pic: '/images/cemetery/jp1.jpg', price_fen: 990, intsort: 1 })
      .execute()
    const seeded = (await op.get('/offerings/list')).list[0] as { id: number; name: string; pic: string }
    // The pattern is left open at the start because the list answers a full address, while the
    // table holds only the path.
    expect(seeded.pic).toMatch(/\/images\/cemetery\/jp\d+\.jpg$/)
    // Reads both picture and price, because a refused picture must not let the new price through
    // either.
    const saved = () =>
      t.db.selectFrom('offering').select(['pic', 'price_fen']).where('id', '=', seeded.id).executeTakeFirstOrThrow()
    const was = await saved()
    // A path outside the picture folders, a climb out of one with .., an upload path without its
    // month folder, a jpg in the music folder and a script address. Each must get the same message
    // as a missing picture.
    for (const pic of [
      '/etc/passwd',
      '/images/../velumor.db',
      '/uploads/a.jpg',
      '/bgaudio/x.jpg',
      'javascript:alert(1)',
    ]) {
      expect((await op.post('/offerings/save', { id: seeded.id, name: seeded.name, price: '8.8', pic })).msg, pic).toBe(
        '请上传祭品图片',
      )
    }
    // Five refused saves at price 8.8 leave the old price of 990 in place.
    expect(await saved()).toEqual(was)
    // the console sends back the full address it was given
    expect(
      (await op.post('/offerings/save', { id: seeded.id, name: seeded.name, price: '8.8', pic: seeded.pic })).msg,
    ).toBe('ok')
    // The full address sent back is stored as the bare path again, equal to what was there before,
    // and 8.8 yuan becomes 880 fen.
    expect(await saved()).toEqual({ pic: was.pic, price_fen: 880 })
  })

  it('previews a rich text as saving keeps it and the phone draws it, storing nothing', async () => {
    const op = as(t, c)
    const res = t.app.velumor.config.resourceUrl
    // Counts log entries over all actions, so that an entry written by the preview under any name
    // would show up at the end.
    const before = await t.db.selectFrom('audit_log').select('id').execute()
    const r = await op.post('/texts/preview', {
      content: `<p onclick="x">缅怀<img src="${res}/uploads/202601/a.jpg"><img src="http://evil.example/b.png" onerror="x"></p><script>x</script>`,
    })
    // html is the form that is stored, with the service's own picture cut down to its path; view
    // is the same text with the host put back for display. The event attribute, the script and the
    // foreign image are missing from both.
    expect([r.html, r.view]).toEqual([
      '<p>缅怀<img src="/uploads/202601/a.jpg" /></p>',
      `<p>缅怀<img src="${res}/uploads/202601/a.jpg" /></p>`,
    ])
    // Saves similar markup for real, to show that the stored text matches the preview's html.
    expect(
      (
        await op.post('/directory/news-save', {
          title: '须知',
          context: `<p onclick="x">缅怀<img src="${res}/uploads/202601/a.jpg"></p>`,
        })
      ).msg,
    ).toBe('ok')
    expect(
      (await t.db.selectFrom('cemetery_news').select('context').where('title', '=', '须知').executeTakeFirstOrThrow())
        .context,
    ).toBe('<p>缅怀<img src="/uploads/202601/a.jpg" /></p>')
    // The one new entry belongs to the news article, so the preview added none.
    expect((await t.db.selectFrom('audit_log').select('id').execute()).length).toBe(before.length + 1)
  })
})

describe('console texts, plans and guest books', () => {
  it('saves the stored texts sanitized; the app answers them', async () => {
    const op = as(t, c)
    expect(
      (
        await op.post('/texts/save', {
          key: 'privacy',
          content: '<p>隐私<script>alert(1)</script></p><img src=x onerror=alert(1)>',
        })
      ).msg,
    ).toBe('ok')
    // Read through the app's call, so the check covers what a phone receives and not merely what
    // the console stored.
    const shown = (await t.call(info.getysxy)).content as string
    expect(shown).toContain('<p>隐私</p>')
    expect(shown).not.toMatch(/script|onerror/)
    // The first key is not one of the editable texts. The second text consists of a script alone,
    // so it is empty once sanitized and counts as having no body.
    for (const [key, content, msg] of [
      ['secret', '<p>x</p>', '请选择要修改的文本'],
      ['about', '<script>x</script>', '正文不能为空'],
    ]) {
      expect((await op.post('/texts/save', { key, content })).msg).toBe(msg)
    }
    expect((await t.call(info.getabout)).info).not.toContain('<script>')
    const list = (await op.get('/texts/list')).list
    // Exactly three texts can be edited, in this order.
    expect(list.map((x: { key: string }) => x.key)).toEqual(['agreement', 'privacy', 'about'])
    // One entry for the saved text and none for the two refusals.
    expect(await logOf('text.set')).toHaveLength(1)
  })

  it('adds, edits and removes VIP plans, refusing bad prices and years', async () => {
    // fenOf turns a decimal string in yuan into whole fen: '98' gives 9800, '98.5' gives 9850 and
    // '0.01', the smallest price, gives 1.
    expect(
      [
        ['98', 9800],
        ['98.5', 9850],
        ['0.01', 1],
      ].map(([p]) => fenOf(String(p))),
    ).toEqual([9800, 9850, 1])
    const op = as(t, c)
    const count = async () => (await op.get('/plans/list')).list.length
    // The app may start with plans of its own, so later counts are compared with this one instead
    // of a fixed number.
    const n = await count()
    // One fault per case: a third decimal, a price of zero, 200 years (beyond 100 and not the 999
    // that means permanent) and an id that belongs to no plan.
    for (const [fields, msg] of [
      [{ year: 1, storage_gb: 2, price: '98.123' }, '价格格式不正确（元，最多两位小数）'],
      [{ year: 1, storage_gb: 2, price: '0' }, '价格必须大于0'],
      [{ year: 200, storage_gb: 2, price: '9' }, '年限为1–100年，或999表示永久'],
      [{ id: 999, year: 1, storage_gb: 2, price: '9' }, '套餐不存在'],
    ] as const)
      expect((await op.post('/plans/save', fields)).msg).toBe(msg)
    expect(await count()).toBe(n)
    const added = await op.post('/plans/save', { year: 2, storage_gb: 3, price: '128.8', intsort: 5 })
    expect(added.msg).toBe('ok')
    // With an id the same call edits instead of adding.
    expect((await op.post('/plans/save', { id: added.id, year: 2, storage_gb: 4, price: '138' })).msg).toBe('ok')
    const plan = (await op.get('/plans/list')).list.find((p: { id: number }) => p.id === added.id)
    // The edited values, not the first ones: 4 GB is stored as 4 × 1024 = 4096 MB and 138 yuan as
    // 13800 fen.
    expect(plan).toMatchObject({ year: 2, sizename: '4GB', storage_mb: 4096, price_fen: 13800 })
    expect((await op.post('/plans/remove', { id: added.id })).msg).toBe('ok')
    expect(await count()).toBe(n)
    // One entry each for add, edit and remove. The sum fails if a refused save was logged.
    expect(
      (await logOf('plan.add')).length + (await logOf('plan.edit')).length + (await logOf('plan.remove')).length,
    ).toBe(3)
  })

  it('finds blessings by memorial, text or writer and removes one with a remark in the log', async () => {
    const a = await memorial('苏东坡')
    const b = await memorial('王安石')
    // All three blessings share one time, so the order expected below, last inserted first, cannot
    // come from the time alone.
    const at = '2026-03-01T08:00:00.000Z'
    // Only the first blessing has a member behind it, the owner of the other memorial; the other
    // two are known by nickname alone.
    await t.db
      .insertInto('blessing')
      .values([
        { memorial_id: a.itemid, member_id: b.codeid, gnick: '张三', gtxt: '千古风流', created_at: at },
        { memorial_id: a.itemid, member_id: null, gnick: '李四', gtxt: '广告内容', created_at: at },
        { memorial_id: b.itemid, member_id: null, gnick: '王五', gtxt: '永远怀念', created_at: at },
      ])
      .execute()
    const op = as(t, c)
    const texts = async (fields: Record<string, unknown>) =>
      (await op.get('/guestbook/list', fields)).list.map((x: { gtxt: string }) => x.gtxt)
    expect(await texts({ memorial: a.itemid })).toEqual(['广告内容', '千古风流'])
    // 08:00 UTC shown in the configured zone
    expect((await op.get('/guestbook/list', { q: '怀念' })).list[0].created_at).toBe('2026-03-01 03:00:00')
    expect(await texts({ q: '怀念' })).toEqual(['永远怀念'])
    expect(await texts({ writer: '李' })).toEqual(['广告内容'])
    // A writer can be found by mobile number as well: the number leads to the member who wrote
    // 千古风流, though the nickname 张三 has no digits in it.
    expect(await texts({ writer: b.mobile })).toEqual(['千古风流'])
    const ad = (await t.db.selectFrom('blessing').select('id').where('gtxt', '=', '广告内容').executeTakeFirstOrThrow())
      .id
    expect((await op.post('/guestbook/remove', { id: ad, remark: '' })).msg).toBe('请填写删除原因')
    expect((await op.post('/guestbook/remove', { id: ad, remark: '广告' })).msg).toBe('ok')
    // The row is already gone, so a repeated removal reports a missing blessing and adds no second
    // entry to the log.
    expect((await op.post('/guestbook/remove', { id: ad, remark: '广告' })).msg).toBe('留言不存在')
    expect(await texts({ memorial: a.itemid })).toEqual(['千古风流'])
    const log = await logOf('blessing.remove')
    expect(log).toHaveLength(1)
    // The log keeps the removed row as JSON in before, so its text and writer can still be read
    // after the deletion.
    expect(JSON.parse(log[0]!.before)).toMatchObject({ gtxt: '广告内容', gnick: '李四' })
    expect(log[0]!.remark).toBe('广告')
  })
})

describe('console music library', () => {
  // Posts a multipart form with the console's cookie and csrf header. Leaving out content sends
  // the fields with no file part, which one of the refusals needs. The file is always named a.mp3
  // and typed audio/mpeg, whatever its bytes are.
  const send = (fields: Record<string, string>, content?: Buffer) => {
    const body = multipart(fields, content && { content, filename: 'a.mp3', type: 'audio/mpeg' })
    return t.app
      .inject({
        method: 'POST',
        url: '/admin/api/music/upload',
        headers: { ...body.headers, cookie: c.cookie, 'x-csrf-token': c.csrf },
        payload: body.payload,
      })
      .then((r) => r.json())
  }

  it('uploads an mp3 recognised by content, offers it to owners, and withdraws it from the list but not from memorials that have it', async () => {
    // Fills the music table with the library; the first comparison and the row count after the
    // refusals both rest on it.
    await ensureMusicLibrary(t.app.velumor.paths, t.db)
    const a = await memorial('苏东坡')
    const ids = { codeid: a.codeid, encode: a.itemid }
    // What the owner is offered, read afresh on each call; value is what setbgaudio expects back
    // as the choice.
    const offered = async () =>
      JSON.parse((await t.call(info.getbgaudio, ids, { token: a.token })).allaudio) as Array<{
        name: string
        value: string
      }>
    expect((await offered()).map((p) => p.name)).toEqual(MUSIC_LIBRARY.map((p) => p.name))

    const mp3 = mp3Of(melody({ seconds: 2, seed: 3, tempo: 60 }), 64)
    // The first file has the right name, type and even a leading ID3, yet is refused for its
    // content. The long name has 21 characters, one over the limit.
    for (const [fields, content, msg] of [
      [{ name: '假曲' }, Buffer.from('ID3 not really an mp3'), '请上传mp3格式的音乐'],
      [{ name: '' }, mp3, '请填写曲名'],
      [{ name: '长'.repeat(21) }, mp3, '曲名不能超过20个字'],
      [{ name: '无文件' }, undefined, '请选择mp3文件'],
    ] as const)
      expect((await send(fields, content)).msg).toBe(msg)
    // The table still holds just the library, so no refused upload left a row behind.
    expect(await t.db.selectFrom('music').select('id').execute()).toHaveLength(MUSIC_LIBRARY.length)

    const up = await send({ name: '晨钟' }, mp3)
    expect(up.msg).toBe('ok')
    const list = await offered()
    // A new upload is offered ahead of the library.
    expect(list[0]!.name).toBe('晨钟')
    const stored = (await t.db.selectFrom('music').select('file').where('id', '=', up.id).executeTakeFirstOrThrow())
      .file
    // The stored name is 24 hex digits and owes nothing to the a.mp3 that was sent.
    expect(stored).toMatch(/^[0-9a-f]{24}\.mp3$/)
    // The public address serves the very bytes uploaded, with no re-encoding.
    expect((await t.app.inject({ url: `/bgaudio/${stored}` })).rawPayload.equals(mp3)).toBe(true)

    // The owner picks the track before it is withdrawn; the checks below depend on this order.
    expect((await t.call(info.setbgaudio, { ...ids, bgaudio: list[0]!.value }, { token: a.token })).msg).toBe('ok')
    const op = as(t, c)
    expect((await op.post('/music/save', { id: up.id, name: '晨钟暮鼓', intsort: 0 })).msg).toBe('ok')
    expect((await op.post('/music/withdraw', { id: up.id, withdrawn: 1 })).msg).toBe('ok')
    const after = await t.call(info.getbgaudio, ids, { token: a.token })
    // Looked for under its new name, because the rename came first; the old name would be absent
    // in any case.
    expect((JSON.parse(after.allaudio) as Array<{ name: string }>).map((p) => p.name)).not.toContain('晨钟暮鼓')
    // The memorial keeps its choice although the track is no longer on offer.
    expect(after.bgaudio).toBe(list[0]!.value)
    // A withdrawn track cannot be chosen anew, even by the memorial that already has it.
    expect((await t.call(info.setbgaudio, { ...ids, bgaudio: list[0]!.value }, { token: a.token })).msg).toBe(
      '请选择背景音乐',
    )
    const row = (await op.get('/music/list')).list.find((m: { id: number }) => m.id === up.id)
    // The console still lists the withdrawn track and counts the one memorial using it.
    expect(row).toMatchObject({ name: '晨钟暮鼓', withdrawn: 1, memorials: 1 })
    // The full history for music: filling the library and the four refused uploads add nothing to
    // it.
    expect(
      (await t.db.selectFrom('audit_log').select('action').where('kind', '=', 'music').orderBy('id').execute()).map(
        (r) => r.action,
      ),
    ).toEqual(['music.add', 'music.edit', 'music.withdraw'])
  })
})

describe('console held and reported blessings', () => {
  it('lists held and reported blessings and shows or refuses them, once each', async () => {
    const a = await memorial('苏东坡')
    const at = '2026-03-01T08:00:00.000Z'
    // Status 0 is held for review, 3 is reported and 1 is shown. Two are held so that one stays
    // untouched until the end.
    const rows = [
      ['待审一', 0],
      ['被举报', 3],
      ['已显示', 1],
      ['待审二', 0],
    ] as const
    await t.db
      .insertInto('blessing')
      .values(
        rows.map(([gtxt, statusid]) => ({
          memorial_id: a.itemid,
          member_id: null,
          gnick: '访客',
          gtxt,
          statusid,
          created_at: at,
        })),
      )
      .execute()
    const op = as(t, c)
    const texts = async (state: string) =>
      (await op.get('/guestbook/list', { state })).list.map((x: { gtxt: string }) => x.gtxt)
    // Last inserted first, as the rows share one time.
    expect(await texts('held')).toEqual(['待审二', '待审一'])
    expect(await texts('reported')).toEqual(['被举报'])
    // flagged joins held and reported in one list with a common order, so 被举报 stands between the
    // two held ones.
    expect(await texts('flagged')).toEqual(['待审二', '被举报', '待审一'])
    expect((await op.get('/guestbook/list', { state: 'x' })).msg).toBe('请选择留言状态')
    const idOf = async (gtxt: string) =>
      (await t.db.selectFrom('blessing').select('id').where('gtxt', '=', gtxt).executeTakeFirstOrThrow()).id
    const [held, reported, shown] = [await idOf('待审一'), await idOf('被举报'), await idOf('已显示')]
    // Refusing needs a reason. The blessing stays held, which the two competing decisions below
    // require.
    expect((await op.post('/guestbook/decide', { id: held, show: 0 })).msg).toBe('请填写不予显示的原因')
    // decided at once from two tabs: one wins, one is told
    const both = await Promise.all([
      op.post('/guestbook/decide', { id: held, show: 1 }),
      op.post('/guestbook/decide', { id: held, show: 0, remark: '不当' }),
    ])
    // Sorted because either decision may win; the loser is told that the blessing is no longer
    // pending.
    expect(both.map((r) => r.msg).sort()).toEqual(['ok', '这条留言不在待处理之列'])
    expect((await op.post('/guestbook/decide', { id: reported, show: 0, remark: '辱骂' })).msg).toBe('ok')
    // A blessing already on display was neither held nor reported, so there is nothing to decide.
    expect((await op.post('/guestbook/decide', { id: shown, show: 0, remark: 'x' })).msg).toBe('这条留言不在待处理之列')
    const state = async (id: number) =>
      (await t.db.selectFrom('blessing').select('statusid').where('id', '=', id).executeTakeFirstOrThrow()).statusid
    // A refused blessing gets status 2, and the shown one keeps its 1. The held one is left out
    // because its final status depends on which decision won.
    expect([await state(reported), await state(shown)]).toEqual([2, 1])
    expect(await texts('flagged')).toEqual(['待审二'])
    const log = await t.db
      .selectFrom('audit_log')
      .select(['action', 'record_id', 'remark'])
      .where('kind', '=', 'blessing')
      .orderBy('id')
      .execute()
    expect(log).toHaveLength(2)
    // Only the second entry is checked in full: the first says either shown or refused, according
    // to the race.
    expect(log[1]).toEqual({ action: 'blessing.refuse', record_id: reported, remark: '辱骂' })
  })

  it('a reported blessing shown again counts its reports afresh', async () => {
    const a = await memorial('苏东坡')
    const at = '2026-03-01T08:00:00.000Z'
    const b = await t.db
      .insertInto('blessing')
      .values({ memorial_id: a.itemid, member_id: null, gnick: '访客', gtxt: '被举报', statusid: 3, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Three different members, one report each.
    const reporters = await Promise.all([t.member(), t.member(), t.member()])
    await t.db
      .insertInto('blessing_report')
      .values(reporters.map((m) => ({ blessing_id: b.id, member_id: m.codeid, created_at: at })))
      .execute()
    expect((await as(t, c).post('/guestbook/decide', { id: b.id, show: 1 })).msg).toBe('ok')
    // The old reports are deleted when the blessing is shown again. If they stayed, they would
    // still be there to count alongside the next one.
    expect(await t.db.selectFrom('blessing_report').select('id').where('blessing_id', '=', b.id).execute()).toEqual([])
  })
})

describe('console word list of the guest book', () => {
  it('holds the blessings that carry a word of the list, and refuses a list it cannot keep', async () => {
    const a = await memorial('苏东坡')
    const op = as(t, c)
    expect(await op.get('/guestbook/words')).toMatchObject({ msg: 'ok', words: [] })
    // Words are split at line breaks and at the Chinese comma, trimmed, and kept once each in
    // order of first appearance, so three entries become two.
    expect((await op.post('/guestbook/words', { words: '滚开\n 晦气 ，滚开' })).words).toEqual(['滚开', '晦气'])
    // The first word has 24 characters and is repeated in the message so the operator can find it.
    // The second list has 201 different words, one too many even after duplicates are dropped.
    for (const [words, msg] of [
      [
        '这是一个超过二十个字的很长很长很长很长很长的词语',
        '每个词语不能超过20个字：这是一个超过二十个字的很长很长很长很长很长的词语',
      ],
      [Array.from({ length: 201 }, (_, i) => `词${i}`).join('\n'), '词语最多200个'],
    ] as const) {
      expect((await op.post('/guestbook/words', { words })).msg).toBe(msg)
    }
    // A refused list replaces nothing; the last good one stays in force.
    expect((await op.get('/guestbook/words')).words).toEqual(['滚开', '晦气'])
    // A single entry, holding the cleaned list and not the text as typed.
    expect((await logOf('guestbook.words')).map((l) => JSON.parse(l.after))).toEqual([['滚开', '晦气']])

    // A member other than the owner, who therefore needs both a token to write and a grant for
    // this memorial.
    const visitor = await t.member()
    const grant = (await t.call(user.watchlogin, { itemid: a.itemid, password: 'look123' })).grant
    // Both calls answer ok: the writer is not told that the second blessing is held.
    for (const gtxt of ['一路走好', '真晦气'])
      expect(
        (
          await t.call(
            content.guestadd,
            { guserid: visitor.codeid, encode: a.itemid, gtxt },
            { token: visitor.token, grant },
          )
        ).msg,
      ).toBe('ok')
    const held = await t.db
      .selectFrom('blessing')
      .select(['gtxt', 'statusid'])
      .where('memorial_id', '=', a.itemid)
      .orderBy('id')
      .execute()
    // 真晦气 contains the listed word 晦气 and waits with status 0, while the other is shown at once
    // with status 1.
    expect(held).toEqual([
      { gtxt: '一路走好', statusid: 1 },
      { gtxt: '真晦气', statusid: 0 },
    ])
  })
})
