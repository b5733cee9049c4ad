/*
 * Lists the dated events of a memorial's life story and lets its owner add, change and remove
 * them. Dates and texts pass through eventDate and eventSummary before a row is written, and each
 * write sets the review columns, from forReview for a new event and from reviewAgain for a changed
 * one. An event whose status is waiting can be neither edited nor deleted, which the update and
 * delete statements enforce themselves.
 */
import * as content from '../../../protocol/content'
import * as life from '../../../protocol/life'
import type { Ctx } from '../call/context'
import { text, id } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { ownMemorial, requireOwnMemorial, requireSelf } from '../auth/access'
import { checkDate, cleanText } from '../call/checks'
import { STATUS_WAITING } from '../../../protocol/records'
import { zoneDate } from '../base/zonetime'
import { countOf, orderedListPage, status, viewer } from '../content/lists'
import { forReview, reviewAgain } from '../owner/owner'

// The life story: dated events, oldest first; the owner adds, edits and deletes them.

export const lifelist = method(content.lifelist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    const base = ctx.db
      .selectFrom('life_event')
      .where('memorial_id', '=', v.memorial.id)
      .where('statusid', 'in', statuses)
    // Events on the same date fall back to id, so their order is fixed and stays the same from
    // page to page.
    return orderedListPage(
      f,
      ctx.db,
      base.select(['id', 'sjtime', 'contents', 'statusid']).orderBy('sjtime').orderBy('id'),
      () => countOf(base),
      (e) => ({ id: e.id, sjtime: e.sjtime, contents: e.contents, statusid: status(e.statusid) }),
    )
  },
})

/** The date of an event, within the picker's bounds: 150 years back to 2 years ahead of today. */
export function eventDate(raw: string, ctx: Ctx): string {
  const date = checkDate(raw, '请选择正确的时间')
  const today = zoneDate(ctx.now(), ctx.config.timeZone)
  // Moves the year and keeps month and day: for 2024-05-10 the bounds are 1874-05-10 and
  // 2026-05-10. They are compared as text, which is why the year is padded to four digits; a 29
  // February moved into a common year still compares in the right place.
  const shift = (years: number) => String(Number(today.slice(0, 4)) + years).padStart(4, '0') + today.slice(4)
  if (date < shift(-150) || date > shift(2)) refuse('请选择正确的时间')
  return date
}

function eventSummary(raw: string): string {
  const summary = cleanText(raw)
  if (!summary) refuse('描述不能为空')
  if ([...summary].length > life.LIFE_SUMMARY_MAX) refuse(`描述不能超过${life.LIFE_SUMMARY_MAX}个字`)
  return summary
}

/** One event of the caller's own memorial. */
async function ownEvent(ctx: Ctx, codeid: string | undefined, eventId: number) {
  requireSelf(ctx, codeid)
  // refuse does not return, so memorial is set from here on.
  const memorial = (await ownMemorial(ctx)) ?? refuse('请先创建Velumor')
  const row = await ctx.db
    .selectFrom('life_event')
    .selectAll()
    .where('id', '=', eventId)
    .where('memorial_id', '=', memorial.id)
    .executeTakeFirst()
  // An event of another memorial gets the same answer as one that is gone.
  return row ?? refuse('该生平不存在或已删除')
}

export const lifemodel = method(life.lifemodel, {
  access: 'member',
  async run(f, ctx) {
    const e = await ownEvent(ctx, f.codeid, id(f, 'id'))
    return {
      summary: e.contents,
      strtime: e.sjtime.slice(0, 10),
      statusid: status(e.statusid),
      adminremark: e.adminremark,
    }
  },
})

export const lifeadd = method(life.lifeadd, {
  access: 'member',
  async run(f, ctx) {
    requireSelf(ctx, f.codeid)
    const memorial = await requireOwnMemorial(ctx, f.encode)
    const sjtime = eventDate(text(f, 'bgtime'), ctx)
    const contents = eventSummary(text(f, 'summary'))
    const now = new Date(ctx.now()).toISOString()
    await ctx.db
      .insertInto('life_event')
      .values({ memorial_id: memorial.id, sjtime, contents, ...forReview(now) })
      .execute()
    return {}
  },
})

export const lifeedit = method(life.lifeedit, {
  access: 'member',
  async run(f, ctx) {
    const memorial = await requireOwnMemorial(ctx, f.encode)
    const e = await ownEvent(ctx, f.codeid, id(f, 'id'))
    // The two lookups reach the memorial differently, one with encode and one from the member
    // alone; the event is changed when both agree.
    if (e.memorial_id !== memorial.id) refuse('该生平不存在或已删除')
    const sjtime = eventDate(text(f, 'bgtime'), ctx)
    const contents = eventSummary(text(f, 'summary'))
    // a waiting event stays as it is until reviewed; the check and the change are one statement
    const res = await ctx.db
      .updateTable('life_event')
      .set({ sjtime, contents, ...reviewAgain(ctx) })
      .where('id', '=', e.id)
      .where('statusid', '<>', STATUS_WAITING)
      .executeTakeFirst()
    // No row changed means that the event was waiting, or was deleted after ownEvent read it.
    if (Number(res.numUpdatedRows) === 0) refuse('该生平正在审核中，暂时不能修改')
    return {}
  },
})

export const lifedel = method(life.lifedel, {
  access: 'member',
  async run(f, ctx) {
    const e = await ownEvent(ctx, f.codeid, id(f, 'id'))
    // The status is tested in the delete itself, so an event that starts waiting after it was read
    // is kept.
    const res = await ctx.db
      .deleteFrom('life_event')
      .where('id', '=', e.id)
      .where('statusid', '<>', STATUS_WAITING)
      .executeTakeFirst()
    if (Number(res.numDeletedRows) === 0) refuse('该生平正在审核中，暂时不能删除')
    return {}
  },
})

export default [lifelist, lifemodel, lifeadd, lifeedit, lifedel]
