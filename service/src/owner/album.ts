import type { Kysely } from 'kysely'
import { ownMemorial, requireOwnMemorial, requireSelf } from '../auth/access'
import { refuse } from '../base/refusal'
import type { Ctx } from '../call/context'
import type { DB, Memorial } from '../db/schema'

// The owner's albums: whose memorial a photo call acts on, and its album.

type AnyFields = { readonly [k: string]: string | undefined }

/** The caller (codeid) and their own memorial (encode; without encode the caller's own). */
export async function ownerOf(ctx: Ctx, f: AnyFields): Promise<{ memberId: number; memorial: Memorial }> {
  const me = requireSelf(ctx, f.codeid)
  if (f.encode !== undefined && f.encode.trim() !== '')
    return { memberId: me.id, memorial: await requireOwnMemorial(ctx, f.encode) }
  const memorial = (await ownMemorial(ctx)) ?? refuse('请先创建Velumor')
  return { memberId: me.id, memorial }
}

/** The album of the memorial, or a refusal. */
export async function ownAlbum(db: Kysely<DB>, memorialId: number, albumId: number) {
  const row = await db
    .selectFrom('album')
    .selectAll()
    .where('id', '=', albumId)
    .where('memorial_id', '=', memorialId)
    .executeTakeFirst()
  return row ?? refuse('该相册不存在')
}
