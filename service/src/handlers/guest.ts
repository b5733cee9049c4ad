/*
 * Runs the guest book of a memorial: visitors list, write and report blessings, while the
 * memorial's owner lists, answers, deletes and passes them. Both lists start from blessingsOf,
 * give listPage a count and a page query over the same base, and shape rows through
 * blessingRecord. The status code carries the state between calls: guestadd stores a blessing as
 * shown or held, guestpass turns held into shown, and guestreport ends in hideWhenReported. The
 * owner's calls go through ownerMemorial first, and their writes match on memorial id as well as
 * blessing id.
 */
import * as content from '../../../protocol/content'
import * as guest from '../../../protocol/guest'
import type { BlessingRecord } from '../../../protocol/content'
import type { Blessing } from '../db/schema'
import type { Ctx } from '../call/context'
import { text, id } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { MSG, requireOwnMemorial, requireSelf, requireView } from '../auth/access'
import { guestWords, holdReason } from '../guestbook/screen'
import { BLESSING_HELD, BLESSING_REPORTED, BLESSING_SHOWN, hideWhenReported } from '../guestbook/moderation'
import { fullAddress } from '../files/addresses'
import { cleanText } from '../call/checks'
import { countOf, DEFAULT_PORTRAIT, listPage, localDateTime, viewer } from '../content/lists'

// The guest book: blessings of signed-in members, with the owner's replies, newest first.

export const GTXT_MAX = 500

/** A blessing with its writer's current display name and picture (null when the writer is gone). */
export type ShownBlessing = Blessing & { wnick: string | null; wavatar: string | null }

/**
 * The writer's current name and picture win over the copies in the blessing. The fallback uses ||,
 * so an empty nick counts like a missing one: wnick null or "" with gnick "138****0000" shows the
 * masked number.
 */
export function blessingRecord(b: ShownBlessing, resourceUrl: string, timeZone: string): BlessingRecord {
  return {
    id: b.id,
    gavatar: fullAddress(resourceUrl, b.wavatar || b.gavatar || DEFAULT_PORTRAIT),
    gnick: b.wnick || b.gnick,
    gtime: localDateTime(b.created_at, timeZone),
    gtxt: b.gtxt,
    rtxt: b.rtxt,
    statusid: b.statusid,
  }
}

/** The blessings of a memorial, each with its writer's name and picture. */
export function blessingsOf(ctx: Ctx, memorialId: number) {
  // A left join keeps blessings whose member row is gone; an inner join would drop them from both
  // the pages and the counts. The query is returned unexecuted, so callers can narrow it further.
  return ctx.db
    .selectFrom('blessing')
    .leftJoin('member', 'member.id', 'blessing.member_id')
    .where('blessing.memorial_id', '=', memorialId)
}

/**
 * The aliases must match the extra fields of ShownBlessing, because blessingRecord reads them by
 * these names.
 */
const shownColumns = ['member.nick as wnick', 'member.avatar as wavatar'] as const

/** A blessing as plain text: line ends made uniform, control and direction characters dropped, trimmed. */
export function blessingText(raw: string): string {
  return cleanText(raw)
}

/** 138****0000 */
export const maskedMobile = (mobile: string) =>
  mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile

export const guestlist = method(content.guestlist, {
  access: 'public',
  async run(f, ctx) {
    const { v } = await viewer(ctx, f)
    // Undefined when nobody is signed in, since the call is public; the filter below then leaves
    // out the branch for own blessings.
    const me = ctx.member?.id
    // the owner sees every blessing; a writer also the own ones held or hidden; others the shown ones
    const base = v.owner
      ? blessingsOf(ctx, v.memorial.id)
      : blessingsOf(ctx, v.memorial.id).where((eb) =>
          me === undefined
            ? eb('blessing.statusid', '=', BLESSING_SHOWN)
            : eb.or([
                eb('blessing.statusid', '=', BLESSING_SHOWN),
                eb.and([
                  eb('blessing.member_id', '=', me),
                  eb('blessing.statusid', 'in', [BLESSING_HELD, BLESSING_REPORTED]),
                ]),
              ]),
        )
    // Count and page share one base, so the number of pages fits what this viewer may see. Sorting
    // by id gives a fixed order between pages, which equal creation times could not.
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) =>
        base
          .selectAll('blessing')
          .select(shownColumns)
          .orderBy('blessing.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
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
    // Cleaned before it is tested, so a text of nothing but spaces is refused as empty.
    const gtxt = blessingText(text(f, 'gtxt', { optional: true }))
    if (!gtxt) refuse('祝福内容不能为空')
    // Spreading counts code points rather than UTF-16 units: one 😀 counts 1 here, while .length
    // would give 2. 500 characters pass and 501 are refused.
    if ([...gtxt].length > GTXT_MAX) refuse(`祝福内容不能超过${GTXT_MAX}个字`)
    const now = ctx.now()
    // Asked after the text checks, so a text refused for being empty or too long does not count
    // against the member's limit. A non-empty answer is the message to refuse with.
    const busy = await ctx.limiter.take('blessMember', String(me.id), now)
    if (busy) refuse(busy)
    // held ones wait for the owner; the writer is told the same as for any other
    const held = holdReason(gtxt, await guestWords(ctx.db)) !== null
    // gnick keeps a masked number as the fallback name, so the full mobile is not copied into the
    // blessing.
    await ctx.db
      .insertInto('blessing')
      .values({
        memorial_id: v.memorial.id,
        member_id: me.id,
        gnick: maskedMobile(me.mobile),
        gtxt,
        statusid: held ? BLESSING_HELD : BLESSING_SHOWN,
        created_at: new Date(ctx.now()).toISOString(),
      })
      .execute()
    return {}
  },
})

// ---- the owner's moderation ------------------------------------------------------------------

async function ownerMemorial(ctx: Ctx, f: { codeid?: string; encode?: string }) {
  // Settles both who is calling and which memorial is theirs before an owner call reads or changes
  // blessings; callers use the returned id to narrow their queries.
  requireSelf(ctx, f.codeid)
  return requireOwnMemorial(ctx, f.encode)
}

export const guesusertlist = method(guest.guesusertlist, {
  access: 'member',
  async run(f, ctx) {
    const memorial = await ownerMemorial(ctx, f)
    // No status filter here: held and reported blessings are listed too, and Statusid lets the
    // owner tell them apart.
    const base = blessingsOf(ctx, memorial.id)
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) =>
        base
          .selectAll('blessing')
          .select(shownColumns)
          .orderBy('blessing.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      (b): guest.OwnerBlessingRecord => {
        // Goes through blessingRecord so that name, picture and time come out as in the public
        // list; just the key names differ.
        const r = blessingRecord(b, ctx.resourceUrl, ctx.config.timeZone)
        return {
          ID: r.id,
          GAvatar: r.gavatar,
          Gnick: r.gnick,
          Gtime: r.gtime,
          GTxt: r.gtxt,
          Rtxt: r.rtxt,
          Statusid: b.statusid,
        }
      },
    )
  },
})

const NO_BLESSING = '该留言不存在或已删除'

/**
 * An empty reply is valid: it clears rtxt and sets replied_at back to null, which is how an owner
 * withdraws an answer.
 */
export const guestedit = method(guest.guestedit, {
  access: 'member',
  async run(f, ctx) {
    const memorial = await ownerMemorial(ctx, f)
    const blessingId = id(f, 'id')
    const rtxt = blessingText(text(f, 'rtxt', { optional: true }))
    if ([...rtxt].length > guest.REPLY_MAX) refuse(`回复内容不能超过${guest.REPLY_MAX}个字`)
    // Matching on both ids means a blessing of another memorial updates no row and is refused like
    // a deleted one.
    const res = await ctx.db
      .updateTable('blessing')
      .set({ rtxt, replied_at: rtxt ? new Date(ctx.now()).toISOString() : null })
      .where('id', '=', blessingId)
      .where('memorial_id', '=', memorial.id)
      .executeTakeFirst()
    // The driver reports the row count as a bigint, and 0n === 0 is false, hence the conversion.
    if (Number(res.numUpdatedRows) === 0) refuse(NO_BLESSING)
    return {}
  },
})

export const guestdel = method(guest.guestdel, {
  access: 'member',
  async run(f, ctx) {
    const memorial = await ownerMemorial(ctx, f)
    const blessingId = id(f, 'id')
    const res = await ctx.db
      .deleteFrom('blessing')
      .where('id', '=', blessingId)
      .where('memorial_id', '=', memorial.id)
      .executeTakeFirst()
    if (Number(res.numDeletedRows) === 0) refuse(NO_BLESSING)
    // Must follow the check above: this filter has no memorial id, so it relies on the delete
    // having matched a blessing of this memorial.
    await ctx.db.deleteFrom('blessing_report').where('blessing_id', '=', blessingId).execute()
    return {}
  },
})

/** The owner shows a held blessing. */
export const guestpass = method(guest.guestpass, {
  access: 'member',
  async run(f, ctx) {
    const memorial = await ownerMemorial(ctx, f)
    const blessingId = id(f, 'id')
    // The status is part of the condition, so a blessing hidden by reports cannot be brought back
    // through this call.
    const res = await ctx.db
      .updateTable('blessing')
      .set({ statusid: BLESSING_SHOWN })
      .where('id', '=', blessingId)
      .where('memorial_id', '=', memorial.id)
      .where('statusid', '=', BLESSING_HELD)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) return {}
    // No updated row can mean a missing, an already shown or a reported blessing; the status is
    // read to choose the message.
    const row = await ctx.db
      .selectFrom('blessing')
      .select('statusid')
      .where('id', '=', blessingId)
      .where('memorial_id', '=', memorial.id)
      .executeTakeFirst()
    if (!row) refuse(NO_BLESSING)
    if (row.statusid === BLESSING_SHOWN) refuse('该留言已通过')
    refuse('该留言已被举报，等待平台处理')
  },
})

/** A visitor's report; at REPORTS_TO_HIDE members the blessing is hidden until the operator decides. */
export const guestreport = method(guest.guestreport, {
  access: 'member',
  async run(f, ctx) {
    const me = ctx.member!
    const v = await requireView(ctx, id(f, 'encode'))
    const blessingId = id(f, 'id')
    const b = await ctx.db
      .selectFrom('blessing')
      .select(['id', 'member_id', 'statusid'])
      .where('id', '=', blessingId)
      .where('memorial_id', '=', v.memorial.id)
      .executeTakeFirst()
    // one hidden a moment ago by others' reports still takes the report
    if (!b || (b.statusid !== BLESSING_SHOWN && b.statusid !== BLESSING_REPORTED)) refuse(NO_BLESSING)
    if (b.member_id === me.id) refuse('不能举报自己的祝福')
    // A member's second report of the same blessing inserts nothing, so the rows for a blessing
    // stand for different members.
    await ctx.db
      .insertInto('blessing_report')
      .values({ blessing_id: b.id, member_id: me.id, created_at: new Date(ctx.now()).toISOString() })
      .onConflict((oc) => oc.columns(['blessing_id', 'member_id']).doNothing())
      .execute()
    // Comes after the insert so that the report just made is counted too.
    await hideWhenReported(ctx.db, b.id)
    return {}
  },
})

export default [guestlist, guestadd, guesusertlist, guestedit, guestdel, guestpass, guestreport]
