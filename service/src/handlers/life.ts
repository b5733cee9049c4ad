import * as content from '../../../protocol/content'
import { method } from '../call/method'
import { countOf, listPage, status, viewer } from '../content/lists'

// The life story: dated events, oldest first.

export const lifelist = method(content.lifelist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    const base = ctx.db.selectFrom('life_event').where('memorial_id', '=', v.memorial.id).where('statusid', 'in', statuses)
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) => base.selectAll().orderBy('sjtime').orderBy('id').limit(limit).offset(offset).execute(),
      (e) => ({ id: e.id, sjtime: e.sjtime, contents: e.contents, statusid: status(e.statusid) }),
    )
  },
})

export default [lifelist]
