import { execFileSync } from 'node:child_process'
import { randomBytes, scryptSync } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, type TestApp } from './helpers'
import { consoleCall, makeConsoleApp, OPERATOR } from './admin-helpers'
import { hashPassword, passwordCost, passwordPool, verifyPassword } from '../src/auth/passwords'
import { LIMITS } from '../src/auth/limiter'
import type { ConfigOverrides } from '../src/config'
import type { Call } from '../../protocol/define'
import * as user from '../../protocol/user'

const BUSY = '服务器繁忙，请稍后再试'
const TOO_MANY = '尝试次数过多，请15分钟后再试'

afterAll(() => passwordPool.close())

/** a hash as stored so far, made with Node's own scrypt */
function storedHash(password: string, N: number, keylen = 32): string {
  const salt = randomBytes(16)
  const key = scryptSync(password.normalize('NFC'), salt, keylen, { N, r: 8, p: 1, maxmem: 256 * 1024 * 1024 })
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

describe('password hashes', () => {
  it('are made in the stored form at the cost set', async () => {
    expect(passwordCost.N).toBe(2 ** 12)
    expect(await hashPassword('secret-pass-1')).toMatch(/^scrypt\$4096\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/)
  })

  it.each<[string, () => string | null | Promise<string>, string, boolean]>([
    ['made in the pool', () => hashPassword('secret-pass-1'), 'secret-pass-1', true],
    ['made in the pool, another password', () => hashPassword('secret-pass-1'), 'secret-pass-2', false],
    ['stored earlier at another cost', () => storedHash('secret-pass-1', 2 ** 14), 'secret-pass-1', true],
    [
      'stored earlier at another cost, another password',
      () => storedHash('secret-pass-1', 2 ** 14),
      'secret-pass-2',
      false,
    ],
    ['stored earlier with a longer key', () => storedHash('secret-pass-1', 2 ** 12, 64), 'secret-pass-1', true],
    [
      'a decomposed accent against the composed one',
      () => storedHash('caf\u00e9-123', 2 ** 12),
      'cafe\u0301-123',
      true,
    ],
    ['no hash', () => null, 'secret-pass-1', false],
    ['not an scrypt hash', () => '$2b$10$abcdefghijklmnopqrstuv', 'secret-pass-1', false],
  ])('%s', async (_name, stored, password, ok) => {
    expect(await verifyPassword(password, await stored())).toBe(ok)
  })

  it(
    'are checked while every thread of the libuv pool is held by file work',
    { skip: process.platform === 'win32' },
    async () => {
      // the pool's thread is started first: only the checks themselves are under test
      expect(await verifyPassword('warm-up-1', await hashPassword('warm-up-1'))).toBe(true)
      const dir = mkdtempSync(path.join(tmpdir(), 'velumor-fifo-'))
      const fifos = Array.from({ length: Number(process.env.UV_THREADPOOL_SIZE) || 4 }, (_, i) =>
        path.join(dir, `pipe${i}`),
      )
      execFileSync('mkfifo', fifos)
      // opening a pipe to read holds a libuv thread until a writer opens it
      const readers = fifos.map((f) => open(f, 'r'))
      try {
        const hash = await hashPassword('secret-pass-1')
        expect(await verifyPassword('secret-pass-1', hash)).toBe(true)
      } finally {
        for (const f of fifos) closeSync(openSync(f, 'w'))
        for (const r of await Promise.all(readers)) await r.close()
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )
})

async function rpc(t: TestApp, c: Call<any, any>, fields: Record<string, string | number>, ip: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/app/v1' + c.path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    remoteAddress: ip,
  })
  return { status: res.statusCode, msg: res.json().msg as string }
}

type Attempt = (password: string, ip: string) => Promise<{ status: number; msg: string }>

/** each way in that checks a password: its app, the right password, and the limit of one address */
const WAYS: Record<
  string,
  { max: number; right: string; prepare(config: ConfigOverrides): Promise<{ t: TestApp; attempt: Attempt }> }
> = {
  'a view password': {
    max: LIMITS.watchIp.max,
    right: 'look123',
    async prepare(config) {
      const t = await makeApp({ config })
      const itemid = await t.createMemorial(await t.member(), { password: 'look123', password1: 'look123' })
      await t.setStatus(itemid, 1)
      return { t, attempt: (password, ip) => rpc(t, user.watchlogin, { itemid, password }, ip) }
    },
  },
  'a member sign-in': {
    max: LIMITS.loginMobile.max,
    right: 'secret-pass-1',
    async prepare(config) {
      const t = await makeApp({ config })
      const { mobile } = await t.register(undefined, 'secret-pass-1')
      return { t, attempt: (password, ip) => rpc(t, user.login, { mobile, password }, ip) }
    },
  },
  'an operator sign-in': {
    max: LIMITS.operatorName.max,
    right: OPERATOR.password,
    async prepare(config) {
      const t = await makeConsoleApp({ config })
      const attempt: Attempt = async (password, ip) => {
        const r = await consoleCall(t, 'POST', '/session/signin', { name: OPERATOR.name, password }, { ip })
        return { status: r.status, msg: r.body.msg }
      }
      return { t, attempt }
    },
  },
}

const QUEUES: Record<string, ConfigOverrides> = {
  'no wait allowed': { passwordThreads: 1, passwordQueueMs: 0 },
  'the queue is full': { passwordThreads: 1, passwordQueueMs: 60_000, passwordQueueMax: 0 },
  'the wait runs out': { passwordThreads: 1, passwordQueueMs: 20, passwordQueueMax: 100 },
}

describe('busy password threads', () => {
  let t: TestApp | undefined
  let release = () => {}
  afterEach(async () => {
    release()
    await t?.close()
    t = undefined
  })

  const cases = Object.keys(WAYS).flatMap((way) => Object.keys(QUEUES).map((queue) => [way, queue] as const))
  it.each(cases)('%s when %s: answered busy, and each attempt stays counted', async (way, queue) => {
    const { max, right, prepare } = WAYS[way]
    const app = await prepare(QUEUES[queue])
    t = app.t
    release = passwordPool.hold()
    const answers = await Promise.all(Array.from({ length: max }, (_, i) => app.attempt(`wrong-${i}`, '10.1.1.1')))
    expect(answers).toEqual(Array(max).fill({ status: 503, msg: BUSY }))
    release()
    expect((await app.attempt(right, '10.1.1.1')).msg).toBe(TOO_MANY)
    expect((await app.attempt(right, '10.1.1.2')).msg).toBe('ok')
  })

  it('lets no more checks wait than the queue holds when they arrive at once', async () => {
    const app = await WAYS['a view password'].prepare({
      passwordThreads: 1,
      passwordQueueMs: 60_000,
      passwordQueueMax: 3,
    })
    t = app.t
    release = passwordPool.hold()
    const answered: string[] = []
    const all = Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        app.attempt(`wrong-${i}`, `10.2.0.${i}`).then((a) => (answered.push(a.msg), a)),
      ),
    )
    await vi.waitFor(() => expect(answered).toHaveLength(5))
    expect(answered).toEqual(Array(5).fill(BUSY))
    expect(passwordPool.waiting).toBe(3)
    release()
    const msgs = (await all).map((a) => a.msg)
    expect(msgs.filter((m) => m === BUSY)).toHaveLength(5)
    expect(msgs.filter((m) => m === '查看密码错误')).toHaveLength(3)
  })

  it('lets the hash of a new password wait past the deadline of checks, but not into a full queue', async () => {
    passwordPool.configure({ threads: 1, queueMs: 0, queueMax: 1 })
    release = passwordPool.hold()
    const hash = hashPassword('secret-pass-1')
    expect(passwordPool.waiting).toBe(1)
    await expect(hashPassword('secret-pass-2')).rejects.toMatchObject({ message: BUSY, status: 503 })
    release()
    expect(await verifyPassword('secret-pass-1', await hash)).toBe(true)
  })

  it('starts threads when checks need them, no more than its size, ends those beyond a lowered size, and all when the app closes', async () => {
    t = await makeApp({ config: { passwordThreads: 2 } })
    // ends the thread the app's own start used
    await passwordPool.close()
    expect(passwordPool.size).toBe(0)
    const hashes = await Promise.all(Array.from({ length: 6 }, (_, i) => hashPassword(`secret-pass-${i}`)))
    expect(passwordPool.size).toBe(2)
    expect(await Promise.all(hashes.map((h, i) => verifyPassword(`secret-pass-${i}`, h)))).toEqual(Array(6).fill(true))
    passwordPool.configure({ threads: 1, queueMs: 3000, queueMax: 100 })
    expect(passwordPool.size).toBe(1)
    expect(await verifyPassword('secret-pass-0', hashes[0])).toBe(true)
    await t.close()
    t = undefined
    expect(passwordPool.size).toBe(0)
  })
})
