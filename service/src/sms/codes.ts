import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Ctx } from '../call/context'
import { refuse } from '../base/refusal'
import { sha256 } from '../auth/tokens'
import { limitKeyOf } from '../auth/address'
import { refusalAnswer, SmsRefused } from './refusal'

// Verification codes: 6 digits, valid 10 minutes, single use, void after 5 wrong tries, at most one
// send per number per minute and a few per address per hour. All rules are kept in the database.

export const CODE_LIFETIME_MS = 10 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const MAX_TRIES = 5
export const IP_SENDS_PER_HOUR = 10
export const MOBILE_SENDS_PER_DAY = 10

const HOUR = 60 * 60 * 1000
const iso = (ms: number) => new Date(ms).toISOString()

// Codes are hashed together with the number, so one hash never matches another number's code.
const codeHash = (mobile: string, code: string) => sha256(`${mobile}:${code}`)

async function countSince(ctx: Ctx, column: 'mobile' | 'ip', value: string, since: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('sms_code')
    .select(sql<number>`count(*)`.as('n'))
    .where(column, '=', value)
    .where('created_at', '>', iso(since))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Sends a new code to mobile (already checked against the mobile-number rule). */
export async function sendCode(ctx: Ctx, mobile: string): Promise<void> {
  const now = ctx.now()
  const last = await ctx.db
    .selectFrom('sms_code')
    .select('created_at')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (last) {
    const wait = Math.ceil((Date.parse(last.created_at) + RESEND_MS - now) / 1000)
    if (wait > 0) refuse(`验证码发送太频繁，请${wait}秒后再试`)
  }
  const perAddress = ctx.config.smsSendsPerAddressHour
  if ((await countSince(ctx, 'ip', ctx.ip, now - HOUR)) >= perAddress) refuse('验证码发送次数过多，请1小时后再试')
  if ((await countSince(ctx, 'mobile', mobile, now - 24 * HOUR)) >= MOBILE_SENDS_PER_DAY) {
    refuse('该手机号码今日获取验证码次数过多，请明天再试')
  }
  // The reads above give the person the seconds to wait; these counters decide, each counted in the
  // same statement that checks it, so sends arriving together never pass a rule.
  const counters = [
    ['smsResend', mobile, undefined],
    ['smsIp', limitKeyOf(ctx.ip), perAddress],
    ['smsMobileDay', mobile, MOBILE_SENDS_PER_DAY],
  ] as const
  const taken: (typeof counters)[number][] = []
  for (const c of counters) {
    const refused = await ctx.limiter.take(c[0], c[1], now, c[2])
    if (refused) {
      for (const t of taken) await ctx.limiter.release(t[0], t[1])
      refuse(c[0] === 'smsResend' ? `验证码发送太频繁，请${Math.ceil(RESEND_MS / 1000)}秒后再试` : refused)
    }
    taken.push(c)
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const inserted = await ctx.db
    .insertInto('sms_code')
    .values({
      mobile,
      code_hash: codeHash(mobile, code),
      ip: ctx.ip,
      tries: 0,
      used_at: null,
      expires_at: iso(now + CODE_LIFETIME_MS),
      created_at: iso(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await ctx.db
    .deleteFrom('sms_code')
    .where('created_at', '<', iso(now - 2 * 24 * HOUR))
    .execute()

  const text = `【${ctx.config.sms.sign}】您的验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`
  try {
    await ctx.sms.send(mobile, { kind: 'code', text, vars: { code } })
  } catch (err) {
    await ctx.db.deleteFrom('sms_code').where('id', '=', inserted.id).execute()
    // a message that never left gives its sends back
    for (const t of taken) await ctx.limiter.release(t[0], t[1])
    const refusal = err instanceof SmsRefused ? { code: err.code, reason: err.reason } : undefined
    ctx.log.error(
      { err, provider: ctx.sms.name, mobile, refusal },
      refusal ? 'sms refused by the provider' : 'sms not sent',
    )
    refuse(refusalAnswer(err))
  }
}

/**
 * Checks the latest code sent to mobile. A wrong code counts a try; the fifth wrong try voids it.
 * Returns the code's id; the caller marks it used with useCode in the same transaction as its change.
 */
export async function checkCode(ctx: Ctx, mobile: string, code: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('sms_code')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at) refuse('请先获取验证码')
  if (Date.parse(row.expires_at) <= ctx.now()) refuse('验证码已过期，请重新获取')
  if (row.tries >= MAX_TRIES) refuse('验证码错误次数过多，请重新获取')
  if (codeHash(mobile, code.trim()) !== row.code_hash) {
    // counted in one statement, so a burst of wrong codes gets no more than MAX_TRIES tries
    const counted = await ctx.db
      .updateTable('sms_code')
      .set({ tries: sql<number>`tries + 1` })
      .where('id', '=', row.id)
      .where('tries', '<', MAX_TRIES)
      .returning('tries')
      .executeTakeFirst()
    refuse(!counted || Number(counted.tries) >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  return row.id
}

type Executor = Pick<Ctx['db'], 'updateTable'>

/** Marks a checked code used; false when another request used it first or wrong tries voided it meanwhile. */
export async function useCode(db: Executor, codeId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_code')
    .set({ used_at: iso(now) })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
