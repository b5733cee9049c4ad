/*
 * Checks operator accounts through the console's calls and through the command line tool. Each
 * console test signs in as the first admin of a new app, adds further operators with addOperator
 * and then watches their sessions with status. The helpers read the shared t when they are called,
 * so they work only inside a test, after beforeEach has set it. The command line test instead runs
 * child processes on a temporary data directory of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestApp } from './helpers'
import { as, consoleCall, makeConsoleApp, OPERATOR, signIn, type Console } from './admin-helpers'
import { section } from '../src/admin/route'
import { CONSOLE_CONTRACTS } from '../../protocol/console-calls'
import { migrate, openDatabase } from '../src/db/connection'
import { hashPassword, verifyPassword } from '../src/auth/passwords'
import * as ops from '../../protocol/operators'
import { OPERATOR_MSG } from '../../protocol/operators'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const PASSWORD = 'long-enough-1'

let t: TestApp
beforeEach(async () => {
  t = await makeConsoleApp()
})
afterEach(() => t.close())

/** Adds an operator through the console as the first admin; answers its id. */
async function addOperator(admin: Console, name: string, role: ops.OperatorRole) {
  // Each added operator gets PASSWORD, which is why later sign-ins under the new name pass that
  // constant.
  const r = await as(t, admin).post(ops.add.path, { name, password: PASSWORD, role })
  expect(r.msg).toBe('ok')
  return r.id as number
}

/**
 * Probes whether a session still opens calls: 200 while it does, 401 once it has ended or its
 * account is disabled.
 */
const status = async (c: Console) => (await consoleCall(t, 'GET', ops.me.path, {}, { cookie: c.cookie })).status
const listed = async (admin: Console) =>
  ((await as(t, admin).get(ops.list.path)).list as ops.OperatorRecord[]).map((r) => [
    r.name,
    r.role,
    Boolean(r.disabledAt),
  ])
/**
 * The counts come back in the order of the table names, whichever query finishes first. The role
 * test relies on operator and operator_session being the first two.
 */
const tableCounts = async () =>
  Promise.all(
    (['operator', 'operator_session', 'audit_log', 'memorial', 'setting'] as const).map(
      async (table) =>
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
    ),
  )

// what a reviewer may do, written out here and not taken from the service's table
const REVIEWER_MAY = (p: string) =>
  p.startsWith('/review/') ||
  p.startsWith('/guestbook/') ||
  ['/session/me', '/session/signout', '/operators/password'].includes(p)

describe('roles on every console call', () => {
  it('refuses a reviewer every call but review, guest book and the own session with 403, changing nothing; an admin none', async () => {
    const admin = await signIn(t)
    await addOperator(admin, 'shen', 'reviewer')
    const reviewer = await signIn(t, 'shen', PASSWORD)
    // every contract of protocol/, so a new console call is covered as soon as it is declared
    const calls = [...CONSOLE_CONTRACTS.values()].filter((c) => c !== ops.signin && c !== ops.signout)
    // Guards against an empty or half-filled registry, with which the loops below would pass while
    // checking little or nothing.
    expect(calls.length).toBeGreaterThan(40)
    // Taken after both sign-ins, so that their session rows are already counted and do not look
    // like a change.
    const before = await tableCounts()
    for (const c of calls) {
      // The fields are empty on purpose: a permitted call may still fail on a missing parameter,
      // so only status 403 together with the forbidden message counts as a refusal.
      const r = await consoleCall(t, c.verb, c.path, {}, { cookie: reviewer.cookie, csrf: reviewer.csrf })
      const refused = r.status === 403 && r.body.msg === OPERATOR_MSG.forbidden
      // Checks both directions: a path under /review/ must give false here, and one outside
      // REVIEWER_MAY must give true. The label names the call that failed, as the loop covers them
      // all.
      expect(refused, `${c.verb} ${c.path}: ${r.status} ${r.body.msg}`).toBe(!REVIEWER_MAY(c.path))
    }
    for (const c of calls) {
      const r = await consoleCall(t, c.verb, c.path, {}, { cookie: admin.cookie, csrf: admin.csrf })
      expect(r.body.msg, `${c.verb} ${c.path}`).not.toBe(OPERATOR_MSG.forbidden)
    }
    // the reviewer's refusals changed nothing: only the admin's empty calls may have logged
    expect((await tableCounts()).slice(0, 2)).toEqual(before.slice(0, 2))
    // The session and role of the reviewer must also have survived the admin's run over the same
    // calls.
    expect((await as(t, reviewer).get(ops.me.path)).operator).toMatchObject({ name: 'shen', role: 'reviewer' })
  })

  it('refuses to define a console call whose access is not declared', async () => {
    // The empty object has no server methods, so the declaration check must reject first; a
    // TypeError from a missing method would not match the pattern.
    const plugin = section((api) => api.on({ verb: 'GET', path: '/undeclared/list' }, async () => ({})))
    await expect(plugin({} as never, {})).rejects.toThrow(/no declared access/)
  })
})

describe('operator accounts under control', () => {
  it('disables and enables: the sessions end at once, sign-in is refused, then allowed again', async () => {
    const admin = await signIn(t)
    const id = await addOperator(admin, 'li', 'admin')
    // Two sessions for one account, so that ended: 2 proves that disabling reaches all of them and
    // not just the latest.
    const one = await signIn(t, 'li', PASSWORD)
    const two = await signIn(t, 'li', PASSWORD)
    const a = as(t, admin)
    expect(await a.post(ops.disable.path, { id })).toEqual({ msg: 'ok', ended: 2 })
    expect([await status(one), await status(two)]).toEqual([401, 401])
    // The password is right here, so the answer must name the disabled account and not a wrong
    // password.
    expect((await consoleCall(t, 'POST', ops.signin.path, { name: 'li', password: PASSWORD })).body.msg).toBe(
      OPERATOR_MSG.disabled,
    )
    // Repeating the call is answered with a message of its own and not with ok; enabling twice
    // behaves the same way below.
    expect((await a.post(ops.disable.path, { id })).msg).toBe(OPERATOR_MSG.already.disabled)
    expect(await listed(admin)).toEqual([
      ['admin', 'admin', false],
      ['li', 'admin', true],
    ])
    expect((await a.post(ops.enable.path, { id })).msg).toBe('ok')
    expect((await a.post(ops.enable.path, { id })).msg).toBe(OPERATOR_MSG.already.enabled)
    // Uses a new sign-in, because the two earlier sessions were ended by the disabling.
    expect(await status(await signIn(t, 'li', PASSWORD))).toBe(200)
  })

  it('a session opened by a sign-in that raced with the disabling does not open calls', async () => {
    const admin = await signIn(t)
    const id = await addOperator(admin, 'li', 'admin')
    // The session must exist before the row is changed. The direct update skips the console's
    // disable call, which would end the session itself, so a 401 can only come from checking the
    // account when the session is used.
    const li = await signIn(t, 'li', PASSWORD)
    // as if the sign-in had checked the account just before it was disabled
    await t.db
      .updateTable('operator')
      .set({ disabled_at: new Date(t.clock.now).toISOString() })
      .where('id', '=', id)
      .execute()
    expect(await status(li)).toBe(401)
  })

  it('refuses bad targets and bad input with a message, changing nothing', async () => {
    const admin = await signIn(t)
    const id = await addOperator(admin, 'li', 'reviewer')
    // The id of the signed-in admin, needed for the cases where an operator aims a call at its own
    // account.
    const self = (await as(t, admin).get(ops.me.path)).operator.id
    // Each case holds a path, its fields and the exact message expected. Id 999 belongs to nobody,
    // as this test has only two operators.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [ops.disable.path, { id: self }, OPERATOR_MSG.notSelf],
      [ops.remove.path, { id: self }, OPERATOR_MSG.notSelf],
      [ops.role.path, { id: self, role: 'reviewer' }, OPERATOR_MSG.notSelf],
      [ops.reset.path, { id: self }, OPERATOR_MSG.ownPassword],
      [ops.disable.path, { id: 999 }, OPERATOR_MSG.noOperator],
      [ops.remove.path, { id: 999 }, OPERATOR_MSG.noOperator],
      [ops.endSessions.path, { id: 999 }, OPERATOR_MSG.noOperator],
      [ops.enable.path, { id }, OPERATOR_MSG.already.enabled],
      [ops.role.path, { id, role: 'owner' }, OPERATOR_MSG.badRole],
      [ops.add.path, { name: 'wang', password: PASSWORD, role: 'root' }, OPERATOR_MSG.badRole],
      [ops.reset.path, { id, password: 'short' }, OPERATOR_MSG.badPassword],
      [ops.disable.path, {}, '缺少参数：id'],
    ]
    // Taken after the setup and compared after all cases, so a refused call may not add even an
    // audit row.
    const before = await tableCounts()
    // Row counts would miss an update in place, so the columns these calls could change are
    // compared as well, in id order to keep the two reads comparable.
    const hashes = await t.db
      .selectFrom('operator')
      .select(['password_hash', 'role', 'disabled_at'])
      .orderBy('id')
      .execute()
    for (const [path, fields, msg] of cases)
      expect((await as(t, admin).post(path, fields)).msg, `${path} ${JSON.stringify(fields)}`).toBe(msg)
    expect(await tableCounts()).toEqual(before)
    expect(
      await t.db.selectFrom('operator').select(['password_hash', 'role', 'disabled_at']).orderBy('id').execute(),
    ).toEqual(hashes)
  })

  it('removes an operator: its sessions end, it cannot sign in, the log keeps its name', async () => {
    const admin = await signIn(t)
    const id = await addOperator(admin, 'li', 'reviewer')
    const li = await signIn(t, 'li', PASSWORD)
    expect((await as(t, admin).post(ops.remove.path, { id })).msg).toBe('ok')
    expect(await status(li)).toBe(401)
    // A removed operator gets the same answer as a wrong password, unlike a disabled one, which is
    // told so.
    expect((await consoleCall(t, 'POST', ops.signin.path, { name: 'li', password: PASSWORD })).body.msg).toBe(
      OPERATOR_MSG.wrong,
    )
    expect(await listed(admin)).toEqual([['admin', 'admin', false]])
    // The operator row is gone by now, so the name has to come from the before value stored in the
    // log entry.
    const log = (await as(t, admin).get('/audit/list', { q: 'operator.remove' })).list
    expect(log.map((r: any) => [r.action, r.before.name])).toEqual([['operator.remove', 'li']])
  })

  // All three calls receive the same fields, so role is sent to disable and remove too, though
  // only the role call is about it.
  it.each([
    ['disable each other', ops.disable.path],
    ['remove each other', ops.remove.path],
    ['make each other reviewers', ops.role.path],
  ])('two admins who %s at once leave one enabled admin', async (_, path) => {
    const first = await signIn(t)
    const secondId = await addOperator(first, 'li', 'admin')
    const second = await signIn(t, 'li', PASSWORD)
    // Both ids must be known before the race starts, because afterwards one of the two sessions
    // may be refused.
    const firstId = (await as(t, first).get(ops.me.path)).operator.id
    // Both requests are started before either is awaited. If each only checked that another admin
    // existed and then wrote, both could pass and leave no admin at all.
    const answers = await Promise.all([
      consoleCall(t, 'POST', path, { id: secondId, role: 'reviewer' }, { cookie: first.cookie, csrf: first.csrf }),
      consoleCall(t, 'POST', path, { id: firstId, role: 'reviewer' }, { cookie: second.cookie, csrf: second.csrf }),
    ])
    // Which of the two wins is not fixed, nor is the message the loser gets, so only the number of
    // ok answers is checked. The bodies are printed when it fails.
    expect(
      answers.filter((r) => r.body.msg === 'ok'),
      JSON.stringify(answers.map((r) => r.body)),
    ).toHaveLength(1)
    // Read from the database and not through the console, since either admin may have lost its
    // access.
    const admins = await t.db
      .selectFrom('operator')
      .select('id')
      .where('role', '=', 'admin')
      .where('disabled_at', 'is', null)
      .execute()
    expect(admins).toHaveLength(1)
  })

  it('changes roles: a reviewer made admin may open the operators, and back', async () => {
    const admin = await signIn(t)
    const id = await addOperator(admin, 'li', 'reviewer')
    const li = await signIn(t, 'li', PASSWORD)
    // Sends the same cookie each time, so the change from 403 to 200 and back shows that a new
    // role applies to a session already open, without another sign-in.
    const list = () => consoleCall(t, 'GET', ops.list.path, {}, { cookie: li.cookie })
    expect((await list()).status).toBe(403)
    expect((await as(t, admin).post(ops.role.path, { id, role: 'admin' })).msg).toBe('ok')
    expect((await list()).status).toBe(200)
    expect((await as(t, admin).post(ops.role.path, { id, role: 'reviewer' })).msg).toBe('ok')
    expect((await list()).status).toBe(403)
  })

  it.each([
    ['a generated password, answered once', undefined],
    ['a typed password', 'typed-password-9'],
  ])("resets another operator's password to %s; its sessions end, the old password stops working", async (_, typed) => {
    const admin = await signIn(t)
    const id = await addOperator(admin, 'li', 'reviewer')
    const li = await signIn(t, 'li', PASSWORD)
    // Leaving the password out asks the service to generate one.
    const r = await as(t, admin).post(ops.reset.path, typed ? { id, password: typed } : { id })
    expect(r.msg).toBe('ok')
    expect(r.ended).toBe(1)
    // A generated password has 16 characters and is answered to the admin; a typed one is not
    // echoed, so the field has length 0.
    expect(r.password).toHaveLength(typed ? 0 : 16)
    expect(await status(li)).toBe(401)
    expect((await consoleCall(t, 'POST', ops.signin.path, { name: 'li', password: PASSWORD })).body.msg).toBe(
      OPERATOR_MSG.wrong,
    )
    // signIn itself expects ok, so this line alone proves that the new password works.
    await signIn(t, 'li', typed ?? r.password)
    const log = (await as(t, admin).get('/audit/list', { q: 'operator.reset' })).list
    // Searches the whole entry as text, so the password would be found in whichever field it was
    // logged.
    expect(JSON.stringify(log)).not.toContain(typed ?? r.password)
  })

  it('ends all sessions of another operator, and of oneself all but the current one', async () => {
    const admin = await signIn(t)
    const adminElsewhere = await signIn(t)
    const id = await addOperator(admin, 'li', 'reviewer')
    const li = [await signIn(t, 'li', PASSWORD), await signIn(t, 'li', PASSWORD)]
    const a = as(t, admin)
    // The list starts with the first admin, then li; each has signed in twice.
    expect((await a.get(ops.list.path)).list.map((r: ops.OperatorRecord) => r.sessions)).toEqual([2, 2])
    expect(await a.post(ops.endSessions.path, { id })).toEqual({ msg: 'ok', ended: 2 })
    expect(await Promise.all(li.map(status))).toEqual([401, 401])
    const self = (await a.get(ops.me.path)).operator.id
    // For oneself the session making the call is kept, so of two sessions one is ended.
    expect(await a.post(ops.endSessions.path, { id: self })).toEqual({ msg: 'ok', ended: 1 })
    expect([await status(admin), await status(adminElsewhere)]).toEqual([200, 401])
  })

  it('changing the own password ends the other sessions of that operator only', async () => {
    const admin = await signIn(t)
    const elsewhere = await signIn(t)
    await addOperator(admin, 'li', 'reviewer')
    const li = await signIn(t, 'li', PASSWORD)
    expect(await as(t, admin).post(ops.password.path, { old: OPERATOR.password, password: 'new-password-1' })).toEqual({
      msg: 'ok',
      ended: 1,
    })
    // In order: the calling session stays, the admin's other session ends, and that of the other
    // operator is untouched.
    expect([await status(admin), await status(elsewhere), await status(li)]).toEqual([200, 401, 200])
    // a reviewer changes its own password too
    expect((await as(t, li).post(ops.password.path, { old: PASSWORD, password: 'new-password-2' })).msg).toBe('ok')
  })
})

describe('npm run operator', () => {
  function run(dataDir: string, args: string[]) {
    return new Promise<{ code: number; out: string; err: string }>((resolve, reject) => {
      // Runs the command in a real process with the same Node binary; tsx loads the TypeScript
      // source. The script path is relative, so it depends on cwd being the repository root.
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/cli/operator.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'error' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      let err = ''
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (err += d))
      // Emitted when the process cannot be started; without it such a failure would only show as a
      // timeout.
      child.on('error', reject)
      // 'close' comes after both output streams have ended, so out and err are complete, which
      // 'exit' would not guarantee. The code is null when a signal killed the process, and becomes
      // -1.
      child.on('close', (code) => resolve({ code: code ?? -1, out, err }))
    })
  }

  // Starts five processes one after the other, hence the longer time limit at the end.
  it("resets an operator's password, prints it once, ends its sessions; refuses an unknown name and bad use", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-cli-'))
    try {
      const database = await openDatabase({ url: '', dataDir })
      await migrate(database)
      const at = new Date().toISOString()
      const { id } = await database.db
        .insertInto('operator')
        .values({ name: 'boss', password_hash: await hashPassword('old-password-1'), created_by: null, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A session row for the reset to delete; the token hash is just filler, as nobody signs in
      // with it.
      await database.db
        .insertInto('operator_session')
        .values({ operator_id: id, token_hash: 'a'.repeat(64), created_at: at, last_used_at: at })
        .execute()
      // Closed before the child process opens the same data directory, so that the two do not use
      // it at the same time.
      await database.close()

      const reset = await run(dataDir, ['reset', 'boss'])
      expect(reset.code, reset.err).toBe(0)
      // Falls back to an empty string when the line is missing, so the length check below fails
      // with a readable message.
      const printed = /New password of boss: (\S+)/.exec(reset.out)?.[1] ?? ''
      expect(printed).toHaveLength(16)
      // Splitting on the password gives two parts exactly when it occurs once; a second print
      // would give three.
      expect(reset.out.split(printed)).toHaveLength(2)

      // Opened again to see what the child process really stored: the new hash, no sessions and
      // one log entry.
      const after = await openDatabase({ url: '', dataDir })
      try {
        const row = await after.db
          .selectFrom('operator')
          .select('password_hash')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
        expect(await verifyPassword(printed, row.password_hash)).toBe(true)
        expect(await after.db.selectFrom('operator_session').selectAll().execute()).toEqual([])
        expect(await after.db.selectFrom('audit_log').select(['operator_name', 'action']).execute()).toEqual([
          { operator_name: '命令行', action: 'operator.reset' },
        ])
      } finally {
        // Runs even when a check above fails, so the directory is released before the next
        // commands and before its removal.
        await after.close()
      }

      const cases: Array<[string[], RegExp]> = [
        [['reset', 'nobody'], /no operator named nobody/],
        [['reset'], /usage: operator reset <name>/],
        [['rename', 'boss'], /usage/],
      ]
      for (const [args, err] of cases) {
        const r = await run(dataDir, args)
        // Exit code and error text are compared together, so a failure shows both along with the
        // arguments.
        expect([r.code, r.err], args.join(' ')).toEqual([1, expect.stringMatching(err)])
      }
      expect((await run(dataDir, ['list'])).out).toBe('boss\t管理员\n')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
