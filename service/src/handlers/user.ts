/*
 * Handles accounts: sign-in, registration, password reset, sign-out, the viewing password of a
 * memorial, and the display name with its avatar. Password and code checks follow one pattern:
 * validate the form, count the attempt with the limiter, and only then compare the secret.
 * Registration and reset share codeForm, which checks the SMS code without spending it; useCode
 * spends it inside the transaction that writes the member. Sign-in and reset share the limiter
 * keys built from the mobile number, so a reset can lift the counts that failed sign-ins left.
 */
import * as user from '../../../protocol/user'
import type { Ctx } from '../call/context'
import { text, id, jsonText } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { checkCode, useCode } from '../sms/codes'
import { checkMobile, checkNewPassword } from '../call/checks'
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords'
import { createSession, revokeAllTokens, revokeToken } from '../auth/tokens'
import { issueGrant, passedGate, recordGatePass } from '../auth/grants'
import { limitKeyOf } from '../auth/address'
import type { Counter } from '../auth/limiter'
import { findMemorial, MSG, requireSelf } from '../auth/access'
import { cleanLine } from '../call/checks'
import { fullAddress } from '../files/addresses'
import { ownPicture } from '../owner/pictures'
import { isUniqueViolation } from '../db/connection'
import { memberRecord } from '../content/records'
import { guestWords, holdReason, type HoldReason } from '../guestbook/screen'

const iso = (ctx: Ctx) => new Date(ctx.now()).toISOString()

/**
 * Turns the limiter's answer into a refusal; null means the attempt is within its limits.
 */
function limited(msg: string | null): void {
  if (msg) refuse(msg)
}

export const login = method(user.login, {
  access: 'public',
  async run(f, ctx) {
    const mobile = checkMobile(text(f, 'mobile'))
    const password = text(f, 'password').trim()
    if (!password) refuse('密码不能为空')
    const now = ctx.now()
    // A number is limited per address and, much higher, for all addresses together, so one address
    // cannot lock its owner out. Every attempt is counted before the password is checked.
    const address = limitKeyOf(ctx.ip)
    // Number first, then a bar, then the address. resetPassword clears these keys by the prefix of
    // number and bar, so the two must keep the same form.
    const pair = `${mobile}|${address}`
    limited(
      await ctx.limiter.takeAll(
        [
          ['loginIp', address],
          ['loginMobile', pair],
          ['loginMobileAll', mobile],
        ],
        now,
      ),
    )

    const member = await ctx.db
      .selectFrom('member')
      .select(['id', 'password_hash'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    // The password check runs even if no member was found, and both failures give one message, so
    // the answer does not tell whether the number is registered. The second test also lets the
    // compiler know that member is set from here on.
    if (!(await verifyPassword(password, member?.password_hash)) || !member) refuse('手机号码或密码错误')
    // The counter for this number and address is cleared outright. The other two are only
    // released, because attempts from other addresses or for other numbers count there as well.
    await ctx.limiter.clear('loginMobile', pair)
    await ctx.limiter.release('loginMobileAll', mobile)
    await ctx.limiter.release('loginIp', address)
    // A hash can be renewed only now, while the plain password is at hand.
    if (needsRehash(member.password_hash)) {
      const hash = await hashPassword(password)
      // The old hash is part of the condition, so a password reset finished in the meantime is not
      // overwritten with the former password.
      await ctx.db
        .updateTable('member')
        .set({ password_hash: hash })
        .where('id', '=', member.id)
        .where('password_hash', '=', member.password_hash)
        .execute()
    }
    const token = await createSession(ctx.db, member.id, now, {
      max: ctx.config.sessionMax,
      idleDays: ctx.config.sessionIdleDays,
    })
    const memorial = await ctx.db
      .selectFrom('memorial')
      .select('id')
      .where('member_id', '=', member.id)
      .executeTakeFirst()
    const record = await memberRecord(ctx.db, member.id, ctx.resourceUrl, now, ctx.config.timeZone)
    // itemid is an empty string for a member without a memorial, not 0 or null.
    return { token, userinfo: jsonText(record), itemid: memorial ? memorial.id : ('' as const) }
  },
})

/** the fields of the two SMS-code forms, checked in order, with the address's limit counted */
async function codeForm(
  f: { mobile?: string; yzm?: string; password?: string },
  ctx: Ctx,
  limit: 'registerIp' | 'resetIp',
) {
  const mobile = checkMobile(text(f, 'mobile'))
  const yzm = text(f, 'yzm').trim()
  if (!yzm) refuse('验证码不能为空')
  const password = checkNewPassword(text(f, 'password'))
  // Counted after the form checks and before the code check: a mistyped form costs nothing, while
  // each guess at a code uses up part of the address's allowance.
  limited(await ctx.limiter.take(limit, limitKeyOf(ctx.ip), ctx.now(), ctx.config.signupsPerAddressHour))
  const codeId = await checkCode(ctx, mobile, yzm)
  // Hashing is slow by design, so it is done here, before the callers open their transactions.
  return { mobile, codeId, hash: await hashPassword(password) }
}

export const register = method(user.register, {
  access: 'public',
  async run(f, ctx) {
    // The code is checked before the number's status, so only the phone's holder learns it.
    const { mobile, codeId, hash } = await codeForm(f, ctx, 'registerIp')
    try {
      await ctx.db.transaction().execute(async (trx) => {
        // Looked up before the code is spent, so a number that is already registered does not use
        // up the code.
        const taken = await trx.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirst()
        if (taken) refuse('该手机号码已注册')
        // checkCode ran outside the transaction, so two requests may both have passed it with one
        // code; the one that finds it spent is refused. If the insert fails, the rollback leaves
        // the code unspent.
        if (!(await useCode(trx, codeId, ctx.now()))) refuse('请先获取验证码')
        await trx
          .insertInto('member')
          .values({ mobile, password_hash: hash, created_at: iso(ctx), updated_at: iso(ctx) })
          .execute()
      })
    } catch (err) {
      // Two registrations of one number can both find it free. The unique constraint stops the
      // later insert, and its error becomes the same message as the lookup gives.
      if (isUniqueViolation(err)) refuse('该手机号码已注册')
      throw err
    }
    return {}
  },
})

export const resetPassword = method(user.resetPassword, {
  access: 'public',
  async run(f, ctx) {
    const { mobile, codeId, hash } = await codeForm(f, ctx, 'resetIp')
    await ctx.db.transaction().execute(async (trx) => {
      const member = await trx.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (!member) refuse('该手机号码未注册')
      if (!(await useCode(trx, codeId, ctx.now()))) refuse('请先获取验证码')
      await trx
        .updateTable('member')
        .set({ password_hash: hash, updated_at: iso(ctx) })
        .where('id', '=', member.id)
        .execute()
      // Revoked in the same transaction as the new hash, so sessions opened with the old password
      // cannot outlast the change.
      await revokeAllTokens(trx, member.id)
    })
    // the holder of the phone is back in, whoever locked the number with wrong passwords
    await ctx.limiter.clear('loginMobileAll', mobile)
    // Clears the counters of this number for every address, using the key form that login builds.
    await ctx.limiter.clearPrefixed('loginMobile', `${mobile}|`)
    return {}
  },
})

export const logout = method(user.logout, {
  access: 'public',
  async run(_f, ctx) {
    await revokeToken(ctx.db, ctx.token)
    return {}
  },
})

export const watchlogin = method(user.watchlogin, {
  access: 'public',
  async run(f, ctx) {
    const itemid = id(f, 'itemid')
    const password = text(f, 'password').trim()
    if (!password) refuse('查看密码不能为空')
    const now = ctx.now()
    const memorial = (await findMemorial(ctx, itemid)) ?? refuse(MSG.noMemorial)
    // as with sign-in: per address, and much higher for the memorial from all addresses; a member
    // who got in lately is held only by the per-address limits
    const address = limitKeyOf(ctx.ip)
    // Kept as a list so that a correct password releases exactly the counters that were taken,
    // including the one that is added only for some callers.
    const counters: Counter[] = [
      ['watchIp', address],
      ['watchMemorial', `${memorial.id}|${address}`],
    ]
    // Anyone not signed in, or without a recent pass, also counts against the memorial's overall
    // limit. Wrong guesses by strangers can therefore use up that limit without shutting out
    // members who got in lately.
    if (!ctx.member || !(await passedGate(ctx.db, ctx.member.id, memorial.id, now)))
      counters.push(['watchMemorialAll', String(memorial.id)])
    limited(await ctx.limiter.takeAll(counters, now))
    if (!(await verifyPassword(password, memorial.view_password_hash))) refuse('查看密码错误')
    for (const [name, key] of counters) await ctx.limiter.release(name, key)
    // Recorded for signed-in members only; passedGate reads it on their next attempt, which then
    // skips the overall limit.
    if (ctx.member) await recordGatePass(ctx.db, ctx.member.id, memorial.id, now)
    if (needsRehash(memorial.view_password_hash)) {
      const hash = await hashPassword(password)
      // As in login, the old hash in the condition keeps a viewing password changed meanwhile from
      // being overwritten.
      await ctx.db
        .updateTable('memorial')
        .set({ view_password_hash: hash })
        .where('id', '=', memorial.id)
        .where('view_password_hash', '=', memorial.view_password_hash)
        .execute()
    }
    return { grant: await issueGrant(ctx.db, memorial.id, now) }
  },
})

/**
 * Reads the stored row, so getnick and setnick answer alike. An empty avatar stays empty instead
 * of being turned into an address.
 */
async function nickReply(ctx: Ctx, memberId: number) {
  const m = await ctx.db
    .selectFrom('member')
    .select(['nick', 'avatar'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  return { nick: m.nick, pic: m.avatar ? fullAddress(ctx.resourceUrl, m.avatar) : '' }
}

export const getnick = method(user.getnick, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    return nickReply(ctx, me.id)
  },
})

/**
 * Typed over HoldReason, so a new reason without a message here fails to compile.
 */
const NICK_REFUSALS: Record<HoldReason, string> = {
  link: '昵称不能包含网址',
  phone: '昵称不能包含电话号码',
  word: '昵称含有不当词语，请修改',
}

/**
 * The display name, checked as names are: 1 to 12 characters on one line; one a blessing would be
 * held for (a link, a number, a word of the operator's list) is refused, as it shows beside each one.
 */
export function displayName(raw: string, words: readonly string[] = []): string {
  const nick = cleanLine(raw)
  // Measured after cleaning and in code points, so a name that cleaning leaves empty is refused
  // and an emoji made of one code point counts as one character.
  const len = [...nick].length
  if (len < 1 || len > user.NICK_MAX) refuse(`昵称应为1-${user.NICK_MAX}个字符`)
  // With the default empty word list, links and phone numbers are still looked for.
  const held = holdReason(nick, words)
  if (held) refuse(NICK_REFUSALS[held])
  return nick
}

export const setnick = method(user.setnick, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const nick = displayName(text(f, 'nick', { optional: true }), await guestWords(ctx.db))
    const address = text(f, 'pic', { optional: true })
    await ctx.db.transaction().execute(async (trx) => {
      // The picture is checked in the transaction that stores it, and a refusal there leaves the
      // old name in place as well.
      const avatar = await ownPicture(trx, address, me.id)
      await trx
        .updateTable('member')
        .set({ nick, avatar, updated_at: iso(ctx) })
        .where('id', '=', me.id)
        .execute()
    })
    return nickReply(ctx, me.id)
  },
})

export default [login, register, resetPassword, logout, watchlogin, getnick, setnick]
