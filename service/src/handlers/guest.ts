import * as content from '../../../protocol/content'
import * as guest from '../../../protocol/guest'
import type { BlessingRecord } from '../../../protocol/content'
import type { Blessing } from '../db/schema'
import type { Ctx } from '../call/context'
import { refuse, text, id } from '../call/fields'
import { method } from '../call/method'
import { MSG, requireOwnMemorial, requireSelf, requireView } from '../auth/access'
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

// ---- the owner's moderation ------------------------------------------------------------------

async function ownerMemorial(ctx: Ctx, f: { codeid?: string; encode?: string }) {
  requireSelf(ctx, f.codeid)
  return requireOwnMemorial(ctx, f.encode)
}

export const guesusertlist = method(guest.guesusertlist, {
  access: 'member',
  async run(f, ctx) {
    const memorial = await ownerMemorial(ctx, f)
    const base = ctx.db.selectFrom('blessing').where('memorial_id', '=', memorial.id)
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) => base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      (b): guest.OwnerBlessingRecord => {
        const r = blessingRecord(b, ctx.resourceUrl, ctx.config.timeZone)
        return { ID: r.id, GAvatar: r.gavatar, Gnick: r.gnick, Gtime: r.gtime, GTxt: r.gtxt, Rtxt: r.rtxt }
      },
    )
  },
})

const NO_BLESSING = '该留言不存在或已删除'

export const guestedit = method(guest.guestedit, {
  access: 'member',
  async run(f, ctx) {
    const memorial = await ownerMemorial(ctx, f)
    const blessingId = id(f, 'id')
    const rtxt = blessingText(text(f, 'rtxt', { optional: true }))
    if ([...rtxt].length > guest.REPLY_MAX) refuse(`回复内容不能超过${guest.REPLY_MAX}个字`)
    const res = await ctx.db
      .updateTable('blessing')
      .set({ rtxt, replied_at: rtxt ? new Date(ctx.now()).toISOString() : null })
      .where('id', '=', blessingId)
      .where('memorial_id', '=', memorial.id)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) refuse(NO_BLESSING)
    return {}
  },
})

export const guestdel = method(guest.guestdel, {
  access: 'member',
  async run(f, ctx) {
    const memorial = await ownerMemorial(ctx, f)
    const res = await ctx.db.deleteFrom('blessing').where('id', '=', id(f, 'id')).where('memorial_id', '=', memorial.id).executeTakeFirst()
    if (Number(res.numDeletedRows) === 0) refuse(NO_BLESSING)
    return {}
  },
})

export default [guestlist, guestadd, guesusertlist, guestedit, guestdel]
