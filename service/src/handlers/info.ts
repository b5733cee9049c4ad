/*
 * Serves the memorial's basic record and the calls around it: creating it, storage figures, the
 * member's password, SMS codes, picture upload and deletion, the operator's texts, VIP plans and
 * the days to remember. Pictures may be uploaded before a memorial exists; createitem later claims
 * those rows. Creating a memorial and deleting a picture both hold the member's row in a
 * transaction, so that checks on pictures stay true until the commit. Work on files follows the
 * database change.
 */
import * as info from '../../../protocol/info'
import type { AgreementEntry, ContactEntry } from '../../../protocol/records'
import { text, id, jsonText, int } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { MSG, ownMemorial, requireOwnMemorial, requireSelf, requireView, viewerOf } from '../auth/access'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { revokeAllTokens } from '../auth/tokens'
import { checkDate, checkMobile, checkNewPassword, checkViewPassword } from '../call/checks'
import { sealViewPassword } from '../auth/viewpass'
import { removeFiles } from '../files/release'
import { isUniqueViolation } from '../db/connection'
import { fullAddress, storedPath } from '../files/addresses'
import { IMAGE_UPLOAD, smallPathOf, storeImage } from '../files/images'
import { isReferenced } from '../files/references'
import { activeGroup, allowance, holdRow, percentUsed, sizeText, usedBytes } from '../files/storage'
import { memberRecord, memorialPreview, memorialRecord } from '../content/records'
import { getSetting } from '../db/settings'
import { sendCode } from '../sms/codes'
import * as payCalls from '../../../protocol/pay'
import { listPlans, yuan } from '../pay/vip'
import * as days from '../../../protocol/days'
import { localToday, nextDays } from '../days/calendar'
import { followsDays, setFollow } from '../days/follow'
import { ownPicture } from '../owner/pictures'
import { personName } from '../owner/profile'

export const getitem = method(info.getitem, {
  access: 'public',
  async run(f, ctx) {
    const v = (await viewerOf(ctx, id(f, 'itemid'))) ?? refuse(MSG.noMemorial)
    // A visitor who is not allowed in gets the preview instead of a refusal.
    const record = v.allowed
      ? memorialRecord(v.memorial, ctx.resourceUrl, v.owner)
      : memorialPreview(v.memorial, ctx.resourceUrl)
    return { userinfo: jsonText(record) }
  },
})

export const createitem = method(info.createitem, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const name = personName(text(f, 'name'))
    const bgtime = checkDate(text(f, 'bgtime'), '请选择正确的出生日期')
    const withEnd = int(f, 'boxzy', { fallback: 0, min: 0, max: 1 }) === 1
    const endtime = withEnd ? checkDate(text(f, 'endtime'), '请选择正确的逝世日期') : ''
    // Dates are compared as text, so they must come year first and padded. An empty endtime skips
    // the check, and the same day for both passes.
    if (endtime && endtime < bgtime) refuse('逝世日期不能早于出生日期')
    const viewPassword = checkViewPassword(text(f, 'password'), text(f, 'password1'))
    // An early answer for the usual case; two requests at once can both get past it, and the
    // unique violation caught below settles those.
    if (await ownMemorial(ctx)) refuse('你已创建过Velumor')
    const faceAddress = text(f, 'face', { optional: true })

    const now = new Date(ctx.now()).toISOString()
    // Hashing is slow by design, so it is done before the transaction to keep the hold on the
    // member short.
    const hash = await hashPassword(viewPassword)
    let itemid: number
    try {
      itemid = await ctx.db.transaction().execute(async (trx) => {
        // the member is held: uploads wait and then count towards the new memorial
        await holdRow(trx, 'member', me.id)
        const face = await ownPicture(trx, faceAddress, me.id)
        const row = await trx
          .insertInto('memorial')
          .values({
            member_id: me.id,
            name,
            userpic: face,
            bgtime,
            endtime,
            statusid: 0,
            view_password_hash: hash,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Sealing takes the memorial's id, which exists only after the insert, hence the second
        // write. Both are in one transaction, so no memorial is left without its sealed copy if
        // sealing fails.
        await trx
          .updateTable('memorial')
          .set({ view_password_enc: sealViewPassword(ctx.paths.keys, row.id, viewPassword) })
          .where('id', '=', row.id)
          .execute()
        // pictures uploaded before the memorial existed now count towards its storage
        await trx
          .updateTable('upload')
          .set({ memorial_id: row.id })
          .where('member_id', '=', me.id)
          .where('memorial_id', 'is', null)
          .execute()
        return row.id
      })
    } catch (err) {
      // The request that loses the race gets the same message as the early check. Other errors are
      // passed on unchanged.
      if (isUniqueViolation(err)) refuse('你已创建过Velumor')
      throw err
    }
    // Built after the commit and through ctx.db, so the record can include the new memorial.
    const record = await memberRecord(ctx.db, me.id, ctx.resourceUrl, ctx.now(), ctx.config.timeZone)
    return { itemid, userinfo: jsonText(record) }
  },
})

export const getgroup = method(info.getgroup, {
  access: 'member',
  async run(f, ctx) {
    const m = await requireOwnMemorial(ctx, f.encode)
    const now = ctx.now()
    // The same instant is used for the group and the allowance, so a plan that ends during the
    // call cannot give figures that disagree.
    const groupid = activeGroup(m, now, ctx.config.timeZone)
    const storage = {
      used: await usedBytes(ctx.db, m.id),
      allowed: allowance(m, ctx.config.freeStorageBytes, now, ctx.config.timeZone),
    }
    // The group decides the wording of the term: above 0 with an empty viptime reads 永久, above 0
    // with a date shows that date, and 0 reads 长期有效.
    return {
      groupid,
      viptime: groupid > 0 ? m.viptime || '永久' : '长期有效',
      allsize: sizeText(storage.allowed),
      nowsize: sizeText(storage.used),
      width: percentUsed(storage),
      statusid: m.statusid,
    }
  },
})

export const changePassword = method(info.changePassword, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const oldpassword = text(f, 'oldpassword').trim()
    if (!oldpassword) refuse('旧密码不能为空')
    const newpassword = checkNewPassword(text(f, 'newpassword'), '新密码不能为空')
    const key = String(me.id)
    // counted before the old password is checked; a right one clears the count below
    const blocked = await ctx.limiter.take('changeMember', key, ctx.now())
    if (blocked) refuse(blocked)
    const member = await ctx.db
      .selectFrom('member')
      .select('password_hash')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow()
    // Refusing here leaves the attempt counted, so repeated wrong passwords run into the limit.
    if (!(await verifyPassword(oldpassword, member.password_hash))) refuse('旧密码错误')
    const hash = await hashPassword(newpassword)
    // Password and tokens change together: if revoking fails, the old password stays as well, and
    // no token outlives a saved change.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('member')
        .set({ password_hash: hash, updated_at: new Date(ctx.now()).toISOString() })
        .where('id', '=', me.id)
        .execute()
      await revokeAllTokens(trx, me.id)
    })
    // Reached only after the commit, so a failed save does not reset the count.
    await ctx.limiter.clear('changeMember', key)
    return {}
  },
})

export const smssend = method(info.smssend, {
  access: 'public',
  async run(f, ctx) {
    // The number is checked first, so a malformed one is refused before sendCode runs.
    await sendCode(ctx, checkMobile(text(f, 'mobile')))
    return {}
  },
})

export const uploadpic = method(info.uploadpic, {
  access: 'member',
  upload: IMAGE_UPLOAD,
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const memorial = await ownMemorial(ctx)
    // The memorial id is null for a member who has none yet; createitem later fills it in on such
    // upload rows.
    const rel = await storeImage(ctx, ctx.upload!, me.id, memorial?.id ?? null)
    return { path: fullAddress(ctx.resourceUrl, rel) }
  },
})

export const uploaddel = method(info.uploaddel, {
  access: 'member',
  async run(f, ctx) {
    const rel = storedPath(text(f, 'pic'))
    // An address that storedPath turns into nothing is treated like a missing one.
    if (!rel) refuse('缺少参数：pic')
    // checked and deleted under a hold of the member, which every save of a picture takes too
    await ctx.db.transaction().execute(async (trx) => {
      await holdRow(trx, 'member', ctx.member!.id)
      // The row is found by path alone, so its owner has to be compared before anything is
      // deleted.
      const row = await trx.selectFrom('upload').select(['id', 'member_id']).where('path', '=', rel).executeTakeFirst()
      if (!row) refuse('图片不存在或已删除')
      if (row.member_id !== ctx.member!.id) refuse('无权删除该图片')
      // Asked under the hold, so a save cannot start using the picture between this answer and the
      // delete.
      if (await isReferenced(trx, rel)) refuse('图片正在使用中，不能删除')
      // with the row of its small version, when one was made
      await trx
        .deleteFrom('upload')
        .where('path', 'in', [rel, smallPathOf(rel)])
        .execute()
    })
    // Files go after the commit: a rollback could restore the rows but not the files.
    await removeFiles(ctx.paths, [rel, smallPathOf(rel)])
    return {}
  },
})

export const getxieyi = method(info.getxieyi, {
  access: 'public',
  async run(_f, ctx) {
    const content = await getSetting(ctx.db, 'agreement')
    // Without a stored agreement the list is empty rather than holding one blank entry.
    const list: AgreementEntry[] = content ? [{ content }] : []
    return { list: jsonText(list) }
  },
})

export const getysxy = method(info.getysxy, {
  access: 'public',
  async run(_f, ctx) {
    return { content: (await getSetting(ctx.db, 'privacy')) ?? '' }
  },
})

export const getabout = method(info.getabout, {
  access: 'public',
  async run(_f, ctx) {
    // The contact lines come from the configuration, while the text sent beside them comes from
    // the settings table.
    const op = ctx.config.operator
    const entry: ContactEntry = {
      banben: `版本号：v${ctx.config.version}`,
      address: `地\u3000址：${op.address}`,
      phone: `座\u3000机：${op.landline}`,
      mobile: `手\u3000机：${op.mobile}`,
    }
    return { info: (await getSetting(ctx.db, 'about')) ?? '', list: jsonText([entry]) }
  },
})

/** The VIP plans on offer. */
export const getvip = method(payCalls.getvip, {
  access: 'public',
  async run(_f, ctx) {
    const plans = await listPlans(ctx.db)
    // Prices are stored in fen and sent through yuan. The plans go out in one piece, so allpage is
    // fixed at 1.
    return {
      list: jsonText(plans.map((p) => ({ id: p.id, year: p.year, sizename: p.sizename, price: yuan(p.price_fen) }))),
      allpage: 1,
    }
  },
})

/** The next date of each of the memorial's days. */
export const getdays = method(days.getdays, {
  access: 'public',
  async run(f, ctx) {
    const v = await requireView(ctx, id(f, 'encode'))
    // Today is taken in the configured time zone, since around midnight the server's own date may
    // differ by a day.
    const list = nextDays(v.memorial, localToday(ctx.now(), ctx.config.timeZone))
    // A visitor who is not signed in has no follow to look up and gets 0.
    const follow = ctx.member ? await followsDays(ctx.db, ctx.member.id, v.memorial.id) : false
    return { list: jsonText(list), follow: follow ? (1 as const) : (0 as const) }
  },
})

/** A signed-in visitor let in by the gate follows the days (on 1) or stops (on 0). */
export const followdays = method(days.followdays, {
  access: 'member',
  async run(f, ctx) {
    const on = int(f, 'on', { min: 0, max: 1 })
    // Applies to stopping as well as starting, so either way the visitor must be let in.
    const v = await requireView(ctx, id(f, 'encode'))
    await setFollow(ctx.db, ctx.member!.id, v.memorial.id, on === 1, ctx.now())
    return { follow: on === 1 ? (1 as const) : (0 as const) }
  },
})

export default [
  getdays,
  followdays,
  getitem,
  createitem,
  getgroup,
  changePassword,
  smssend,
  uploadpic,
  uploaddel,
  getxieyi,
  getysxy,
  getabout,
  getvip,
]
