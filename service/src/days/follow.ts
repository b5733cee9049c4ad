/*
 * Stores which member follows which memorial's days as rows of day_follow: a row for the pair
 * means following, its absence means not.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

export async function followsDays(db: Kysely<DB>, memberId: number, memorialId: number): Promise<boolean> {
  const row = await db
    .selectFrom('day_follow')
    .select('id')
    .where('member_id', '=', memberId)
    .where('memorial_id', '=', memorialId)
    .executeTakeFirst()
  return !!row
}

/** Following twice keeps one row. */
export async function setFollow(
  db: Kysely<DB>,
  memberId: number,
  memorialId: number,
  on: boolean,
  now: number,
): Promise<void> {
  if (on) {
    // A repeated follow leaves the existing row untouched, so created_at keeps the first time.
    await db
      .insertInto('day_follow')
      .values({ member_id: memberId, memorial_id: memorialId, created_at: new Date(now).toISOString() })
      .onConflict((oc) => oc.columns(['member_id', 'memorial_id']).doNothing())
      .execute()
  } else {
    // Matches no row when nothing was followed, so unfollowing twice is harmless.
    await db.deleteFrom('day_follow').where('member_id', '=', memberId).where('memorial_id', '=', memorialId).execute()
  }
}
