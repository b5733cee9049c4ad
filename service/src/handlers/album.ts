import { sql } from 'kysely'
import * as content from '../../../protocol/content'
import type { AlbumRecord } from '../../../protocol/content'
import { method } from '../call/method'
import { fullAddress } from '../files/addresses'
import { countOf, listPage, status, viewer } from '../content/lists'

// Albums, larger order numbers first, with the number of photos the caller may see and a cover.

export const albumlist = method(content.albumlist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    const base = ctx.db.selectFrom('album').where('album.memorial_id', '=', v.memorial.id).where('album.statusid', 'in', statuses)
    const rows = (limit: number, offset: number) =>
      base
        .selectAll('album')
        .select((eb) => [
          eb
            .selectFrom('photo')
            .select(sql<number>`count(*)`.as('n'))
            .whereRef('photo.album_id', '=', 'album.id')
            .where('photo.statusid', 'in', statuses)
            .as('num'),
          eb
            .selectFrom('photo')
            .select('photo.pic_s')
            .whereRef('photo.album_id', '=', 'album.id')
            .where('photo.statusid', 'in', statuses)
            .orderBy('photo.strtime', 'desc')
            .orderBy('photo.id', 'desc')
            .limit(1)
            .as('cover'),
        ])
        .orderBy('album.intsort', 'desc')
        .orderBy('album.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    return listPage(f, () => countOf(base), rows, (a): AlbumRecord => ({
      id: a.id,
      pic: fullAddress(ctx.resourceUrl, a.pic || a.cover || ''),
      name: a.name,
      num: Number(a.num ?? 0),
      sort: a.intsort,
      summary: a.summary,
      statusid: status(a.statusid),
    }))
  },
})

export default [albumlist]
