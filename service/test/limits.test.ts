import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, newMobile, type TestApp } from './helpers'
import { buildApp } from '../src/app'
import { Limiter } from '../src/auth/limiter'
import { DEFAULT_COST, passwordCost } from '../src/auth/passwords'
import * as user from '../../protocol/user'
import * as info from '../../protocol/info'
import * as content from '../../protocol/content'

// Every password check goes through verifyPassword; counting its calls shows how many got through.
const verified = vi.hoisted(() => ({ n: 0 }))
vi.mock('../src/auth/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords')>()
  return {
    ...real,
    verifyPassword: (password: string, stored: string | null | undefined) => {
      verified.n += 1
      return real.verifyPassword(password, stored)
    },
  }
})

const DEAD = '登录已失效，请重新登录'
const TOO_MANY = '尝试次数过多，请15分钟后再试'
const DAY = 24 * 60 * 60 * 1000

let t: TestApp
const extra: FastifyInstance[] = []
beforeEach(async () => {
  t = await makeApp()
  verified.n = 0
})
afterEach(async () => {
  for (const app of extra.splice(0)) await app.close()
  await t.close()
})

/** another app instance on the same database and clock */
async function sibling(): Promise<FastifyInstance> {
  const app = await buildApp({ config: t.app.velumor.config, database: t.app.velumor.database, now: () => t.clock.now })
  extra.push(app)
  return app
}

async function callOn(app: FastifyInstance, path: string, fields: Record<string, string | number>, ip = '127.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: '/app/v1' + path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    remoteAddress: ip,
  })
  return res.json().msg as string
}

/** a member's memorial with view password look123, approved */
async function viewable() {
  const owner = await t.member()
  const itemid = await t.createMemorial(owner, { password: 'look123', password1: 'look123' })
  await t.setStatus(itemid, 1)
  verified.n = 0
  return itemid
}

const burst = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)))

describe('a burst of guesses', () => {
  it('checks at most the limit of sign-in passwords, and the right one after them is refused', async () => {
    const { mobile, password } = await t.register()
    verified.n = 0
    const answers = await burst(301, (i) =>
      t.call(user.login, { mobile, password: i === 300 ? password : `wrong-${i}` }),
    )
    expect(verified.n).toBe(10)
    expect(answers.filter((a) => a.msg === '手机号码或密码错误')).toHaveLength(10)
    expect(answers[300].msg).toBe(TOO_MANY)
  })

  it('checks at most the limit of view passwords and gives no grant past it', async () => {
    const itemid = await viewable()
    const answers = await burst(1001, (i) =>
      t.call(user.watchlogin, { itemid, password: i === 1000 ? 'look123' : `wrong-${i}` }),
    )
    expect(verified.n).toBe(10)
    expect(answers[1000].msg).toBe(TOO_MANY)
    expect(await t.db.selectFrom('view_grant').selectAll().execute()).toEqual([])
  })

  it('checks at most 5 old passwords when changing it', async () => {
    const m = await t.member()
    verified.n = 0
    const change = (oldpassword: string) =>
      t.call(info.changePassword, { oldpassword, newpassword: 'changed-pass', codeid: m.codeid }, { token: m.token })
    const answers = await burst(100, (i) => change(`guess-${i}`))
    expect(verified.n).toBe(5)
    expect(answers.filter((a) => a.msg === '旧密码错误')).toHaveLength(5)
    expect((await change(m.password)).msg).toBe('旧密码错误次数过多，请15分钟后再试')
  })

  it('takes no more than 20 blessings of one member an hour', async () => {
    const itemid = await viewable()
    const visitor = await t.member()
    const grant = (await t.call(user.watchlogin, { itemid, password: 'look123' })).grant as string
    const answers = await burst(40, () =>
      t.call(
        content.guestadd,
        { guserid: visitor.codeid, encode: itemid, gtxt: '安息' },
        { token: visitor.token, grant },
      ),
    )
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(20)
    expect(await t.db.selectFrom('blessing').select('id').execute()).toHaveLength(20)
  })

  it('voids an SMS code after 5 wrong codes sent at once', async () => {
    const mobile = newMobile()
    await t.call(info.smssend, { mobile })
    const code = t.lastCode(mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = await burst(15, () => t.call(user.register, { mobile, password: 'long-enough', yzm: wrong }))
    expect(answers.filter((a) => a.msg === '验证码错误')).toHaveLength(4)
    const row = await t.db.selectFrom('sms_code').select('tries').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.tries).toBe(5)
    expect((await t.call(user.register, { mobile, password: 'long-enough', yzm: code })).msg).toBe(
      '验证码错误次数过多，请重新获取',
    )
  })
})

describe('counts kept in the database', () => {
  it('are shared by two apps on one database and outlive an app', async () => {
    const { mobile, password } = await t.register()
    const other = await sibling()
    for (let i = 0; i < 5; i++) {
      expect(await callOn(t.app, user.login.path, { mobile, password: 'nope-nope' })).toBe('手机号码或密码错误')
      expect(await callOn(other, user.login.path, { mobile, password: 'nope-nope' })).toBe('手机号码或密码错误')
    }
    expect(await callOn(t.app, user.login.path, { mobile, password })).toBe(TOO_MANY)
    expect(await callOn(other, user.login.path, { mobile, password })).toBe(TOO_MANY)
    await other.close()
    extra.length = 0
    expect(await callOn(await sibling(), user.login.path, { mobile, password })).toBe(TOO_MANY)
  })

  it('sweeps counters whose window is long over', async () => {
    const limiter = new Limiter(t.db)
    await limiter.take('loginIp', 'old', t.clock.now)
    await limiter.take('blessMember', 'recent', t.clock.now + 60 * 60 * 1000)
    await limiter.sweep(t.clock.now + 2 * 60 * 60 * 1000)
    expect(await t.db.selectFrom('rate_limit').select('key').execute()).toEqual([{ key: 'recent' }])
  })
})

describe('one address cannot lock out others', () => {
  it('the owner signs in from another address while one is locked; all addresses together stop at 100', async () => {
    const { mobile, password } = await t.register()
    const guess = (ip: string, pw = 'nope-nope') => t.call(user.login, { mobile, password: pw }, { ip })
    await burst(10, () => guess('10.1.0.1'))
    expect((await guess('10.1.0.1', password)).msg).toBe(TOO_MANY)
    expect((await guess('10.1.0.2', password)).msg).toBe('ok')
    await burst(100, (i) => guess(`10.1.${1 + (i % 10)}.9`))
    expect((await guess('10.1.99.1', password)).msg).toBe(TOO_MANY)
  })

  it('a visitor gets a grant after wrong view passwords from five other addresses', async () => {
    const itemid = await viewable()
    const guess = (ip: string, password = 'wrong-one') => t.call(user.watchlogin, { itemid, password }, { ip })
    await burst(50, (i) => guess(`10.5.0.${i % 5}`))
    expect((await guess('10.5.0.0', 'look123')).msg).toBe(TOO_MANY)
    expect((await guess('10.6.0.1', 'look123')).msg).toBe('ok')
  })
})

describe('behind one proxy', () => {
  it('keys limits by the address the proxy saw, whatever the client wrote before it', async () => {
    const p = await makeApp({ config: { trustProxy: 1 } })
    try {
      const { mobile, password } = await p.register()
      const login = (pw: string, forged: string, client = '10.0.0.7') =>
        p.app.inject({
          method: 'POST',
          url: '/app/v1' + user.login.path,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `${forged}, ${client}` },
          payload: new URLSearchParams({ mobile, password: pw }).toString(),
          remoteAddress: '10.0.0.1',
        })
      for (let i = 0; i < 10; i++)
        expect((await login('nope-nope', `1.2.3.${i}`)).json().msg).toBe('手机号码或密码错误')
      expect((await login(password, '9.9.9.9')).json().msg).toBe(TOO_MANY)
      expect((await login(password, '1.2.3.0', '10.0.0.8')).json().msg).toBe('ok')
    } finally {
      await p.close()
    }
  })
})

describe('password hashes', () => {
  afterEach(() => {
    passwordCost.N = 2 ** 12
  })

  it('rewrites an older hash at the next sign-in', async () => {
    expect(DEFAULT_COST).toBe(2 ** 17)
    passwordCost.N = 2 ** 14
    const { mobile, password } = await t.register()
    const stored = async () =>
      (await t.db.selectFrom('member').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow())
        .password_hash
    expect(await stored()).toMatch(/^scrypt\$16384\$8\$1\$/)
    passwordCost.N = DEFAULT_COST
    expect((await t.call(user.login, { mobile, password: 'wrong-password' })).msg).toBe('手机号码或密码错误')
    expect(await stored()).toMatch(/^scrypt\$16384\$/)
    await t.login(mobile, password)
    expect(await stored()).toMatch(/^scrypt\$131072\$8\$1\$/)
    await t.login(mobile, password)
  })
})

describe('sessions', () => {
  const alive = async (token: string) => (await t.call(info.getgroup, { encode: 0 }, { token })).msg !== DEAD

  it('keeps the newest 20 of a member', async () => {
    const { mobile, password } = await t.register()
    const tokens: string[] = []
    for (let i = 0; i < 25; i++) tokens.push((await t.login(mobile, password)).token)
    const rows = await t.db.selectFrom('session').select('id').execute()
    expect(rows).toHaveLength(20)
    expect(await Promise.all(tokens.map(alive))).toEqual(tokens.map((_, i) => i >= 5))
  })

  it('ends a session unused for 180 days and keeps one in use', async () => {
    const m = await t.member()
    const used = await t.login(m.mobile, m.password)
    const lastUsed = async (token: string) => {
      const rows = await t.db.selectFrom('session').select(['token_hash', 'last_used_at']).execute()
      const { sha256 } = await import('../src/auth/tokens')
      return rows.find((r) => r.token_hash === sha256(token))?.last_used_at
    }
    t.clock.now += 30 * 60 * 1000
    expect(await alive(used.token)).toBe(true)
    expect(await lastUsed(used.token)).toBe(new Date(t.clock.now - 30 * 60 * 1000).toISOString())
    for (let i = 0; i < 2; i++) {
      t.clock.now += 100 * DAY
      expect(await alive(used.token)).toBe(true)
    }
    expect(await lastUsed(used.token)).toBe(new Date(t.clock.now).toISOString())
    expect(await alive(m.token)).toBe(false)
    expect(await lastUsed(m.token)).toBeUndefined()
  })
})
