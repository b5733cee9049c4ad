import * as content from '../../../protocol/content'
import type { PhotoRecord } from '../../../protocol/content'
import { id, refuse } from '../call/fields'
import { method } from '../call/method'
import { fullAddress } from '../files/addresses'
import { countOf, listPage, status, viewer } from '../content/lists'

// The photos of one album, newest date first, each with its small version for grids.

export const photolist = method(content.photolist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    const albumId = id(f, 'pid')
    const album = await ctx.db
      .selectFrom('album')
      .select('id')
      .where('id', '=', albumId)
      .where('memorial_id', '=', v.memorial.id)
      .where('statusid', 'in', statuses)
      .executeTakeFirst()
    if (!album) refuse('该相册不存在')
    const base = ctx.db.selectFrom('photo').where('album_id', '=', album.id).where('statusid', 'in', statuses)
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) => base.selectAll().orderBy('strtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      (p): PhotoRecord => ({
        id: p.id,
        strtime: p.strtime,
        pic: fullAddress(ctx.resourceUrl, p.pic),
        pic_s: fullAddress(ctx.resourceUrl, p.pic_s || p.pic),
        summary: p.summary,
        statusid: status(p.statusid),
      }),
    )
  },
})

export default [photolist]
