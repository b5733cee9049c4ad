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
  for (const rel of new Set(rels)) {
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
  }
  return gone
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
