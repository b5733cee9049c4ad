import { rm } from 'node:fs/promises'
import type { Ctx } from '../call/context'
import { fileOf } from './paths'
import { isReferenced } from './references'
import { holdRow } from './storage'

/**
 * Removes the stored files of rels that no saved record refers to any more, with their rows and
 * small versions. Checked under a hold of the member, which every save of a file takes too, so a
 * file saved meanwhile into another record stays.
 */
export async function releaseFiles(ctx: Ctx, memberId: number, rels: Iterable<string>): Promise<void> {
  const candidates = [...new Set(rels)].filter((r) => r.startsWith('/uploads/'))
  if (!candidates.length) return
  const gone: string[] = []
  await ctx.db.transaction().execute(async (trx) => {
    await holdRow(trx, 'member', memberId)
    for (const rel of candidates) {
      if (await isReferenced(trx, rel)) continue
      await trx.deleteFrom('upload').where('path', '=', rel).execute()
      gone.push(rel)
    }
  })
  for (const rel of gone) {
    const file = fileOf(ctx.paths, rel)
    if (!file) continue
    await rm(file, { force: true })
    await rm(file.replace(/\.[a-z0-9]+$/i, '') + '.s.jpg', { force: true })
  }
}
