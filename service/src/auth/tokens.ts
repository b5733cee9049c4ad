import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

/** 32 random bytes, base64url. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export interface Caller {
  id: number
  mobile: string
}

const DAY = 24 * 60 * 60 * 1000
/** a session's last use is written again only when older than this */
export const TOUCH_MS = 60 * 60 * 1000
const iso = (ms: number) => new Date(ms).toISOString()

export interface SessionLimits {
  /** sessions a member keeps at once; the oldest go first */
  max: number
  /** a session unused this many days ends */
  idleDays: number
}

const DEFAULT_LIMITS: SessionLimits = { max: 20, idleDays: 180 }

/** A new session of the member; beyond limits.max the oldest sessions end, as do idle ones of anyone. */
export async function createSession(
  db: Kysely<DB>,
  memberId: number,
  now: number,
  limits: SessionLimits = DEFAULT_LIMITS,
): Promise<string> {
  const token = newSecret()
  const at = iso(now)
  await db
    .insertInto('session')
    .values({ member_id: memberId, token_hash: sha256(token), created_at: at, last_used_at: at })
    .execute()
  const kept = db
    .selectFrom('session')
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limits.max)
  await db.deleteFrom('session').where('member_id', '=', memberId).where('id', 'not in', kept).execute()
  await db
    .deleteFrom('session')
    .where('last_used_at', '<', iso(now - limits.idleDays * DAY))
    .execute()
  return token
}

/** The member of a bearer token, or null when the token is unknown, revoked or unused for idleDays. */
export async function memberOfToken(
  db: Kysely<DB>,
  token: string,
  now = Date.now(),
  idleDays = DEFAULT_LIMITS.idleDays,
): Promise<Caller | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select(['member.id', 'member.mobile', 'session.id as session_id', 'session.created_at', 'session.last_used_at'])
    .where('session.token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row) return null
  const used = Date.parse(row.last_used_at ?? row.created_at)
  if (used <= now - idleDays * DAY) {
    await db.deleteFrom('session').where('id', '=', row.session_id).execute()
    return null
  }
  if (used <= now - TOUCH_MS) {
    await db
      .updateTable('session')
      .set({ last_used_at: iso(now) })
      .where('id', '=', row.session_id)
      .execute()
  }
  return { id: row.id, mobile: row.mobile }
}

export async function revokeToken(db: Kysely<DB>, token: string): Promise<void> {
  if (token) await db.deleteFrom('session').where('token_hash', '=', sha256(token)).execute()
}

export async function revokeAllTokens(db: Kysely<DB>, memberId: number): Promise<void> {
  await db.deleteFrom('session').where('member_id', '=', memberId).execute()
}

/** The token of an "Authorization: Bearer <token>" header, or "". */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return m ? m[1] : ''
}
