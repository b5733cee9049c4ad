import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers'
import * as user from '../../protocol/user'
import * as content from '../../protocol/content'

// A page and its allpage come together (one statement on PostgreSQL); pages past the end still know
// how many pages there are.
let t: TestApp
let itemid: number
let owner: { token: string; codeid: number }
let grant: string
const ISO = '2026-02-01T08:00:00.000Z'

beforeAll(async () => {
  t = await makeApp()
  owner = await t.member()
  itemid = await t.createMemorial(owner, { password: 'look123', password1: 'look123' })
  await t.setStatus(itemid, 1)
  // seven approved events, two waiting and one sent back; dates out of order
  const statuses = [1, 1, 0, 1, 1, 2, 1, 1, 0, 1]
  await t.db
    .insertInto('life_event')
    .values(
      statuses.map((statusid, i) => ({
        memorial_id: itemid,
        sjtime: `19${60 + ((i * 7) % 10)}-01-01`,
        contents: `事件${i}`,
        statusid,
        adminremark: '',
        created_at: ISO,
        updated_at: ISO,
      })),
    )
    .execute()
  grant = (await t.call(user.watchlogin, { itemid, password: 'look123' })).grant
})
afterAll(() => t.close())

describe('lifelist pages', () => {
  it.each([
    ['visitor', 3, [3, 3, 1, 0, 0], 3],
    ['visitor', 7, [7, 0], 1],
    ['visitor', 100, [7, 0], 1],
    ['owner', 3, [3, 3, 3, 1, 0], 4],
    ['owner', 5, [5, 5, 0], 2],
  ] as const)('%s, size %i: page lengths %j, allpage %i on every page', async (who, size, lengths, allpage) => {
    const o = who === 'owner' ? { token: owner.token } : { grant }
    const extra: Record<string, number> = who === 'owner' ? { codeid: owner.codeid } : {}
    const seen: string[] = []
    for (const [i, length] of lengths.entries()) {
      const r = await t.call(content.lifelist, { encode: itemid, page: i + 1, size, ...extra }, o)
      expect([r.msg, r.allpage]).toEqual(['ok', allpage])
      const list = JSON.parse(r.list) as Array<{ sjtime: string; contents: string; statusid: number }>
      expect(list).toHaveLength(length)
      expect(Object.keys(list[0] ?? { id: 0, sjtime: '', contents: '', statusid: 0 }).sort()).toEqual([
        'contents',
        'id',
        'sjtime',
        'statusid',
      ])
      seen.push(...list.map((e) => e.sjtime + e.contents))
    }
    expect(seen).toEqual([...seen].sort())
    expect(new Set(seen).size).toBe(who === 'owner' ? 10 : 7)
  })

  it('refuses a visitor without a grant, or with a grant of another memorial, before reading a page', async () => {
    const other = await t.member()
    const otherItem = await t.createMemorial(other, { password: 'other12', password1: 'other12' })
    await t.setStatus(otherItem, 1)
    const otherGrant = (await t.call(user.watchlogin, { itemid: otherItem, password: 'other12' })).grant
    for (const o of [{}, { grant: otherGrant }, { grant: 'x'.repeat(300) }]) {
      expect(await t.call(content.lifelist, { encode: itemid, page: 1, size: 3 }, o)).toEqual({
        msg: '请先输入查看密码',
      })
    }
  })
})
