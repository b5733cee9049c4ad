import { timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { newSecret, sha256 } from '../auth/tokens'
import { hashPassword } from '../auth/passwords'
import type { Operator } from '../../../protocol/operators'

// Operator sessions: a random token in an HttpOnly cookie, stored only as its hash; a session unused
// for a day ends. The CSRF token is derived from the session token, so it is bound to that session
// and never stored.

export const SESSION_COOKIE = 'velumor_op'
export const IDLE_MS = 24 * 60 * 60 * 1000
/** a session's last use is written again only when older than this */
const TOUCH_MS = 5 * 60 * 1000

const iso = (ms: number) => new Date(ms).toISOString()

export function csrfOf(token: string): string {
  return sha256('csrf|' + token)
}

export function csrfMatches(token: string, header: string | string[] | undefined): boolean {
  if (!token || typeof header !== 'string') return false
  const want = Buffer.from(csrfOf(token))
  const got = Buffer.from(header)
  return got.length === want.length && timingSafeEqual(got, want)
}

export async function createOperatorSession(db: Kysely<DB>, operatorId: number, now: number): Promise<string> {
  const token = newSecret()
  await db
    .insertInto('operator_session')
    .values({ operator_id: operatorId, token_hash: sha256(token), created_at: iso(now), last_used_at: iso(now) })
    .execute()
  await db
    .deleteFrom('operator_session')
    .where('last_used_at', '<=', iso(now - IDLE_MS))
    .execute()
  return token
}

/**
 * The operator of a session token, or null when unknown, idle for a day (then it is removed) or its
 * operator is disabled.
 */
export async function operatorOfSession(db: Kysely<DB>, token: string, now: number): Promise<Operator | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .select([
      'operator.id',
      'operator.name',
      'operator.role',
      'operator.disabled_at',
      'operator_session.id as session_id',
      'operator_session.last_used_at',
    ])
    .where('operator_session.token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row) return null
  if (row.disabled_at) {
    // a sign-in that raced with the disabling left it
    await db.deleteFrom('operator_session').where('id', '=', row.session_id).execute()
    return null
  }
  const used = Date.parse(row.last_used_at)
  if (used <= now - IDLE_MS) {
    await db.deleteFrom('operator_session').where('id', '=', row.session_id).execute()
    return null
  }
  if (used <= now - TOUCH_MS)
    await db
      .updateTable('operator_session')
      .set({ last_used_at: iso(now) })
      .where('id', '=', row.session_id)
      .execute()
  return { id: row.id, name: row.name, role: row.role }
}

/** Ends every session of an operator, but the one of keepToken when given; answers how many ended. */
export async function endSessionsOf(db: Kysely<DB>, operatorId: number, keepToken = ''): Promise<number> {
  let q = db.deleteFrom('operator_session').where('operator_id', '=', operatorId)
  if (keepToken) q = q.where('token_hash', '<>', sha256(keepToken))
  const r = await q.executeTakeFirst()
  return Number(r.numDeletedRows)
}

export async function endOperatorSession(db: Kysely<DB>, token: string): Promise<void> {
  if (token) await db.deleteFrom('operator_session').where('token_hash', '=', sha256(token)).execute()
}

export function sessionCookie(token: string, secure: boolean, maxAgeS = IDLE_MS / 1000): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    'Path=/admin',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeS}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ')
}

/** A readable generated password: 16 characters of base64url. */
export function generatedPassword(): string {
  return newSecret().slice(0, 16)
}

/**
 * Makes the first operator account from OPERATOR_USER / OPERATOR_PASSWORD when there is none; a
 * generated password is answered so the caller prints it once. Several instances starting at once
 * make one account: the name is unique.
 */
export async function ensureFirstOperator(
  db: Kysely<DB>,
  user: string,
  password: string,
  now: number,
): Promise<{ name: string; generated: string } | null> {
  const any = await db.selectFrom('operator').select('id').limit(1).executeTakeFirst()
  if (any) return null
  const generated = password ? '' : generatedPassword()
  const hash = await hashPassword(password || generated)
  const res = await db
    .insertInto('operator')
    .values({ name: user, password_hash: hash, created_by: null, created_at: iso(now), role: 'admin' })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  if (!Number(res.numInsertedOrUpdatedRows ?? 0)) return null
  return { name: user, generated }
}
