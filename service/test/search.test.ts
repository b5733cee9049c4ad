import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { makeApp, type TestApp } from './helpers'
import { KEPT_FROM, scanMemorials, searchMemorials } from '../src/search'
import { isPostgres } from '../src/db/dialect'
import * as content from '../../protocol/content'

const ISO = '2026-02-01T08:00:00.000Z'

let t: TestApp
let members = 0
/** A memorial with that name and status; answers its id. */
async function add(name: string, statusid = 1, summary = ''): Promise<number> {
  members += 1
  const m = await t.db
    .insertInto('member')
    .values({
      mobile: `1350000${String(members).padStart(4, '0')}`,
      password_hash: 'x',
      created_at: ISO,
      updated_at: ISO,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const r = await t.db
    .insertInto('memorial')
    .values({
      member_id: m.id,
      name,
      summary,
      bgtime: '1950-01-01',
      view_password_hash: 'x',
      statusid,
      created_at: ISO,
      updated_at: ISO,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

const NAMES = [
  '苏轼',
  '苏辙',
  '苏洵',
  '王弗',
  '王闰之',
  '李白',
  '白居易',
  '苏东坡纪念馆',
  'Su Shi',
  'SU DONGPO',
  'Anna Müller',
  '100%纯',
  'a_b',
  'a\\b',
  'say "hi"',
  '𠀀字',
  '王 弗',
  '坡东坡',
]
const ids = new Map<string, number>()

beforeAll(async () => {
  t = await makeApp()
  for (const name of NAMES) ids.set(name, await add(name))
  await add('苏小妹', 0)
  await add('苏八娘', 2)
})
afterAll(() => t.close())

const namesOf = (found: number[]) => found.map((id) => [...ids].find(([, v]) => v === id)?.[0])

describe('search index', () => {
  it.each([
    ['苏', ['苏东坡纪念馆', '苏洵', '苏辙', '苏轼']],
    ['苏轼', ['苏轼']],
    ['王闰之', ['王闰之']],
    ['东坡纪念', ['苏东坡纪念馆']],
    ['白', ['白居易', '李白']],
    ['su', ['SU DONGPO', 'Su Shi']],
    ['S', ['say "hi"', 'SU DONGPO', 'Su Shi']],
    ['DONG', ['SU DONGPO']],
    ['u s', ['Su Shi']],
    ['ü', ['Anna Müller']],
    ['%', ['100%纯']],
    ['0%纯', ['100%纯']],
    ['_', ['a_b']],
    ['a_', ['a_b']],
    ['\\', ['a\\b']],
    ['"hi"', ['say "hi"']],
    ['𠀀', ['𠀀字']],
    ['王 弗', ['王 弗']],
    ['苏小妹', []],
    ['李白杜甫', []],
    // holds both pieces of the keyword, though not the keyword
    ['东坡东', []],
    ['坡东坡', ['坡东坡']],
    ['东坡纪念馆', ['苏东坡纪念馆']],
    ['易居', []],
    ['Müller', ['Anna Müller']],
  ])('"%s" finds exactly what LIKE finds over approved names', async (key, expected) => {
    const found = await searchMemorials(t.db, key, 1000, 0)
    expect(namesOf(found.ids)).toEqual(expected)
    expect(found.total).toBe(expected.length)
    expect(found).toEqual(await scanMemorials(t.db, key, 1000, 0))
  })

  it('follows renames, reviews and deletions', async () => {
    const id = await add('欧阳修', 0)
    const find = async (key: string) => (await searchMemorials(t.db, key, 10, 0)).ids.includes(id)
    const probe = async () => [await find('阳'), await find('欧阳'), await find('欧阳修')]
    expect(await probe()).toEqual([false, false, false])
    await t.setStatus(id, 1)
    expect(await probe()).toEqual([true, true, true])
    await t.db.updateTable('memorial').set({ name: '曾巩' }).where('id', '=', id).execute()
    expect([...(await probe()), await find('曾巩')]).toEqual([false, false, false, true])
    await t.setStatus(id, 2)
    expect(await find('曾巩')).toBe(false)
    await t.setStatus(id, 1)
    await t.db.deleteFrom('memorial').where('id', '=', id).execute()
    expect(await find('曾巩')).toBe(false)
  })

  it('keeps totals and allpage of short keywords exact through new names, reviews, renames and deletions', async () => {
    const keys = ['王', '王王', '弗', 'q', 'qq', 'Q']
    const check = async () => {
      for (const key of keys) {
        const scan = await scanMemorials(t.db, key, 1000, 0)
        expect(await searchMemorials(t.db, key, 1000, 0)).toEqual(scan)
        const r = await t.call(content.itemlist, { page: 1, size: 2, key })
        expect([key, r.allpage]).toEqual([key, Math.ceil(scan.total / 2)])
      }
    }
    const made = [await add('王王王'), await add('QqQ王'), await add('王弗q', 0), await add('弗王王')]
    await check()
    await t.setStatus(made[2], 1)
    await t.setStatus(made[0], 2)
    await check()
    await t.db.updateTable('memorial').set({ name: 'qq王王' }).where('id', '=', made[1]).execute()
    await t.db.updateTable('memorial').set({ name: '王' }).where('id', '=', made[3]).execute()
    await check()
    await t.db.deleteFrom('memorial').where('id', 'in', made).execute()
    await check()
  })

  it('serves a one-character keyword from the piece table on PostgreSQL', async () => {
    if (!isPostgres(t.db)) return
    // on one connection: the settings are the session's
    const plan = await t.db.connection().execute(async (c) => {
      await sql`set enable_seqscan = off`.execute(c)
      await sql`set enable_bitmapscan = off`.execute(c)
      const rows = (
        await sql
          .raw(`explain select memorial_id from memorial_gram where gram = 'a' order by memorial_id desc limit 10`)
          .execute(c)
      ).rows
      await sql`reset enable_seqscan`.execute(c)
      await sql`reset enable_bitmapscan`.execute(c)
      return JSON.stringify(rows)
    })
    expect(plan).toMatch(/Index (Only )?Scan Backward using memorial_gram_pkey/)
  })

  it('finds a renamed name by its new 3+ characters only, even when the pieces stay the same', async () => {
    const id = await add('ababa')
    const finds = async (key: string) => (await searchMemorials(t.db, key, 10, 0)).ids.includes(id)
    expect([await finds('ababa'), await finds('bab')]).toEqual([true, true])
    await t.db.updateTable('memorial').set({ name: 'babab' }).where('id', '=', id).execute()
    expect([await finds('ababa'), await finds('babab'), await finds('bab')]).toEqual([false, true, true])
    await t.db.deleteFrom('memorial').where('id', '=', id).execute()
  })

  it('answers keywords of 3+ characters on PostgreSQL from memorial_gram alone, reading no memorial row', async () => {
    if (!isPostgres(t.db)) return
    // many approved names sharing pieces of the keywords, one holding each keyword
    await sql`insert into member (mobile, password_hash, created_at, updated_at) select '1390000' || lpad(g::text, 4, '0'), 'x', ${ISO}, ${ISO} from generate_series(1, 300) g`.execute(
      t.db,
    )
    await sql`insert into memorial (member_id, name, summary, bgtime, view_password_hash, statusid, created_at, updated_at)
      select id, case when id % 2 = 0 then '甲乙' else 'Xyz ' end || (id % 7), '', '1950-01-01', 'x', 1, ${ISO}, ${ISO} from member where mobile like '1390000%'`.execute(
      t.db,
    )
    const made = { 乙丙丁: await add('甲乙丙丁'), YZW: await add('Xyzw Q') }
    for (const [key, id] of Object.entries(made)) {
      const read = await t.db.transaction().execute(async (trx) => {
        // planned as over a large table, where scanning is what costs
        await sql`set local enable_seqscan = off`.execute(trx)
        await sql`set local enable_bitmapscan = off`.execute(trx)
        const reads = async () =>
          Number(
            (
              await sql<{
                n: string
              }>`select coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0) as n from pg_stat_xact_user_tables where relid = 'memorial'::regclass`.execute(
                trx,
              )
            ).rows[0]?.n ?? 0,
          )
        const before = await reads()
        const found = await searchMemorials(trx, key, 10, 0)
        return { found, n: (await reads()) - before }
      })
      expect([key, read]).toEqual([key, { found: { ids: [id], total: 1 }, n: 0 }])
    }
    await sql`delete from memorial where name like '甲乙%' or name like 'Xyz%'`.execute(t.db)
  })

  describe('totals of keywords with common pieces', () => {
    // approved names 'kaja' and 'kaj ja' by turns, so every piece of 'kaja', 'kaj ' and 'aj j' is common
    const COMMON = 2 * KEPT_FROM + 600
    const kept = async () =>
      (await t.db.selectFrom('memorial_key_count').select(['key', 'n']).orderBy('key').execute()).map((r) => [
        r.key,
        Number(r.n),
      ])
    const same = async (keys: string[]) => {
      for (const key of keys)
        expect([key, await searchMemorials(t.db, key, 15, 0)]).toEqual([key, await scanMemorials(t.db, key, 15, 0)])
    }
    beforeAll(async () => {
      const pg = isPostgres(t.db)
      const series = pg
        ? sql`select g as i from generate_series(1, ${COMMON}) g`
        : sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${COMMON}) select i from s`
      const mobile = pg ? sql`'136' || lpad(i::text, 8, '0')` : sql`'136' || printf('%08d', i)`
      await sql`insert into member (mobile, password_hash, created_at, updated_at) select ${mobile}, 'x', ${ISO}, ${ISO} from (${series}) s`.execute(
        t.db,
      )
      await sql`insert into memorial (member_id, name, summary, bgtime, view_password_hash, statusid, created_at, updated_at)
        select id, case when id % 2 = 0 then 'kaj ja' else 'kaja' end, '', '1950-01-01', 'x', 1, ${ISO}, ${ISO} from member where mobile like '136%'`.execute(
        t.db,
      )
    })
    afterAll(async () => {
      await sql`delete from memorial where lower(name) like '%kaj%'`.execute(t.db)
      await sql`delete from member where mobile like '136%'`.execute(t.db)
    })

    it('keeps the total of such a keyword at its first search, and keeps it exact as names come, change and go', async () => {
      // 'ja9' and 'kaj9' hold a piece no name does
      await same(['kaja', 'kaj', 'ja9', 'kaj9'])
      const first = await kept()
      expect(first.map(([key]) => key)).toEqual(['kaj', 'kaja'])
      expect(first).toEqual(
        await Promise.all(['kaj', 'kaja'].map(async (k) => [k, (await scanMemorials(t.db, k, 1, 0)).total])),
      )
      const keys = ['kaja', 'kaj', 'kaj ', 'aj j']
      const waiting = await add('KAJA kaja', 0)
      const renamed = await add('kaja')
      await same(keys)
      await t.setStatus(waiting, 1)
      await same(keys)
      await t.db.updateTable('memorial').set({ name: 'Kaj ja' }).where('id', '=', renamed).execute()
      await same(keys)
      await t.db.updateTable('memorial').set({ name: 'kaj jakaja' }).where('id', '=', renamed).execute()
      await same(keys)
      await t.setStatus(renamed, 2)
      await same(keys)
      await t.db.deleteFrom('memorial').where('id', '=', waiting).execute()
      await same(keys)
      expect((await kept()).map(([key]) => key)).toEqual(['aj j', 'kaj', 'kaj ', 'kaja'])
    })

    it('misses no name approved while keywords are first counted', async () => {
      await t.db.deleteFrom('memorial_key_count').execute()
      const waiting = await Promise.all(
        Array.from({ length: 200 }, (_, i) => add(i % 2 ? `kaja ${i}` : `kaj ja ${i}`, 0)),
      )
      const keys = ['kaja', 'kaj', 'kaj ', 'aj j', 'j ja', 'aj ja', 'kaj j', 'aja', ' ja', 'kaj ja']
      // four writers approve one by one while the keywords are searched for the first time, one by one
      const approve = async (ids: number[]) => {
        for (const id of ids) await t.db.updateTable('memorial').set({ statusid: 1 }).where('id', '=', id).execute()
      }
      await Promise.all([
        ...[0, 1, 2, 3].map((w) => approve(waiting.filter((_, i) => i % 4 === w))),
        (async () => {
          for (const key of keys) await searchMemorials(t.db, key, 15, 0)
        })(),
      ])
      expect((await kept()).map(([key]) => key)).toEqual([...keys].sort())
      await same(keys)
    })
  })

  it('uses the index on SQLite', async () => {
    if (isPostgres(t.db)) return
    const plan = async (q: string) => JSON.stringify((await sql.raw('explain query plan ' + q).execute(t.db)).rows)
    expect(
      await plan(
        `select memorial_id from memorial_gram where gram = 'ab' and instr(name, 'abc') > 0 order by memorial_id desc`,
      ),
    ).toMatch(/USING PRIMARY KEY \(gram=\?\)/)
    expect(await plan(`select memorial_id from memorial_gram where gram = 'a' order by memorial_id desc`)).toMatch(
      /USING PRIMARY KEY \(gram=\?\)/,
    )
  })
})

describe('itemlist', () => {
  it('answers result records, newest first, in pages of 15 unless size says otherwise', async () => {
    const made: number[] = []
    for (let i = 0; i < 17; i++) made.push(await add(`张${i}号`, 1, i === 16 ? '一位  老师，' + '长'.repeat(80) : ''))
    const r = await t.call(content.itemlist, { page: 1, size: 15, key: ' 张 ' })
    expect([r.msg, r.allpage]).toEqual(['ok', 2])
    const list = JSON.parse(r.list)
    expect(list.map((m: { encode: number }) => m.encode)).toEqual(made.slice(2).reverse())
    expect(list[0]).toEqual({
      encode: made[16],
      facepic: '',
      sname: '张16号',
      summary: '一位 老师，' + '长'.repeat(54) + '…',
      begintime: '1950-01-01',
      endtime: '',
    })
    expect(JSON.parse((await t.call(content.itemlist, { page: 2, size: 15, key: '张' })).list)).toHaveLength(2)
    expect(JSON.parse((await t.call(content.itemlist, { page: 3, size: 15, key: '张' })).list)).toEqual([])
    const big = await t.call(content.itemlist, { page: 1, size: 20, key: '张' })
    expect([big.allpage, JSON.parse(big.list).length]).toEqual([1, 17])
    expect((await t.call(content.itemlist, { page: 1, key: '张' })).allpage).toBe(2)
    expect(await t.call(content.itemlist, { page: 1, size: 15, key: '没有这个人' })).toEqual({
      msg: 'ok',
      list: '[]',
      allpage: 0,
    })
  })

  it.each([
    [{ key: '  ' }, '请输入要查找的姓名'],
    [{}, '缺少参数：key'],
    [{ key: '长'.repeat(51) }, '关键词不能超过50个字'],
    [{ key: '苏', page: 0 }, '参数格式不正确：page'],
  ])('refuses %o', async (fields, msg) => {
    expect(await t.call(content.itemlist, { page: 1, size: 15, ...fields })).toEqual({ msg })
  })
})
