import type { Kysely } from 'kysely'
import { refuse } from '../base/refusal'
import type { DB } from '../db/schema'
import { storedPath } from '../files/addresses'
import { holdRow } from '../files/storage'

// Pictures an owner's form names: only the caller's own uploads.

/**
 * A picture given by a form: "" or one of the caller's own uploads; answers its relative path.
 * Runs inside the save's transaction: it holds the member, as uploaddel does, so the picture
 * cannot be deleted between this check and the save.
 */
export async function ownPicture(
  trx: Kysely<DB>,
  address: string,
  memberId: number,
  msg = '头像图片无效，请重新上传',
): Promise<string> {
  const rel = storedPath(address)
  if (!rel) return ''
  await holdRow(trx, 'member', memberId)
  const row = await trx
    .selectFrom('upload')
    .select('member_id')
    .where('path', '=', rel)
    .where('kind', '=', 'image')
    .executeTakeFirst()
  if (!row || row.member_id !== memberId) refuse(msg)
  return rel
}
