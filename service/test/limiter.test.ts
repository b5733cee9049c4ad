import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Limiter, type Counter, type Limit, type LimitName } from '../src/auth/limiter'
import { makeApp, type TestApp } from './helpers'

// The limiter straight against the database: several counters taken together stop at the first one
// refused, and a crowd taking them at once is counted exactly.

const MINUTE = 60_000
const limit = (max: number, msg: string): Limit => ({ max, windowMs: 15 * MINUTE, msg })
// three counters with small limits under the names of real ones
const limits = {
  watchIp: limit(3, 'ip'),
  watchMemorial: limit(2, 'memorial'),
  watchMemorialAll: limit(5, 'all'),
} as unknown as Record<LimitName, Limit>

let t: TestApp
let limiter: Limiter
beforeAll(async () => {
  t = await makeApp()
  limiter = new Limiter(t.db, limits)
})
afterAll(() => t.close())
beforeEach(() => t.db.deleteFrom('rate_limit').execute())

const counters = (ip: string, memorial: string): Counter[] => [
  ['watchIp', ip],
  ['watchMemorial', memorial],
  ['watchMemorialAll', 'm1'],
]

async function hits(): Promise<Record<string, number>> {
  const rows = await t.db.selectFrom('rate_limit').select(['name', 'key', 'hits']).execute()
  return Object.fromEntries(rows.map((r) => [`${r.name}:${r.key}`, Number(r.hits)]))
}

describe('several counters taken together', () => {
  it.each([
    {
      what: 'all within their limits: every counter counts',
      before: {},
      answer: null,
      after: { 'watchIp:a': 1, 'watchMemorial:a|m1': 1, 'watchMemorialAll:m1': 1 },
    },
    {
      what: 'the first over its limit: the later ones are left as they were',
      before: { 'watchIp:a': 3 },
      answer: 'ip',
      after: { 'watchIp:a': 4 },
    },
    {
      what: 'the second over its limit: the first counts, the third is left',
      before: { 'watchMemorial:a|m1': 2, 'watchMemorialAll:m1': 4 },
      answer: 'memorial',
      after: { 'watchIp:a': 1, 'watchMemorial:a|m1': 3, 'watchMemorialAll:m1': 4 },
    },
    {
      what: 'the last over its limit: every counter counts and the last refuses',
      before: { 'watchMemorialAll:m1': 5 },
      answer: 'all',
      after: { 'watchIp:a': 1, 'watchMemorial:a|m1': 1, 'watchMemorialAll:m1': 6 },
    },
    {
      what: 'a window long over starts again at one',
      before: { 'watchIp:a': 9 },
      startedAgo: 20 * MINUTE,
      answer: null,
      after: { 'watchIp:a': 1, 'watchMemorial:a|m1': 1, 'watchMemorialAll:m1': 1 },
    },
  ])('$what', async ({ before, answer, after, startedAgo = 0 }) => {
    const now = t.clock.now
    for (const [counter, n] of Object.entries(before)) {
      const [name, key] = counter.split(':') as [LimitName, string]
      await t.db
        .insertInto('rate_limit')
        .values({ name, key, window_start: new Date(now - startedAgo).toISOString(), hits: n })
        .execute()
    }
    expect(await limiter.takeAll(counters('a', 'a|m1'), now)).toBe(answer)
    expect(await hits()).toEqual(after)
  })

  it('a thousand attempts at once are counted exactly, each stopping at its first refusal', async () => {
    const ips = Array.from({ length: 100 }, (_, i) => `10.0.0.${i}`)
    const wide = new Limiter(t.db, {
      ...limits,
      watchIp: limit(7, 'ip'),
      watchMemorial: limit(1000, 'memorial'),
      watchMemorialAll: limit(300, 'all'),
    } as Record<LimitName, Limit>)
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => wide.takeAll(counters(ips[i % 100], 'same'), t.clock.now)),
    )
    const count = (a: string | null) => answers.filter((x) => x === a).length
    // 10 per address: 7 pass the address, 3 are refused there; 700 reach the memorial-wide counter
    expect(count('ip')).toBe(300)
    expect(count(null)).toBe(300)
    expect(count('all')).toBe(400)
    const h = await hits()
    expect(ips.map((ip) => h[`watchIp:${ip}`])).toEqual(ips.map(() => 10))
    expect(h['watchMemorial:same']).toBe(700)
    expect(h['watchMemorialAll:m1']).toBe(700)
  })
})
