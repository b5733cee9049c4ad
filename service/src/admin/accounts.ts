/*
 * Registers the admin calls for signing in and out and for managing operator accounts, whose rows
 * live in the operator table and whose sessions live in operator_session. Sign-in spends
 * rate-limit tries, checks the password, then opens a session whose token goes out in a cookie and
 * whose CSRF value goes out in the answer. Changes to somebody else's account mostly pass through
 * one helper that locks the enabled admins and checks the caller again inside the transaction.
 * Account changes, ended sessions and their audit entry share a transaction, so a refusal part-way
 * leaves none of them behind.
 */
import type { Kysely, Transaction } from 'kysely'
import * as ops from '../../../protocol/operators'
import { OPERATOR_MSG, ROLES, type OperatorRecord, type OperatorRole } from '../../../protocol/operators'
import type { DB } from '../db/schema'
import { isPostgres } from '../db/dialect'
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords'
import { limitKeyOf } from '../auth/address'
import { id, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { zoneDateTime } from '../base/zonetime'
import { section, type AdminCtx, type AdminFields } from './route'
import { audit } from '../db/audit'
import {
  createOperatorSession,
  csrfOf,
  endOperatorSession,
  endSessionsOf,
  generatedPassword,
  IDLE_MS,
  sessionCookie,
} from './session'

/**
 * The u flag makes the range count code points and \p{L} accept letters of any script, so a
 * two-character Chinese name passes while a single letter, a space or a "|" fails.
 */
const NAME = /^[\p{L}\p{N}_.-]{2,40}$/u

function operatorName(f: AdminFields): string {
  const name = text(f, 'name', { trim: true, label: '账号' })
  if (!NAME.test(name)) refuse(OPERATOR_MSG.badName)
  return name
}

/**
 * Spreading the string counts code points, not UTF-16 units: an emoji stored as a surrogate pair
 * counts as one character towards the 8 to 64. The password comes back unchanged so that the check
 * can wrap an expression.
 */
function checkPassword(password: string): string {
  if ([...password].length < 8 || [...password].length > 64) refuse(OPERATOR_MSG.badPassword)
  return password
}

const newPassword = (f: AdminFields) => checkPassword(text(f, 'password', { label: '密码' }))

/**
 * With a fallback, a missing or empty field takes the fallback; without one, the field is
 * required. The ROLES test is what justifies the casts, since the field arrives as plain text.
 */
function roleOf(f: AdminFields, fallback?: OperatorRole): OperatorRole {
  const role = text(f, 'role', { optional: fallback !== undefined }) || fallback
  if (!ROLES.includes(role as OperatorRole)) refuse(OPERATOR_MSG.badRole)
  return role as OperatorRole
}

/** Sets an operator's password and ends its sessions; answers how many ended. */
export async function setPassword(
  db: Kysely<DB> | Transaction<DB>,
  operatorId: number,
  password: string,
): Promise<number> {
  // The two writes below use the handle given, so they succeed or fail together only when the
  // caller passes a transaction.
  const hash = await hashPassword(password)
  await db.updateTable('operator').set({ password_hash: hash }).where('id', '=', operatorId).execute()
  return endSessionsOf(db, operatorId)
}

/**
 * The enabled admins, locked until the transaction ends on PostgreSQL (SQLite runs one writing
 * transaction at a time): two operators taking away each other's admin at once never leave none.
 */
async function lockAdmins(trx: Transaction<DB>): Promise<number[]> {
  // Ordering by id makes concurrent transactions take the row locks in the same order, so they
  // queue up instead of deadlocking.
  let q = trx
    .selectFrom('operator')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .orderBy('id')
  // SQLite has no FOR UPDATE, so the lock is added for PostgreSQL alone.
  if (isPostgres(trx)) q = q.forUpdate()
  return (await q.execute()).map((r) => r.id)
}

/** Another operator's account, in a transaction holding the enabled admins; the caller still one of them. */
async function another(trx: Transaction<DB>, ctx: AdminCtx, f: AdminFields) {
  // The checks run from cheapest to dearest, and the code after each relies on refuse not
  // returning: row is used below as present.
  const target = id(f, 'id')
  if (target === ctx.operator.id) refuse(OPERATOR_MSG.notSelf)
  const admins = await lockAdmins(trx)
  // The caller's own rights are read again under the lock. When admins 3 and 7 demote each other
  // at once, the second transaction waits, then no longer finds its own id in the list and is
  // refused.
  if (!admins.includes(ctx.operator.id)) refuse(OPERATOR_MSG.forbidden)
  const row = await trx
    .selectFrom('operator')
    .select(['id', 'name', 'role', 'disabled_at'])
    .where('id', '=', target)
    .executeTakeFirst()
  if (!row) refuse(OPERATOR_MSG.noOperator)
  /** refuses when the change would leave no enabled admin */
  const keepAnAdmin = () => {
    // A target outside the locked list, being disabled or in another role, passes: changing it
    // does not lower the number of enabled admins. It is handed back as a function because
    // enabling an account or resetting its password takes no admin away.
    if (admins.includes(row.id) && admins.length <= 1) refuse(OPERATOR_MSG.lastAdmin)
  }
  return { row, keepAnAdmin }
}

/** Sign-in, sign-out, the signed-in operator, and the operator accounts. */
export default section((api) => {
  // The limits come before the lookup and the password check, so an attempt over the limit costs
  // neither a query nor a hash.
  api.on(ops.signin, async (ctx, f) => {
    const name = text(f, 'name', { trim: true, label: '账号', max: 40 })
    const password = text(f, 'password', { label: '密码', max: 64 })
    if (!name || !password) refuse('请输入账号和密码')
    const now = ctx.now()
    const address = limitKeyOf(ctx.ip)
    const pair = `${name}|${address}`
    // One attempt counts three ways: by address, by name from this address, and by name from
    // anywhere. The last also catches guesses at one account spread over many addresses. Names
    // that do not exist are counted too.
    const limited = await ctx.limiter.takeAll(
      [
        ['operatorIp', address],
        ['operatorName', pair],
        ['operatorNameAll', name],
      ],
      now,
    )
    if (limited) refuse(limited)
    const op = await ctx.db
      .selectFrom('operator')
      .select(['id', 'name', 'role', 'disabled_at', 'password_hash'])
      .where('name', '=', name)
      .executeTakeFirst()
    // The password check is called even when no row was found, and an unknown name gets the same
    // refusal as a wrong password, so the answer does not tell which names exist.
    if (!(await verifyPassword(password, op?.password_hash)) || !op) refuse(OPERATOR_MSG.wrong)
    // Asked only after the password proved right, so that a stranger does not learn that an
    // account is disabled.
    if (op.disabled_at) refuse(OPERATOR_MSG.disabled)
    // Reached only on success: a wrong password or a disabled account keeps the tries it spent.
    // The counter for this name and address is cleared, while the two wider ones, which other
    // attempts share, are only released.
    await ctx.limiter.clear('operatorName', pair)
    await ctx.limiter.release('operatorNameAll', name)
    await ctx.limiter.release('operatorIp', address)
    // Only the hash is stored, so sign-in is a moment when the plain password is at hand to renew
    // an outdated one.
    if (needsRehash(op.password_hash)) {
      await ctx.db
        .updateTable('operator')
        .set({ password_hash: await hashPassword(password) })
        .where('id', '=', op.id)
        .execute()
    }
    const token = await createOperatorSession(ctx.db, op.id, now)
    // The actor is built by hand from the row just verified, where the signed-in calls below pass
    // ctx itself.
    await audit(
      ctx.db,
      { operator: { id: op.id, name: op.name }, now: ctx.now },
      { action: 'session.signin', kind: 'operator', id: op.id, after: { ip: ctx.ip } },
    )
    ctx.reply.header('set-cookie', sessionCookie(token, ctx.request.protocol === 'https'))
    return { operator: { id: op.id, name: op.name, role: op.role }, csrf: csrfOf(token) }
  })

  // The CSRF value is derived from the session token, so a reloaded page can ask for it again
  // without a new sign-in.
  api.on(ops.me, async (ctx) => ({ operator: { ...ctx.operator, role: ctx.role }, csrf: csrfOf(ctx.token) }))

  api.on(ops.signout, async (ctx) => {
    await ctx.db.transaction().execute(async (trx) => {
      await endOperatorSession(trx, ctx.token)
      await audit(trx, ctx, { action: 'session.signout', kind: 'operator', id: ctx.operator.id })
    })
    // Sent after the commit: if ending the session fails, the browser keeps the cookie of a
    // session that still exists.
    ctx.reply.header('set-cookie', sessionCookie('', ctx.request.protocol === 'https', 0))
    return {}
  })

  api.on(ops.list, async (ctx) => {
    const now = ctx.now()
    const rows = await ctx.db
      .selectFrom('operator')
      .select(['id', 'name', 'role', 'disabled_at', 'created_by', 'created_at'])
      .orderBy('id')
      .execute()
    // A session counts as open when it was used within the last IDLE_MS. An operator without one
    // gets no group here, so the list shows 0 sessions and an empty lastSeen, even if older
    // session rows remain.
    const open = await ctx.db
      .selectFrom('operator_session')
      .select((eb) => ['operator_id', eb.fn.countAll<number>().as('n'), eb.fn.max('last_used_at').as('last')])
      .where('last_used_at', '>', new Date(now - IDLE_MS).toISOString())
      .groupBy('operator_id')
      .execute()
    const sessions = new Map(open.map((s) => [s.operator_id, s]))
    const names = new Map(rows.map((r) => [r.id, r.name]))
    const when = (iso: string | null | undefined) => (iso ? zoneDateTime(Date.parse(iso), ctx.config.timeZone) : '')
    // A creator whose account was since removed is missing from names and shows as empty. Number()
    // is needed because the PostgreSQL driver hands counts over as strings.
    const list: OperatorRecord[] = rows.map((r) => ({
      id: r.id,
      name: r.name,
      role: r.role,
      createdBy: r.created_by ? (names.get(r.created_by) ?? '') : '',
      createdAt: when(r.created_at),
      disabledAt: when(r.disabled_at),
      sessions: Number(sessions.get(r.id)?.n ?? 0),
      lastSeen: when(sessions.get(r.id)?.last),
    }))
    return { list }
  })

  api.on(ops.add, async (ctx, f) => {
    const name = operatorName(f)
    const password = newPassword(f)
    const role = roleOf(f, 'admin')
    // Hashing is slow by design, so it is done before the transaction opens and does not hold it
    // up.
    const hash = await hashPassword(password)
    const at = new Date(ctx.now()).toISOString()
    const added = await ctx.db.transaction().execute(async (trx) => {
      // The conflict clause replaces a lookup beforehand: of two simultaneous adds with one name,
      // the later inserts nothing, gets no row back and is refused as taken.
      const row = await trx
        .insertInto('operator')
        .values({ name, password_hash: hash, created_by: ctx.operator.id, created_at: at, role })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) refuse(OPERATOR_MSG.taken)
      await audit(trx, ctx, { action: 'operator.add', kind: 'operator', id: row.id, after: { name, role } })
      return row
    })
    return { id: added.id }
  })

  api.on(ops.password, async (ctx, f) => {
    const old = text(f, 'old', { label: '原密码', max: 64 })
    const password = newPassword(f)
    const row = await ctx.db
      .selectFrom('operator')
      .select('password_hash')
      .where('id', '=', ctx.operator.id)
      .executeTakeFirstOrThrow()
    // The same counter and key form as at sign-in, so guesses at the old password through an open
    // session add up with guesses at the sign-in form from that address.
    const limited = await ctx.limiter.take('operatorName', `${ctx.operator.name}|${limitKeyOf(ctx.ip)}`, ctx.now())
    if (limited) refuse(limited)
    if (!(await verifyPassword(old, row.password_hash))) refuse(OPERATOR_MSG.wrongOld)
    const hash = await hashPassword(password)
    const ended = await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('operator').set({ password_hash: hash }).where('id', '=', ctx.operator.id).execute()
      // whoever knew the old password is signed out everywhere else
      const n = await endSessionsOf(trx, ctx.operator.id, ctx.token)
      await audit(trx, ctx, {
        action: 'operator.password',
        kind: 'operator',
        id: ctx.operator.id,
        after: { sessionsEnded: n },
      })
      return n
    })
    return { ended }
  })

  api.on(ops.role, async (ctx, f) => {
    const role = roleOf(f)
    await ctx.db.transaction().execute(async (trx) => {
      const { row, keepAnAdmin } = await another(trx, ctx, f)
      // Setting the role already held writes nothing and leaves no audit entry, yet still answers
      // as done.
      if (row.role === role) return
      // Only a change away from admin can reduce the admins, so promotions skip the check.
      if (role !== 'admin') keepAnAdmin()
      await trx.updateTable('operator').set({ role }).where('id', '=', row.id).execute()
      await audit(trx, ctx, {
        action: 'operator.role',
        kind: 'operator',
        id: row.id,
        before: { role: row.role },
        after: { role },
      })
    })
    return {}
  })

  api.on(ops.disable, async (ctx, f) => {
    // Taken once, so the row and the audit entry carry exactly the same time.
    const at = new Date(ctx.now()).toISOString()
    const ended = await ctx.db.transaction().execute(async (trx) => {
      const { row, keepAnAdmin } = await another(trx, ctx, f)
      if (row.disabled_at) refuse(OPERATOR_MSG.already.disabled)
      keepAnAdmin()
      await trx.updateTable('operator').set({ disabled_at: at }).where('id', '=', row.id).execute()
      // Ended in the transaction that disables the account, so there is no committed state in
      // which a disabled operator still has these sessions.
      const n = await endSessionsOf(trx, row.id)
      await audit(trx, ctx, {
        action: 'operator.disable',
        kind: 'operator',
        id: row.id,
        before: { disabled_at: null },
        after: { disabled_at: at, sessionsEnded: n },
      })
      return n
    })
    return { ended }
  })

  api.on(ops.enable, async (ctx, f) => {
    await ctx.db.transaction().execute(async (trx) => {
      // Enabling cannot cost an admin, but it still goes through the helper for its checks that
      // the target exists and the caller is an enabled admin.
      const { row } = await another(trx, ctx, f)
      if (!row.disabled_at) refuse(OPERATOR_MSG.already.enabled)
      await trx.updateTable('operator').set({ disabled_at: null }).where('id', '=', row.id).execute()
      await audit(trx, ctx, {
        action: 'operator.enable',
        kind: 'operator',
        id: row.id,
        before: { disabled_at: row.disabled_at },
        after: { disabled_at: null },
      })
    })
    return {}
  })

  api.on(ops.remove, async (ctx, f) => {
    await ctx.db.transaction().execute(async (trx) => {
      const { row, keepAnAdmin } = await another(trx, ctx, f)
      keepAnAdmin()
      // Sessions go before the operator row their operator_id points to.
      await trx.deleteFrom('operator_session').where('operator_id', '=', row.id).execute()
      await trx.deleteFrom('operator').where('id', '=', row.id).execute()
      // The row is gone by now, so name, role and state are copied into the entry; the id alone
      // could no longer be looked up.
      await audit(trx, ctx, {
        action: 'operator.remove',
        kind: 'operator',
        id: row.id,
        before: { name: row.name, role: row.role, disabled_at: row.disabled_at },
      })
    })
    return {}
  })

  api.on(ops.reset, async (ctx, f) => {
    // Tested ahead of the helper, which would refuse the own account with a more general message.
    // An id that is no number becomes NaN, equals nothing and is left for the helper to judge.
    if (Number(f.id) === ctx.operator.id) refuse(OPERATOR_MSG.ownPassword)
    const typed = text(f, 'password', { optional: true })
    // A typed password must meet the length rule; leaving it out asks for a generated one.
    const password = typed ? checkPassword(typed) : generatedPassword()
    const ended = await ctx.db.transaction().execute(async (trx) => {
      const { row } = await another(trx, ctx, f)
      const n = await setPassword(trx, row.id, password)
      await audit(trx, ctx, {
        action: 'operator.reset',
        kind: 'operator',
        id: row.id,
        after: { generated: !typed, sessionsEnded: n },
      })
      return n
    })
    // A generated password is returned here because only its hash is stored and it cannot be read
    // later. A typed one is not echoed, and the audit entry notes only which kind it was.
    return { password: typed ? '' : password, ended }
  })

  api.on(ops.endSessions, async (ctx, f) => {
    const target = id(f, 'id')
    const ended = await ctx.db.transaction().execute(async (trx) => {
      // The helper is not used here because it refuses the own account, which this call allows; so
      // the target's existence is checked directly.
      const row = await trx.selectFrom('operator').select('id').where('id', '=', target).executeTakeFirst()
      if (!row) refuse(OPERATOR_MSG.noOperator)
      // the own account keeps the session asking
      const n = await endSessionsOf(trx, target, target === ctx.operator.id ? ctx.token : '')
      await audit(trx, ctx, {
        action: 'operator.end_sessions',
        kind: 'operator',
        id: target,
        after: { sessionsEnded: n },
      })
      return n
    })
    return { ended }
  })
})
