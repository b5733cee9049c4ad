/*
 * Checks what seeding leaves in a new database, what the service answers without it, and how the
 * review command changes statuses. The first group shares one seeded service, while the tests that
 * need a database after it make and close their own. Seeded content is mostly read through the
 * API; reviews are made by calling the command's functions on the database, then read back as the
 * owner sees them or from the tables. The last cases cover only the reading of arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, START, type TestApp } from './helpers'
import { seedIfEmpty, FEATURED } from '../src/seed'
import { parseReview, runReview, setReview, setReviewAll, setReviewOf } from '../src/cli/review'
import * as user from '../../protocol/user'
import * as info from '../../protocol/info'
import * as item from '../../protocol/item'

describe('demonstration content', () => {
  let t: TestApp
  beforeAll(async () => {
    // The account is fixed here because the sign-in test below uses the same number and password.
    t = await makeApp({ seed: true, config: { demoMobile: '13700000001', demoPassword: 'demo-pass-2026' } })
  })
  afterAll(() => t.close())

  it('features an approved memorial whose view password is in the sub line', async () => {
    const home = await t.call(item.definfo)
    expect(home).toMatchObject({
      msg: 'ok',
      name: FEATURED.name,
      topbg: '',
      toplogo: 'http://localhost:80/images/logo.png',
    })
    expect(home.summary).toContain('<p>')
    // Takes the password from the text a visitor reads, not from FEATURED, so the two must agree.
    // The match runs to the next white space: anything joined directly to the password, such as a
    // tag, would be taken as part of it and the login would fail.
    const password = /查看密码：(\S+)/.exec(home.sub)![1]
    const { grant } = await t.call(user.watchlogin, { itemid: home.itemid, password })
    const record = JSON.parse((await t.call(item.indexitem, { encode: home.itemid }, { grant })).userinfo)
    expect(record).toMatchObject({
      name: FEATURED.name,
      statusid: 1,
      bgtime: FEATURED.bgtime,
      endtime: FEATURED.endtime,
    })
    const portrait = await t.app.inject({ url: new URL(home.tface).pathname })
    expect([portrait.statusCode, portrait.headers['content-type']]).toEqual([200, 'image/jpeg'])
  })

  it('serves the generated resource pictures', async () => {
    for (const [p, type] of [
      ['/images/logo.png', 'image/png'],
      ...[1, 2, 3, 4].map((n) => [`/images/about${n}.jpg`, 'image/jpeg']),
    ]) {
      const res = await t.app.inject({ url: p })
      // The path is in the compared values so that a failure names the picture.
      expect([p, res.statusCode, res.headers['content-type']]).toEqual([p, 200, type])
    }
  })

  it('lets the demonstration member sign in as owner of the featured memorial', async () => {
    const home = await t.call(item.definfo)
    const r = await t.call(user.login, { mobile: '13700000001', password: 'demo-pass-2026' })
    // Signing in must lead to the same memorial the home page features, not merely to one of the
    // member's own.
    expect(r.itemid).toBe(home.itemid)
    expect(JSON.parse(r.userinfo)).toMatchObject({ sname: FEATURED.name })
    expect((await t.call(info.getgroup, { encode: r.itemid }, { token: r.token })).msg).toBe('ok')
  })

  it('has the agreement, privacy and contact texts', async () => {
    const xieyi = JSON.parse((await t.call(info.getxieyi)).list)
    expect(xieyi).toHaveLength(1)
    expect(xieyi[0].content).toContain('服务协议')
    expect((await t.call(info.getysxy)).content).toContain('隐私政策')
    const about = await t.call(info.getabout)
    expect(about.info).toContain(t.app.velumor.config.operator.name)
    const [entry] = JSON.parse(about.list)
    expect(entry.address).toBe(`地\u3000址：${t.app.velumor.config.operator.address}`)
    expect(entry.phone).toMatch(/^座\u3000机：/)
    expect(entry.mobile).toMatch(/^手\u3000机：/)
    expect(entry.banben).toMatch(/^版本号：v\d/)
  })

  it('seeds only an empty database', async () => {
    // Uses the running service's own database, which already holds the featured memorial. The
    // false answer and the single row left show that a second run adds nothing.
    const s = { db: t.db, config: t.app.velumor.config, paths: t.app.velumor.paths, now: t.clock.now }
    expect(await seedIfEmpty(s)).toBe(false)
    expect(await t.db.selectFrom('memorial').selectAll().execute()).toHaveLength(1)
  })
})

describe('without demonstration content', () => {
  it('answers empty texts and no featured memorial', async () => {
    const t = await makeApp()
    expect((await t.call(info.getxieyi)).list).toBe('[]')
    // With nothing featured, itemid is an empty string and not a number or null.
    expect(await t.call(item.definfo)).toMatchObject({ msg: 'ok', name: '', itemid: '', sub: '' })
    await t.close()
  })
})

describe('review command', () => {
  it('sets the status and the remark the owner sees', async () => {
    const t = await makeApp()
    const m = await t.member()
    const itemid = await t.createMemorial(m)
    expect(await setReview(t.db, itemid, 2, '请更换清晰的头像')).toEqual({ name: '李明' })
    const record = JSON.parse((await t.call(info.getitem, { itemid }, { token: m.token })).userinfo)
    expect(record).toMatchObject({ statusid: 2, adminremark: '请更换清晰的头像' })
    // The database holds just the one memorial, so the next id belongs to none, and the answer is
    // undefined instead of an error.
    expect(await setReview(t.db, itemid + 1, 1, '')).toBeUndefined()
    await t.close()
  })

  it('reviews one item of any kind, and everything of a memorial still waiting', async () => {
    const t = await makeApp()
    const m = await t.member()
    const itemid = await t.createMemorial(m)
    const at = new Date(START).toISOString()
    const row = { memorial_id: itemid, created_at: at, updated_at: at }
    const life = await t.db
      .insertInto('life_event')
      .values({ ...row, sjtime: '2001-01-01', contents: '甲' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Already sent back with a remark, so it is the row the review of the whole memorial must pass
    // over.
    const done = await t.db
      .insertInto('life_event')
      .values({ ...row, sjtime: '2002-01-01', contents: '乙', statusid: 2, adminremark: '请修改' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // No statusid is given, yet the album is counted as waiting below, so this relies on the
    // column's default.
    await t.db
      .insertInto('album')
      .values({ ...row, name: '相册' })
      .execute()

    expect(await setReviewOf(t.db, 'life', life.id, 2, '日期有误')).toBe(true)
    expect(
      await t.db
        .selectFrom('life_event')
        .select(['statusid', 'adminremark'])
        .where('id', '=', life.id)
        .executeTakeFirst(),
    ).toEqual({ statusid: 2, adminremark: '日期有误' })
    expect(await setReviewOf(t.db, 'photo', 999, 1, '')).toBe(false)

    // The review above left this event at 2. It has to go back to 0, or the call below would find
    // only the album and answer 1.
    await setReviewOf(t.db, 'life', life.id, 0, '')
    // the album and the first event were waiting; the one sent back for correction stays as it is
    expect(await setReviewAll(t.db, itemid, 1, '')).toBe(2)
    // Ordered by id because the expected list is in order of insertion, which the database doesn't
    // promise by itself.
    const statuses = await t.db.selectFrom('life_event').select(['id', 'statusid']).orderBy('id').execute()
    expect(statuses).toEqual([
      { id: life.id, statusid: 1 },
      { id: done.id, statusid: 2 },
    ])
    await t.close()
  })

  // Two numbers alone mean a memorial and its status; a leading word names another kind, or 'all'.
  // Whatever follows the status is joined with single spaces into the remark, so a remark needs no
  // quotes in the shell.
  it.each([
    [['12', '1'], { kind: 'memorial', id: 12, statusid: 1, remark: '' }],
    [['photo', '7', '2', '请', '重传'], { kind: 'photo', id: 7, statusid: 2, remark: '请 重传' }],
    [['all', '3', '1'], { kind: 'all', id: 3, statusid: 1, remark: '' }],
  ])('reads the arguments %j', (args, order) => {
    expect(parseReview(args)).toEqual(order)
  })

  // Covers missing arguments, an id that is no number or is 0, a status of 3 or 1.5, and an
  // unknown kind. ['photo', '1'] is refused because after a kind the 1 is the id, which leaves no
  // status.
  it.each([
    [[]],
    [['1']],
    [['x', '1']],
    [['1', '3']],
    [['photo', '1']],
    [['tomb', '1', '1']],
    [['life', '0', '1']],
    [['life', '1', '1.5']],
  ])('refuses the arguments %j', async (args) => {
    await expect(runReview(args)).rejects.toThrow(/usage/)
  })
})
