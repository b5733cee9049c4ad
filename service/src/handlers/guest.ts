import * as content from '../../../protocol/content'
import type { BlessingRecord } from '../../../protocol/content'
import type { Blessing } from '../db/schema'
import { refuse, text, id } from '../call/fields'
import { method } from '../call/method'
import { MSG, requireView } from '../auth/access'
import { fullAddress } from '../files/addresses'
import { cleanText } from '../checks'
import { countOf, DEFAULT_PORTRAIT, listPage, localDateTime, viewer } from '../content/lists'

// The guest book: blessings of signed-in members, with the owner's replies, newest first.

export const GTXT_MAX = 500

export function blessingRecord(b: Blessing, resourceUrl: string, timeZone: string): BlessingRecord {
  return {
    id: b.id,
    gavatar: fullAddress(resourceUrl, b.gavatar || DEFAULT_PORTRAIT),
    gnick: b.gnick,
    gtime: localDateTime(b.created_at, timeZone),
    gtxt: b.gtxt,
    rtxt: b.rtxt,
  }
}

/** A blessing as plain text: line ends made uniform, control and direction characters dropped, trimmed. */
export function blessingText(raw: string): string {
  return cleanText(raw)
}

/** 138****0000 */
export const maskedMobile = (mobile: string) => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile)

export const guestlist = method(content.guestlist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    const base = ctx.db.selectFrom('blessing').where('memorial_id', '=', v.memorial.id).where('statusid', 'in', statuses)
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) => base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      (b) => blessingRecord(b, ctx.resourceUrl, ctx.config.timeZone),
    )
  },
})

export const guestadd = method(content.guestadd, {
  access: 'member',
  async run(f, ctx) {
    const me = ctx.member!
    if (f.guserid === undefined) refuse('缺少参数：guserid')
    if (f.guserid.trim() !== String(me.id)) refuse(MSG.notMember)
    const v = await requireView(ctx, id(f, 'encode'))
    const gtxt = blessingText(text(f, 'gtxt', { optional: true }))
    if (!gtxt) refuse('祝福内容不能为空')
    if ([...gtxt].length > GTXT_MAX) refuse(`祝福内容不能超过${GTXT_MAX}个字`)
    const now = ctx.now()
    const busy = await ctx.limiter.take('blessMember', String(me.id), now)
    if (busy) refuse(busy)
    await ctx.db
      .insertInto('blessing')
      .values({
        memorial_id: v.memorial.id,
        member_id: me.id,
        gnick: maskedMobile(me.mobile),
        gtxt,
        statusid: 1,
        created_at: new Date(ctx.now()).toISOString(),
      })
      .execute()
    return {}
  },
})

export default [guestlist, guestadd]
