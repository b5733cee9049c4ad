import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { smallPathOf } from './images'
import type { DataPaths } from './paths'
import { isReferenced } from './references'
import { holdRow } from './storage'

// Stored files nothing refers to any more: their upload rows are deleted and the files removed with
// their small versions, so the storage they took is free again. Only uploads (/uploads/...) with a
// row are ever removed, never resource files, and never a file some saved record still names.

const SMALL_SUFFIX = '.s.jpg'

/**
 * Inside trx: forgets each upload among rels that no saved record names any more, with its small
 * version (kept while a record names it), and answers the paths to remove from the disk once trx
 * has committed. Only uploads of memberId (without it, of whoever uploaded each). Holds the
 * uploader, as uploaddel and every save of an upload do, so no save can take such a file up meanwhile.
 */
export async function forgetFiles(trx: Kysely<DB>, rels: Iterable<string>, memberId?: number): Promise<string[]> {
  const gone: string[] = []
  const queue = [...new Set(rels)]
  const seen = new Set(queue)
  for (let i = 0; i < queue.length; i++) {
    const rel = queue[i]
    if (!rel || !rel.startsWith('/uploads/')) continue
    const small = rel.endsWith(SMALL_SUFFIX) ? '' : smallPathOf(rel)
    const candidates = small ? [rel, small] : [rel]
    let uploader = memberId
    if (uploader === undefined) {
      const row = await trx.selectFrom('upload').select('member_id').where('path', '=', rel).executeTakeFirst()
      if (!row) continue
      uploader = row.member_id
    }
    await holdRow(trx, 'member', uploader)
    const rows = await trx
      .selectFrom('upload')
      .select('path')
      .where('path', 'in', candidates)
      .where('member_id', '=', uploader)
      .execute()
    if (!rows.some((r) => r.path === rel) || (await isReferenced(trx, rel))) continue
    const out = [rel]
    if (small && !(await isReferenced(trx, small))) out.push(small)
    await trx.deleteFrom('upload').where('path', 'in', out).where('member_id', '=', uploader).execute()
    gone.push(...out)
    // an entry video goes with its upload, and its playable version and poster with it
    for (const f of await forgetEntryVideo(trx, rel)) {
      if (seen.has(f)) continue
      seen.add(f)
      queue.push(f)
    }
  }
  return gone
}

/** the job kind of an entry video, whose waiting job goes with it */
export const ENTRY_VIDEO_JOB = 'entry-video'

/** Deletes the entry video whose upload was original, with its waiting job; answers its other files. */
async function forgetEntryVideo(trx: Kysely<DB>, original: string): Promise<string[]> {
  const rows = await trx
    .selectFrom('entry_video')
    .select(['id', 'path', 'pic'])
    .where('original', '=', original)
    .execute()
  if (!rows.length) return []
  const ids = rows.map((r) => r.id)
  await trx.deleteFrom('entry_video').where('id', 'in', ids).execute()
  // a running job finds its video gone when it is done, and frees what it made
  await trx
    .deleteFrom('job')
    .where('kind', '=', ENTRY_VIDEO_JOB)
    .where('ref', 'in', ids)
    .where('state', '=', 'waiting')
    .execute()
  return rows.flatMap((r) => [r.path, r.pic]).filter((f) => f && f !== original)
}

/** Removes forgotten uploads from the store; paths outside /uploads/ are left alone. */
export async function removeFiles(paths: DataPaths, rels: Iterable<string>): Promise<void> {
  for (const rel of rels) if (rel.startsWith('/uploads/')) await paths.store.remove(rel)
}

/**
 * Frees the uploads among rels that no saved record names any more (see forgetFiles), in one
 * transaction, and then removes their files. Call after the transaction that dropped the
 * references has committed. Answers the paths removed.
 */
export async function releaseFiles(
  db: Kysely<DB>,
  paths: DataPaths,
  rels: Iterable<string>,
  memberId?: number,
): Promise<string[]> {
  const gone = await db.transaction().execute((trx) => forgetFiles(trx, rels, memberId))
  await removeFiles(paths, gone)
  return gone
}
