import * as content from '../../../protocol/content'
import type { VideoRecord } from '../../../protocol/content'
import { method } from '../call/method'
import { fullAddress } from '../files/addresses'
import { clockText, countOf, listPage, status, viewer } from '../content/lists'

// Videos, newest date first, with poster and length.

export const vediolist = method(content.vediolist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    const base = ctx.db.selectFrom('video').where('memorial_id', '=', v.memorial.id).where('statusid', 'in', statuses)
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) => base.selectAll().orderBy('strtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      (m): VideoRecord => {
        const length = m.seconds > 0 ? clockText(m.seconds) : ''
        return {
          id: m.id,
          strtime: m.strtime,
          path: fullAddress(ctx.resourceUrl, m.path),
          summary: m.summary,
          pic: fullAddress(ctx.resourceUrl, m.pic),
          times: length,
          time: length,
          statusid: status(m.statusid),
        }
      },
    )
  },
})

export default [vediolist]
