import * as content from '../../../protocol/content'
import { method } from '../call/method'
import { fullAddress } from '../files/addresses'
import { countOf, listPage, status, viewer } from '../content/lists'

// Audio recordings, newest date first.

export const audiolist = method(content.audiolist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    const base = ctx.db.selectFrom('audio').where('memorial_id', '=', v.memorial.id).where('statusid', 'in', statuses)
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) => base.selectAll().orderBy('strtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      (a) => ({ id: a.id, strtime: a.strtime, filepath: fullAddress(ctx.resourceUrl, a.filepath), summary: a.summary, statusid: status(a.statusid) }),
    )
  },
})

export default [audiolist]
