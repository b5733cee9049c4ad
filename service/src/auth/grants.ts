import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { DB } from '../db/schema'
import { newSecret, sha256 } from './tokens'

/** How long an accepted view password lets a visitor in. */
export const GRANT_LIFETIME_MS = 12 * 60 * 60 * 1000

/** Issues a view grant for one memorial; also clears expired grants. */
export async function issueGrant(db: Kysely<DB>, memorialId: number, now: number): Promise<string> {
  const grant = newSecret()
  const nowIso = new Date(now).toISOString()
  await db.deleteFrom('view_grant').where('expires_at', '<', nowIso).execute()
  await db
    .insertInto('view_grant')
    .values({
      memorial_id: memorialId,
      grant_hash: sha256(grant),
      expires_at: new Date(now + GRANT_LIFETIME_MS).toISOString(),
      created_at: nowIso,
    })
    .execute()
  return grant
}

/** A grant worth looking up: given and of a sane length. */
const plausible = (grant: string) => Boolean(grant) && grant.length <= 200

/**
 * Whether grant is an unexpired view grant for the memorial of the outer query's memorial.id, as a
 * column of that query, so a memorial and its grant come in one round trip.
 */
export function grantColumn(grant: string, now: number): RawBuilder<SqlBool> {
  if (!plausible(grant)) return sql<SqlBool>`0 = 1`
  return sql<SqlBool>`exists (select 1 from view_grant g where g.grant_hash = ${sha256(grant)} and g.memorial_id = memorial.id and g.expires_at > ${new Date(now).toISOString()})`
}

/** True when grant is an unexpired view grant for that memorial. */
export async function grantValid(db: Kysely<DB>, grant: string, memorialId: number, now: number): Promise<boolean> {
  if (!plausible(grant)) return false
  const row = await db
    .selectFrom('view_grant')
    .select('id')
    .where('grant_hash', '=', sha256(grant))
    .where('memorial_id', '=', memorialId)
    .where('expires_at', '>', new Date(now).toISOString())
    .executeTakeFirst()
  return Boolean(row)
}

/** How long a member's right view password keeps them clear of the memorial-wide try limit. */
export const GATE_PASS_MS = 30 * 24 * 60 * 60 * 1000

/** Notes that a signed-in member gave the memorial's right view password; also clears passes too old to count. */
export async function recordGatePass(db: Kysely<DB>, memberId: number, memorialId: number, now: number): Promise<void> {
  const nowIso = new Date(now).toISOString()
  await db
    .deleteFrom('gate_pass')
    .where('passed_at', '<=', new Date(now - GATE_PASS_MS).toISOString())
    .execute()
  await db
    .insertInto('gate_pass')
    .values({ member_id: memberId, memorial_id: memorialId, passed_at: nowIso })
    .onConflict((oc) => oc.columns(['member_id', 'memorial_id']).doUpdateSet({ passed_at: nowIso }))
    .execute()
}

/** True when the member gave the memorial's right view password within GATE_PASS_MS. */
export async function passedGate(db: Kysely<DB>, memberId: number, memorialId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('gate_pass')
    .select('member_id')
    .where('member_id', '=', memberId)
    .where('memorial_id', '=', memorialId)
    .where('passed_at', '>', new Date(now - GATE_PASS_MS).toISOString())
    .executeTakeFirst()
  return Boolean(row)
}
