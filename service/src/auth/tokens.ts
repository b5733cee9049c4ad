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

export async function createSession(db: Kysely<DB>, memberId: number, now: number): Promise<string> {
  const token = newSecret()
  await db
    .insertInto('session')
    .values({ member_id: memberId, token_hash: sha256(token), created_at: new Date(now).toISOString() })
    .execute()
  return token
}

/** The member of a bearer token, or null when the token is unknown or revoked. */
export async function memberOfToken(db: Kysely<DB>, token: string): Promise<Caller | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select(['member.id', 'member.mobile'])
    .where('session.token_hash', '=', sha256(token))
    .executeTakeFirst()
  return row ?? null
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
