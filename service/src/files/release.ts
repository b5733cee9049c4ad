import { rm } from 'node:fs/promises'
import type { Ctx } from '../call/context'
import { fileOf } from './paths'
import { isReferenced } from './references'
import { holdRow } from './storage'

/** The small version a picture may have beside it. */
export function smallVersionOf(rel: string): string {
  return rel.replace(/\.[a-z0-9]+$/i, '') + '.s.jpg'
}

/**
 * Removes files a save no longer refers to, with their small versions: each one of the member's
 * uploads that no saved record names any more. Checked under a hold of the member, as uploaddel is.
 */
export async function releaseFiles(ctx: Ctx, memberId: number, rels: string[]): Promise<void> {
  for (const rel of new Set(rels.filter(Boolean))) {
    const gone = await ctx.db.transaction().execute(async (trx) => {
      await holdRow(trx, 'member', memberId)
      const row = await trx.selectFrom('upload').select('id').where('path', '=', rel).where('member_id', '=', memberId).executeTakeFirst()
      if (!row || (await isReferenced(trx, rel))) return false
      await trx.deleteFrom('upload').where('path', 'in', [rel, smallVersionOf(rel)]).where('member_id', '=', memberId).execute()
      return true
    })
    if (!gone) continue
    for (const f of [fileOf(ctx.paths, rel), fileOf(ctx.paths, smallVersionOf(rel))]) if (f) await rm(f, { force: true })
  }
}
