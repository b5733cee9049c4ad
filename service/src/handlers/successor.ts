/*
 * Runs the succession of a memorial: the owner names a mobile number, the member with that number
 * accepts, and after a long absence of the owner that member takes the memorial over. The
 * successor row carries the state between these steps: it starts with accepted_by null, accept
 * fills it in, and takeover requires it to be the caller. The earliest takeover date is not stored
 * but worked out from ownerSeen and takeoverFrom each time, so a newer sign of the owner moves it.
 * Acceptance and takeover both refuse a member who already owns a memorial.
 */
import type { Kysely } from 'kysely'
import * as calls from '../../../protocol/successor'
import type { Inheritance, SuccessorState } from '../../../protocol/successor'
import type { Ctx } from '../call/context'
import { id, jsonText, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { requireSelf } from '../auth/access'
import { checkMobile } from '../call/checks'
import type { DB } from '../db/schema'
import { isUniqueViolation } from '../db/connection'
import { memberRecord } from '../content/records'
import { daysBetween, localToday, ymdText } from '../days/calendar'
import { linkBase } from '../days/letters'
import { ALREADY_OWNS_MSG, auditMove, maskMobile, moveMemorial, ownerSeen, takeoverFrom } from '../days/successor'
import { owner } from '../owner/owner'

// The owner names a successor; the successor accepts and, after the owner's long absence, takes over.

const NO_INVITE_MSG = '没有找到该继承邀请'
export const TAKEN_MSG = '该纪念馆已被接管'
const iso = (ms: number) => new Date(ms).toISOString()

/**
 * Expects at most one row per memorial, which the upsert on memorial_id in setsuccessor relies on
 * too.
 */
async function successorOf(db: Kysely<DB>, memorialId: number) {
  return db.selectFrom('successor').selectAll().where('memorial_id', '=', memorialId).executeTakeFirst()
}

/**
 * State 0 means nobody is named, 1 named but not accepted, 2 accepted. The from date is given in
 * state 1 as well, since it depends on the owner's absence and not on the acceptance.
 */
async function ownerView(ctx: Ctx, memorialId: number, ownerId: number) {
  const row = await successorOf(ctx.db, memorialId)
  if (!row) return { mobile: '', state: 0 as SuccessorState, from: '' }
  const seen = await ownerSeen(ctx.db, ownerId, row.owner_seen_at)
  return {
    mobile: row.mobile,
    state: (row.accepted_by === null ? 1 : 2) as SuccessorState,
    from: ymdText(takeoverFrom(seen, ctx.config.timeZone)),
  }
}

export const getsuccessor = method(calls.getsuccessor, {
  access: 'member',
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    return ownerView(ctx, memorial.id, me.id)
  },
})

/** Names or replaces the successor: one row per memorial, a new number starts unaccepted. */
export const setsuccessor = method(calls.setsuccessor, {
  access: 'member',
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const mobile = checkMobile(text(f, 'mobile'))
    if (mobile === me.mobile) refuse('不能指定自己为继承人')
    const now = iso(ctx.now())
    const before = await successorOf(ctx.db, memorial.id)
    // Saving the same number again changes nothing. Going on would wipe an acceptance already
    // given, restart owner_seen_at and send the message a second time.
    if (before?.mobile === mobile) return ownerView(ctx, memorial.id, me.id)
    // On conflict the existing row is reused and the acceptance is set back to null. Otherwise the
    // consent of the former successor would count for the new number.
    await ctx.db
      .insertInto('successor')
      .values({
        memorial_id: memorial.id,
        mobile,
        accepted_by: null,
        accepted_at: null,
        owner_seen_at: now,
        created_at: now,
      })
      .onConflict((oc) =>
        oc
          .column('memorial_id')
          .doUpdateSet({ mobile, accepted_by: null, accepted_at: null, owner_seen_at: now, created_at: now }),
      )
      .execute()
    const who = await ctx.db.selectFrom('member').select('nick').where('id', '=', me.id).executeTakeFirst()
    // An empty nick falls through to the masked number, so the message never shows the owner's
    // full number.
    const from = who?.nick || maskMobile(me.mobile)
    const link = `${ctx.serviceUrl || linkBase(ctx.config)}/#/pages/member/index/index`
    const sms = `【${ctx.config.sms.sign}】${from}指定你为“${memorial.name}”纪念馆的继承人。请用本机号码登录Velumor，在“我的”页面接受继承：${link}`
    // The row is already stored at this point, so a failed message is logged and the owner still
    // gets a normal answer.
    try {
      await ctx.sms.send(mobile, { kind: 'successor', text: sms, vars: { name: memorial.name, owner: from, link } })
    } catch (err) {
      // the invitation stands; the successor also sees it on the member tab
      ctx.log.error({ err, provider: ctx.sms.name }, 'successor invitation not sent')
    }
    return ownerView(ctx, memorial.id, me.id)
  },
})

export const delsuccessor = method(calls.delsuccessor, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    // Removing a successor when none is named is no error: both deletes then simply match no rows.
    await ctx.db.deleteFrom('successor').where('memorial_id', '=', memorial.id).execute()
    await ctx.db.deleteFrom('successor_notice').where('memorial_id', '=', memorial.id).execute()
    return {}
  },
})

/** Every memorial whose owner named the caller's number. */
async function invitations(ctx: Ctx, mobile: string) {
  // Matched by mobile number and not by member id, so an owner can name someone who has not
  // registered yet. The owner columns come through memorial.member_id and so describe the current
  // owner.
  return ctx.db
    .selectFrom('successor')
    .innerJoin('memorial', 'memorial.id', 'successor.memorial_id')
    .innerJoin('member', 'member.id', 'memorial.member_id')
    .select([
      'successor.id',
      'successor.memorial_id',
      'successor.accepted_by',
      'successor.owner_seen_at',
      'memorial.name',
      'memorial.member_id as owner_id',
      'member.nick',
      'member.mobile as owner_mobile',
    ])
    .where('successor.mobile', '=', mobile)
    .orderBy('successor.id')
    .execute()
}

/**
 * Derived from the query, so a column added to or dropped from the select changes the type with
 * it.
 */
type Invitation = Awaited<ReturnType<typeof invitations>>[number]

async function invitationFor(ctx: Ctx, mobile: string, itemid: number): Promise<Invitation> {
  const found = (await invitations(ctx, mobile)).find((i) => i.memorial_id === itemid)
  if (found) return found
  // Without an invitation there are two cases. If the caller already owns this memorial, as when a
  // finished takeover is sent again, the answer is TAKEN_MSG; otherwise no invitation exists.
  const mine = await ctx.db
    .selectFrom('memorial')
    .select('id')
    .where('id', '=', itemid)
    .where('member_id', '=', ctx.member!.id)
    .executeTakeFirst()
  refuse(mine ? TAKEN_MSG : NO_INVITE_MSG)
}

async function ownsMemorial(db: Kysely<DB>, memberId: number): Promise<boolean> {
  return !!(await db.selectFrom('memorial').select('id').where('member_id', '=', memberId).executeTakeFirst())
}

export const inheritlist = method(calls.inheritlist, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const today = localToday(ctx.now(), ctx.config.timeZone)
    const list: Inheritance[] = []
    for (const i of await invitations(ctx, me.mobile)) {
      const from = takeoverFrom(await ownerSeen(ctx.db, i.owner_id, i.owner_seen_at), ctx.config.timeZone)
      // Compared with the caller's id and not just with null, so an acceptance recorded for
      // another member id shows here as not accepted.
      const accepted = i.accepted_by === me.id
      // The memorial is ready from the from date itself: with from on 10 May, daysBetween gives 1
      // on 9 May (not ready) and 0 on 10 May (ready). takeover applies the same limit, so the list
      // and the call agree.
      list.push({
        itemid: i.memorial_id,
        name: i.name,
        owner: i.nick || maskMobile(i.owner_mobile),
        state: accepted ? 2 : 1,
        ready: accepted && daysBetween(today, from) <= 0 ? 1 : 0,
        from: ymdText(from),
      })
    }
    return { list: jsonText(list) }
  },
})

export const accept = method(calls.acceptsuccessor, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const inv = await invitationFor(ctx, me.mobile, id(f, 'itemid'))
    if (await ownsMemorial(ctx.db, me.id)) refuse(ALREADY_OWNS_MSG)
    // The number is tested again because the owner may replace the successor after the invitation
    // was read. The replaced row keeps its id, so matching by id alone would record an acceptance
    // for someone else's number.
    await ctx.db
      .updateTable('successor')
      .set({ accepted_by: me.id, accepted_at: iso(ctx.now()) })
      .where('id', '=', inv.id)
      .where('mobile', '=', me.mobile)
      .execute()
    return {}
  },
})

/** The memorial moves to the accepted successor once the owner has been away long enough; one of any number of takeovers at once wins. */
export const takeover = method(calls.takeover, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const itemid = id(f, 'itemid')
    const inv = await invitationFor(ctx, me.mobile, itemid)
    if (inv.accepted_by !== me.id) refuse('请先接受继承')
    if (await ownsMemorial(ctx.db, me.id)) refuse(ALREADY_OWNS_MSG)
    // Taken once, so that the date check, the move, the audit entry and the returned record share
    // one moment.
    const now = ctx.now()
    // Worked out afresh here and not taken from the list the client saw, since the owner may have
    // been back in the meantime.
    const from = takeoverFrom(await ownerSeen(ctx.db, inv.owner_id, inv.owner_seen_at), ctx.config.timeZone)
    if (daysBetween(localToday(now, ctx.config.timeZone), from) > 0)
      refuse(`纪念馆的主人仍在使用，${ymdText(from)}起才可以接管`)
    let moved: boolean
    try {
      // The move and its audit entry share a transaction: if writing the entry fails, the memorial
      // stays with its owner.
      moved = await ctx.db.transaction().execute(async (trx) => {
        // The owner read with the invitation is passed along. A false result means nothing was
        // moved, so no audit entry is written and the caller gets TAKEN_MSG below.
        const ok = await moveMemorial(trx, itemid, inv.owner_id, me.id, now)
        if (ok) {
          await auditMove(
            trx,
            { id: 0, name: `继承人 ${maskMobile(me.mobile)}` },
            {
              action: 'memorial.takeover',
              memorialId: itemid,
              from: { id: inv.owner_id, mobile: inv.owner_mobile },
              to: { id: me.id, mobile: me.mobile },
              remark: `主人满${calls.INACTIVE_DAYS}天未登录（${ymdText(from)}起可接管）`,
              now,
            },
          )
        }
        return ok
      })
    } catch (err) {
      // The ownsMemorial check ran before the transaction, so the caller may have gained a
      // memorial since. The database's unique constraint then stops the move, and its error
      // becomes the same refusal as the check gives.
      if (isUniqueViolation(err)) refuse(ALREADY_OWNS_MSG)
      throw err
    }
    if (!moved) refuse(TAKEN_MSG)
    // Read after the commit, so the record sent back already reflects the move.
    const record = await memberRecord(ctx.db, me.id, ctx.resourceUrl, now, ctx.config.timeZone)
    return { itemid, userinfo: jsonText(record) }
  },
})

export default [getsuccessor, setsuccessor, delsuccessor, inheritlist, accept, takeover]
