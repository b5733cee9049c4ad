import * as content from '../../../protocol/content'
import type { EntryRecord, SectionRecord } from '../../../protocol/content'
import type { Lookback } from '../db/schema'
import { id, jsonText, refuse } from '../call/fields'
import { method } from '../call/method'
import { fullAddress, joinList, splitList } from '../files/addresses'
import { plainText } from '../content/richtext'
import { countOf, listPage, status, viewer } from '../content/lists'

// Recollections: sections (larger order numbers first, not paged) and their entries, newest first.

/** Characters of an entry's text sent as its summary; the pages cut it shorter (80, 120) themselves. */
export const SUMMARY_CHARS = 200

export function entryRecord(e: Lookback, resourceUrl: string): EntryRecord {
  const pics = joinList(splitList(e.pics).map((p) => fullAddress(resourceUrl, p)))
  return {
    id: e.id,
    strtime: e.strtime,
    title: e.title,
    summary: plainText(e.context, SUMMARY_CHARS),
    pic: pics,
    images: pics,
    isvedio: e.isvedio ? 1 : 0,
    statusid: status(e.statusid),
  }
}

export const hgmenulist = method(content.hgmenulist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    const rows = await ctx.db
      .selectFrom('hgmenu')
      .selectAll()
      .where('memorial_id', '=', v.memorial.id)
      .where('statusid', 'in', statuses)
      .orderBy('intsort', 'desc')
      .orderBy('id')
      .execute()
    const list: SectionRecord[] = rows.map((s) => ({ id: s.id, title: s.title, sort: s.intsort, summary: s.summary, statusid: status(s.statusid) }))
    return { list: jsonText(list) }
  },
})

export const lookbacklist = method(content.lookbacklist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    const section = await ctx.db
      .selectFrom('hgmenu')
      .select(['id', 'title'])
      .where('id', '=', id(f, 'typeid'))
      .where('memorial_id', '=', v.memorial.id)
      .where('statusid', 'in', statuses)
      .executeTakeFirst()
    if (!section) refuse('该栏目不存在')
    const base = ctx.db.selectFrom('lookback').where('hgmenu_id', '=', section.id).where('statusid', 'in', statuses)
    const page = await listPage(
      f,
      () => countOf(base),
      (limit, offset) => base.selectAll().orderBy('strtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      (e) => entryRecord(e, ctx.resourceUrl),
    )
    return { ...page, typename: section.title }
  },
})

export default [hgmenulist, lookbacklist]
