import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'

// Who contributed a photo or a recollection entry (family and friends, see handlers/contribute.ts),
// named as the guest book names writers.

const masked = (mobile: string) => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile)

/** "来自" of a contributor: the display name, else the masked number. */
export const shownName = (nick: string | null | undefined, mobile: string | null | undefined) =>
  nick || masked(mobile ?? '') || '亲友'

/**
 * Columns of a photo or entry query naming its contributor, if any: from_who (the contribution's id),
 * from_nick and from_mobile; fromOf turns them into the record's "from".
 */
export function contributorColumns(table: 'photo' | 'lookback') {
  const kind = table === 'photo' ? 'photo' : 'memory'
  const of = (col: string) =>
    sql<
      string | number | null
    >`(select ${sql.raw(col)} from contribution c left join member m on m.id = c.member_id where c.kind = ${kind} and c.target_id = ${sql.ref(`${table}.id`)} limit 1)`
  return [of('c.id').as('from_who'), of('m.nick').as('from_nick'), of('m.mobile').as('from_mobile')]
}

export function fromOf(r: { from_who: unknown; from_nick: unknown; from_mobile: unknown }): { from?: string } {
  if (r.from_who === null || r.from_who === undefined) return {}
  return { from: shownName(r.from_nick as string | null, r.from_mobile as string | null) }
}

/** The contributors' shown names of the given photos or entries, by their id. */
export async function contributorsOf(
  db: Kysely<DB>,
  kind: 'photo' | 'memory',
  ids: number[],
): Promise<Map<number, string>> {
  const out = new Map<number, string>()
  if (!ids.length) return out
  const rows = await db
    .selectFrom('contribution as c')
    .leftJoin('member', 'member.id', 'c.member_id')
    .select(['c.target_id', 'member.nick', 'member.mobile'])
    .where('c.kind', '=', kind)
    .where('c.target_id', 'in', ids)
    .execute()
  for (const r of rows) if (r.target_id !== null) out.set(r.target_id, shownName(r.nick, r.mobile))
  return out
}

/**
 * Inside the transaction that deletes photos: their contributions stop naming the pictures, so the
 * files can be freed. Answers the ids of the photos that were contributions.
 */
export async function forgetContributed(trx: Kysely<DB>, photoIds: number[]): Promise<number[]> {
  if (!photoIds.length) return []
  const rows = await trx
    .selectFrom('contribution')
    .select('target_id')
    .where('kind', '=', 'photo')
    .where('target_id', 'in', photoIds)
    .execute()
  if (!rows.length) return []
  await trx
    .updateTable('contribution')
    .set({ pic: '', pic_s: '' })
    .where('kind', '=', 'photo')
    .where('target_id', 'in', photoIds)
    .execute()
  return rows.map((r) => r.target_id!).filter((id) => id !== null)
}
