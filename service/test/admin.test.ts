/*
 * Checks who may call the operator console and what it leaves behind: sessions and their cookies,
 * CSRF tokens, operator accounts, the audit log and the page itself. Each test gets a new app
 * holding one operator, signs in for a cookie and a CSRF token, and makes its calls with them. The
 * refusal tests run over the shared table of console contracts and compare row counts before and
 * after, so a refused call that still wrote a row would show. Time moves when a test changes the
 * app's clock, and races are made by sending several calls at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TestApp } from './helpers'
import { as, consoleCall, makeConsoleApp, OPERATOR, signIn } from './admin-helpers'
import { csrfOf } from '../src/admin/session'
import { CONSOLE_CONTRACTS } from '../../protocol/console-calls'
import * as ops from '../../protocol/operators'
import { buildApp } from '../src/app'

let t: TestApp
beforeEach(async () => {
  t = await makeConsoleApp()
})
afterEach(() => t.close())

// every console call of every section (sign-in apart), with fields that would pass where it matters
const FIELDS: Record<string, Record<string, unknown>> = {
  'POST /operators/add': { name: 'zhang', password: 'long-enough-1' },
  'POST /operators/password': { old: OPERATOR.password, password: 'long-enough-2' },
}
/**
 * Built from the contracts, so a call added there is covered by the refusal tests without a change
 * here. Sign-in is left out because it is made without a session. The minimum of 8 stops those
 * tests from passing on an empty list, and a call with no entry in FIELDS is sent with no fields.
 */
const calls = () => {
  const all = [...CONSOLE_CONTRACTS.entries()].filter(([, c]) => c !== ops.signin)
  expect(all.length).toBeGreaterThanOrEqual(8)
  return all.map(([key, c]) => [c.verb, c.path, FIELDS[key] ?? {}] as const)
}
/**
 * Counts come back in the order of the table names, so two results can be compared position by
 * position.
 */
const counts = async () =>
  Promise.all(
    (['operator', 'operator_session', 'audit_log', 'memorial'] as const).map(
      async (table) =>
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
    ),
  )

describe('console sessions', () => {
  it('refuses every call without a session, with a member token, a forged cookie or a member token as cookie', async () => {
    const m = await t.member()
    const bad: Array<Record<string, string>> = [
      {},
      { authorization: `Bearer ${m.token}` },
      { cookie: 'velumor_op=forged-value-of-a-session' },
      { cookie: `velumor_op=${m.token}` },
    ]
    // Taken after the member is made and before the first refused call, so a difference at the end
    // can come from the refused calls alone.
    const before = await counts()
    for (const [verb, path, fields] of calls()) {
      for (const headers of bad) {
        const r = await consoleCall(t, verb, path, fields, { headers })
        // The second argument names the call and the headers, since a failure inside two loops
        // would not say which pair it was.
        expect([r.status, r.body.msg], `${verb} ${path} ${JSON.stringify(headers)}`).toEqual([401, '请先登录'])
      }
    }
    expect(await counts()).toEqual(before)
  })

  it("refuses every change without the session CSRF token, or with another session's", async () => {
    const c = await signIn(t)
    // A second session of the same operator. Its token is genuine but must fail with the first
    // cookie, which shows that the token belongs to a session and not to an account.
    const other = await signIn(t)
    const before = await counts()
    // Reads are left out: the CSRF token is asked for on calls that change something, and these
    // are the POST ones.
    for (const [verb, path, fields] of calls().filter(([v]) => v === 'POST')) {
      for (const csrf of [undefined, 'x', other.csrf]) {
        const r = await consoleCall(t, verb, path, fields, { cookie: c.cookie, csrf })
        expect([r.status, r.body.msg], `${path} ${csrf}`).toEqual([403, '页面已过期，请刷新后重试'])
      }
    }
    expect(await counts()).toEqual(before)
    // The session has outlived all the refusals, so a wrong token costs the caller that one call
    // and not the sign-in.
    expect((await as(t, c).get('/session/me')).operator.name).toBe('admin')
  })

  it('sets an HttpOnly SameSite=Strict cookie on /admin, Secure on https, and stores only its hash', async () => {
    const plain = await consoleCall(t, 'POST', '/session/signin', OPERATOR)
    const cookie = String(plain.headers['set-cookie'])
    expect(cookie).toMatch(/^velumor_op=[\w-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict/)
    expect(cookie).not.toContain('Secure')
    // Takes the bare value out of the header: the part before the first semicolon, then what
    // follows the equals sign.
    const token = cookie.split(';')[0]!.split('=')[1]!
    // The CSRF token is computed from the session token, so the two cannot drift apart and the
    // page gets it in the sign-in answer.
    expect(plain.body.csrf).toBe(csrfOf(token))
    const stored = await t.db.selectFrom('operator_session').select('token_hash').execute()
    expect(stored).toHaveLength(1)
    expect(stored[0]!.token_hash).not.toContain(token)

    // https seen through a trusted proxy; an untrusted header changes nothing
    const spoofed = await consoleCall(t, 'POST', '/session/signin', OPERATOR, {
      headers: { 'x-forwarded-proto': 'https' },
    })
    expect(String(spoofed.headers['set-cookie'])).not.toContain('Secure')
    // Whether the forwarded scheme counts is set when an app is built, so this needs a second app.
    // afterEach closes t alone, hence the finally.
    const proxied = await makeConsoleApp({ config: { trustProxy: 1 } })
    try {
      const https = await consoleCall(proxied, 'POST', '/session/signin', OPERATOR, {
        headers: { 'x-forwarded-proto': 'https' },
      })
      expect(String(https.headers['set-cookie'])).toMatch(/; Secure$/)
    } finally {
      await proxied.close()
    }
  })

  it('ends a session after a day unused, and on sign-out', async () => {
    const c = await signIn(t)
    // The day runs from the last use, not from sign-in. Calls after 23 and 46 hours both succeed
    // because the first one renewed the session; then 24 hours and one second without a call end
    // it.
    t.clock.now += 23 * 3600_000
    expect((await as(t, c).get('/session/me')).msg).toBe('ok')
    t.clock.now += 23 * 3600_000
    expect((await as(t, c).get('/session/me')).msg).toBe('ok')
    t.clock.now += 24 * 3600_000 + 1000
    expect((await consoleCall(t, 'GET', '/session/me', {}, { cookie: c.cookie })).status).toBe(401)

    const d = await signIn(t)
    expect((await as(t, d).post('/session/signout')).msg).toBe('ok')
    // The cookie itself is unchanged, so the 401 shows that sign-out ended the session on the
    // server and did not just clear the browser's copy.
    expect((await consoleCall(t, 'GET', '/session/me', {}, { cookie: d.cookie })).status).toBe(401)
  })

  it('refuses a wrong password alike for a known and an unknown name, and limits attempts counted at once', async () => {
    // Both names get the same message, so the answer does not reveal which accounts exist.
    for (const name of ['admin', 'nobody']) {
      const r = await consoleCall(t, 'POST', '/session/signin', { name, password: 'wrong-password' })
      expect(r.body.msg).toBe('账号或密码错误')
    }
    expect((await consoleCall(t, 'POST', '/session/signin', { name: '', password: '' })).body.msg).toBe(
      '请输入账号和密码',
    )
    // Of 14 attempts sent together from one address, 4 are refused for their number, so the limit
    // is 10. Attempts have to be counted as they arrive: a count read first and raised after the
    // password check could let all 14 through.
    const tries = await Promise.all(
      Array.from({ length: 14 }, () =>
        consoleCall(t, 'POST', '/session/signin', { name: 'admin', password: 'wrong-password' }, { ip: '10.1.1.1' }),
      ),
    )
    const refused = tries.filter((r) => r.body.msg === '尝试次数过多，请15分钟后再试')
    expect(refused).toHaveLength(4)
    // the right password from that address waits too; from another it still works
    expect((await consoleCall(t, 'POST', '/session/signin', OPERATOR, { ip: '10.1.1.1' })).body.msg).toBe(
      '尝试次数过多，请15分钟后再试',
    )
    expect((await consoleCall(t, 'POST', '/session/signin', OPERATOR, { ip: '10.1.1.2' })).body.msg).toBe('ok')
  })

  it('refuses a sign-in posted without the console header', async () => {
    // The empty header replaces the one consoleCall would send. There is no session yet whose CSRF
    // token could be checked, so this header is what sets a console sign-in apart from a form
    // posted by another site, which cannot set custom headers.
    const r = await consoleCall(t, 'POST', '/session/signin', OPERATOR, { headers: { 'x-requested-with': '' } })
    expect(r.status).toBe(403)
  })
})

describe('operator accounts', () => {
  it('makes the first account once, an admin, its generated password printed once to standard output whatever the log level, stored as scrypt', async () => {
    // Two separate sinks: lines collects what the logger writes, out what goes straight to
    // standard output. The password must turn up in the second and not in the first.
    const lines: string[] = []
    const stream = { write: (line: string) => void lines.push(line) }
    const out: string[] = []
    // The spy has to be in place before the app is built, because the account is made and its
    // password printed during the start. It returns true as a real write does when it can take
    // more.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true))
    // At level error an info line would be dropped, so finding the password in out shows that
    // printing it does not depend on the log level.
    const other = await makeConsoleApp({
      config: { operatorUser: 'boss', operatorPassword: '' },
      app: { logger: { level: 'error', stream } },
    })
    try {
      const rows = await other.db.selectFrom('operator').selectAll().execute()
      expect(rows.map((r) => [r.name, r.role, r.disabled_at])).toEqual([['boss', 'admin', null]])
      expect(rows[0]!.password_hash).toMatch(/^scrypt\$/)
      // Picks the password out of the printed line. Chunks that don't match give undefined and are
      // filtered out, so the length counts the times it was printed.
      const printed = out.map((l) => /Console operator created: boss \/ (\S+) /.exec(l)?.[1]).filter(Boolean)
      expect(printed).toHaveLength(1)
      expect(rows[0]!.password_hash).not.toContain(printed[0])
      expect(lines.join('')).not.toContain(printed[0])
      // Signing in proves that the printed password is the one behind the stored hash.
      await signIn(other, 'boss', printed[0])
      // a second start on the same database makes and prints nothing
      out.length = 0
      // Same config and database, but now logging at info, so a message about a created account
      // would show in either sink. Setting the length to 0 above empties the very array the spy
      // writes to; a new array would not receive its output.
      const again = await buildApp({
        config: other.app.velumor.config,
        database: other.app.velumor.database,
        logger: { level: 'info', stream },
      })
      await again.ready()
      await again.close()
      expect([...out, ...lines].filter((l) => l.includes('Console operator'))).toEqual([])
      expect(await other.db.selectFrom('operator').select('name').execute()).toEqual([{ name: 'boss' }])
    } finally {
      // Restored even when a check fails, since standard output would otherwise stay silenced for
      // the tests that follow.
      write.mockRestore()
      await other.close()
    }
    // The app from beforeEach has its password from the config, and that one must not be stored
    // readable either.
    const rows = await t.db.selectFrom('operator').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.password_hash).not.toContain(OPERATOR.password)
  })

  it('adds an operator who can sign in; refuses a taken name, bad names and short passwords, added at once only once', async () => {
    const op = as(t, await signIn(t))
    // One character is below the minimum of 2, a space is not an allowed character, and five
    // characters are fewer than the 8 a password needs. The last case is valid except that the
    // name is taken by the first account.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'a', password: 'long-enough-1' }, '账号为2到40个字母、数字或汉字'],
      [{ name: 'with space', password: 'long-enough-1' }, '账号为2到40个字母、数字或汉字'],
      [{ name: 'zhang', password: 'short' }, '密码长度为8到64个字符'],
      [{ password: 'long-enough-1' }, '缺少参数：name'],
      [{ name: 'admin', password: 'long-enough-1' }, '该账号已存在'],
    ]
    for (const [fields, msg] of cases) expect((await op.post('/operators/add', fields)).msg).toBe(msg)
    // Five identical requests at once give one account and four refusals with the ordinary
    // message. A lookup before the insert is not enough for that, because all five could find the
    // name free.
    const added = await Promise.all(
      Array.from({ length: 5 }, () => op.post('/operators/add', { name: '张三', password: 'long-enough-1' })),
    )
    expect(added.filter((r) => r.msg === 'ok')).toHaveLength(1)
    expect(added.filter((r) => r.msg === '该账号已存在')).toHaveLength(4)
    const list = (await op.get('/operators/list')).list
    // The first account was made at start-up with no operator behind it, so its createdBy is
    // empty.
    expect(list.map((r: any) => [r.name, r.createdBy])).toEqual([
      ['admin', ''],
      ['张三', 'admin'],
    ])
    expect(JSON.stringify(list)).not.toMatch(/scrypt|password/)
    const zhang = await signIn(t, '张三', 'long-enough-1')
    expect((await as(t, zhang).get('/session/me')).operator.name).toBe('张三')
  })

  it('changes the own password after checking the old one', async () => {
    const op = as(t, await signIn(t))
    expect((await op.post('/operators/password', { old: 'wrong-old-1', password: 'new-password-1' })).msg).toBe(
      '原密码错误',
    )
    // The original password still works here, so the refused attempt before it changed nothing.
    expect((await op.post('/operators/password', { old: OPERATOR.password, password: 'new-password-1' })).msg).toBe(
      'ok',
    )
    expect((await consoleCall(t, 'POST', '/session/signin', OPERATOR)).body.msg).toBe('账号或密码错误')
    await signIn(t, 'admin', 'new-password-1')
  })
})

describe('audit log', () => {
  it('records each action with who, when, what and the record, searchable, with no call to change it', async () => {
    const c = await signIn(t)
    const op = as(t, c)
    await op.post('/operators/add', { name: 'li', password: 'long-enough-1' })
    await op.post('/operators/password', { old: OPERATOR.password, password: 'new-password-1' })
    // The admin signs out before li signs in, which gives the log entries of two operators to tell
    // apart.
    await op.post('/session/signout')
    const d = as(t, await signIn(t, 'li', 'long-enough-1'))
    const all = (await d.get('/audit/list')).list
    // Newest first. The test never moves the clock, so the order of these five has to rest on more
    // than their times.
    expect(all.map((r: any) => [r.operator, r.action, r.kind])).toEqual([
      ['li', 'session.signin', 'operator'],
      ['admin', 'session.signout', 'operator'],
      ['admin', 'operator.password', 'operator'],
      ['admin', 'operator.add', 'operator'],
      ['admin', 'session.signin', 'operator'],
    ])
    const add = all[3]
    // The call also carried a password, yet the entry holds just the name and role. The exact
    // comparison fails if another field is added to it.
    expect(add.after).toEqual({ name: 'li', role: 'admin' })
    expect(add.at).toBe('2026-03-01 16:00:00') // Asia/Shanghai
    expect(JSON.stringify(all)).not.toMatch(/scrypt|long-enough|new-password/)
    expect((await d.get('/audit/list', { q: 'operator.add' })).list).toHaveLength(1)
    // This filter goes by who acted: li has only signed in, and the creation of li's account
    // counts as the admin's action.
    expect((await d.get('/audit/list', { operator: 'li' })).total).toBe(1)
    // This one goes by the record acted on, so it joins li's own sign-in with the admin's entry
    // that created the account.
    expect((await d.get('/audit/list', { kind: 'operator', id: add.recordId })).list.map((r: any) => r.action)).toEqual(
      ['session.signin', 'operator.add'],
    )
    // The cookie is from a session already signed out. A 404 and not a 401 means no such route
    // exists, whoever is asking.
    for (const verb of ['POST', 'DELETE', 'PUT'] as const) {
      const res = await t.app.inject({ method: verb, url: '/admin/api/audit/list', headers: { cookie: c.cookie } })
      expect(res.statusCode).toBe(404)
    }
  })
})

describe('console page', () => {
  it('is served at /admin with its own policy, never framed', async () => {
    const redirect = await t.app.inject({ url: '/admin' })
    // The trailing slash matters to a browser: relative addresses on a page at /admin/ resolve
    // below it, while at /admin they would resolve against the root.
    expect([redirect.statusCode, redirect.headers.location]).toEqual([302, '/admin/'])
    const page = await t.app.inject({ url: '/admin/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("connect-src 'self'")
    // Says the same as frame-ancestors above, for browsers that know just the older header.
    expect(page.headers['x-frame-options']).toBe('DENY')
    // An unknown address below the API gets a 404 with a JSON message, not the console page, so a
    // caller can read msg as it does with other answers.
    const unknown = await t.app.inject({ url: '/admin/api/nothing' })
    expect([unknown.statusCode, unknown.json().msg]).toEqual([404, '请求的接口不存在'])
  })
})
