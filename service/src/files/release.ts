import { rm } from 'node:fs/promises'
import type { Ctx } from '../call/context'
import { holdRow } from './storage'
import { fileOf } from './paths'
import { isReferenced } from './references'

/**
 * Removes stored files a save or a deletion left behind: each path whose upload row belongs to
 * the member and that no record refers to any more loses its row, its file and its small version.
 * Runs after the change is committed; a path still referred to is kept.
 */
export async function releaseFiles(ctx: Ctx, memberId: number, rels: string[]): Promise<void> {
  const wanted = [...new Set(rels.filter(Boolean))]
  if (!wanted.length) return
  const gone: string[] = []
  await ctx.db.transaction().execute(async (trx) => {
    // the same hold as uploaddel and every save of a picture
    await holdRow(trx, 'member', memberId)
    for (const rel of wanted) {
      if (await isReferenced(trx, rel)) continue
      const res = await trx.deleteFrom('upload').where('path', '=', rel).where('member_id', '=', memberId).executeTakeFirst()
      if (Number(res.numDeletedRows) > 0) gone.push(rel)
    }
  })
  for (const rel of gone) {
    const file = fileOf(ctx.paths, rel)
    if (!file) continue
    await rm(file, { force: true })
    await rm(file.replace(/\.[a-z0-9]+$/i, '') + '.s.jpg', { force: true })
  }
}
