/*
 * Serves the reading side: the home page, a memorial's record and status, the search by name, and
 * a single recollection entry. Calls about one memorial first settle what the viewer may see
 * through viewerOf or requireView, and the entry call also compares statuses with visibleStatuses.
 * The search takes ids and a total from searchMemorials, then loads the rows and turns them into
 * short results.
 */
import * as item from '../../../protocol/item'
import * as content from '../../../protocol/content'
import type { SearchResult } from '../../../protocol/content'
import { id, text, paging, pageCount, jsonText } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { MSG, requireView, viewerOf, visibleStatuses } from '../auth/access'
import { NAME_MAX } from '../call/checks'
import { fullAddress } from '../files/addresses'
import { mediaHosts, sanitizeRichText } from '../content/richtext'
import { searchMemorials } from '../search'
import { memorialRecord } from '../content/records'
import type { Memorial } from '../db/schema'
import { getSetting } from '../db/settings'
import { STATUS_APPROVED } from '../content/review'
import { contributorsOf } from '../content/contributors'
import { pendingVideos, withoutVideos } from '../content/entry-videos'

export const definfo = method(item.definfo, {
  access: 'public',
  async run(_f, ctx) {
    const home = await getSetting(ctx.db, 'home')
    const featured = home?.featured
      ? // one taken down or not yet approved is not shown: the home has none then
        await ctx.db
          .selectFrom('memorial')
          .select(['id', 'name', 'userpic'])
          .where('id', '=', home.featured)
          .where('statusid', '=', STATUS_APPROVED)
          .executeTakeFirst()
      : undefined
    // The name, picture and sub line depend on a featured memorial having been found, so the home
    // page does not show a sub line beside an empty name.
    return {
      topbg: fullAddress(ctx.resourceUrl, home?.topbg ?? ''),
      toplogo: fullAddress(ctx.resourceUrl, home?.toplogo ?? ''),
      summary: home?.summary ?? '',
      tface: featured ? fullAddress(ctx.resourceUrl, featured.userpic) : '',
      name: featured?.name ?? '',
      sub: featured ? (home?.sub ?? '') : '',
      itemid: featured ? featured.id : ('' as const),
    }
  },
})

export const indexitem = method(item.indexitem, {
  access: 'public',
  async run(f, ctx) {
    const v = await requireView(ctx, id(f, 'encode'))
    return { userinfo: jsonText(memorialRecord(v.memorial, ctx.resourceUrl, v.owner)) }
  },
})

export const getstatusid = method(item.getstatusid, {
  access: 'public',
  async run(f, ctx) {
    const v = (await viewerOf(ctx, id(f, 'encode'))) ?? refuse(MSG.noMemorial)
    // Tests the grant and not whether the viewer is allowed in; whatever status the memorial has
    // is then the answer.
    if (!v.granted) refuse(MSG.needGrant)
    return { statusid: v.memorial.statusid }
  },
})

/** Characters of a memorial's description sent with a search result. */
export const RESULT_SUMMARY_CHARS = 60

function searchResult(
  m: Pick<Memorial, 'id' | 'name' | 'userpic' | 'summary' | 'bgtime' | 'endtime'>,
  resourceUrl: string,
): SearchResult {
  // Runs of white space become one space before the cut, so line breaks do not use up the length.
  // Splitting into code points keeps an emoji whole: 60 characters go out as they are, 61 become
  // the first 60 and "…".
  const summary = [...m.summary.replace(/\s+/g, ' ').trim()]
  return {
    encode: m.id,
    facepic: fullAddress(resourceUrl, m.userpic),
    sname: m.name,
    summary:
      summary.length > RESULT_SUMMARY_CHARS ? summary.slice(0, RESULT_SUMMARY_CHARS).join('') + '…' : summary.join(''),
    begintime: m.bgtime,
    endtime: m.endtime,
  }
}

/** Approved memorials whose name contains the keyword, newest first. */
export const itemlist = method(content.itemlist, {
  access: 'public',
  async run(f, ctx) {
    const key = text(f, 'key', { trim: true, max: NAME_MAX, label: '关键词' })
    if (!key) refuse('请输入要查找的姓名')
    const { size, offset } = paging(f, 15)
    const found = await searchMemorials(ctx.db, key, size, offset)
    // With nothing found the query is skipped instead of being sent with an empty list.
    const rows = found.ids.length
      ? await ctx.db
          .selectFrom('memorial')
          .select(['id', 'name', 'userpic', 'summary', 'bgtime', 'endtime'])
          .where('id', 'in', found.ids)
          .where('statusid', '=', 1)
          .execute()
      : []
    // An "in" condition promises no order, so the rows are looked up by id and put back in the
    // order of the search.
    const byId = new Map(rows.map((m) => [m.id, m]))
    // An id without an approved row is left out, so a page can hold fewer results than its size.
    const list = found.ids.flatMap((memorialId) => {
      const m = byId.get(memorialId)
      return m ? [searchResult(m, ctx.resourceUrl)] : []
    })
    return { list: jsonText(list), allpage: pageCount(found.total, size) }
  },
})

/** One recollection entry (GET with id); counts the reading unless the owner reads. */
export const hxinfomodel = method(content.hxinfomodel, {
  access: 'public',
  async run(f, ctx) {
    const entryId = id(f, 'id')
    const e = await ctx.db
      .selectFrom('lookback')
      .innerJoin('hgmenu', 'hgmenu.id', 'lookback.hgmenu_id')
      .select([
        'lookback.id',
        'lookback.memorial_id',
        'lookback.title',
        'lookback.strtime',
        'lookback.hits',
        'lookback.context',
        'lookback.media',
        'lookback.statusid',
      ])
      .select(['hgmenu.title as typename', 'hgmenu.statusid as menustatus'])
      .where('lookback.id', '=', entryId)
      .executeTakeFirst()
    // The inner join also drops an entry whose menu row is gone, so that case ends here too.
    if (!e) refuse('该回响不存在')
    // The entry is read first because it tells which memorial's access rules apply.
    const v = await requireView(ctx, e.memorial_id)
    const statuses = visibleStatuses(v)
    // Entry and menu must both be visible to this viewer. The message is the one for a missing
    // entry, so the reply does not reveal that a hidden one exists.
    if (!statuses.includes(e.statusid) || !statuses.includes(e.menustatus)) refuse('该回响不存在')
    let hits = e.hits
    if (!v.owner) {
      // The database adds the 1 itself: two readers who both read 7 leave 9, while writing back 7
      // + 1 would leave 8.
      await ctx.db
        .updateTable('lookback')
        .set((eb) => ({ hits: eb('hits', '+', 1) }))
        .where('id', '=', e.id)
        .execute()
      // Brings the copy read earlier up to date, so the reply includes this reading.
      hits += 1
    }
    const from = (await contributorsOf(ctx.db, 'memory', [e.id])).get(e.id)
    // visitors see a video of the text once its playable version is made
    const context = v.owner ? e.context : withoutVideos(e.context, await pendingVideos(ctx.db, e.media))
    // The text is sanitized last, after the pending videos are taken out, so what is sent has
    // passed the filter in its final form. The from field is absent when no contributor is found.
    return {
      title: e.title,
      strtime: e.strtime,
      hits,
      context: sanitizeRichText(context, mediaHosts(ctx)),
      typename: e.typename,
      ...(from ? { from } : {}),
    }
  },
})

export default [definfo, indexitem, getstatusid, itemlist, hxinfomodel]
