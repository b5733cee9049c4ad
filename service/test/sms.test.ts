/*
 * Checks the limits on sending codes and then the life of a code, both through the API. Each test
 * gets a fresh app in `t`, and time moves only when a test adds to t.clock.now, so waits and
 * expiry can be checked to the exact moment. In the second part a code is tried out by resetting a
 * password with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, newMobile, type TestApp } from './helpers'
import * as user from '../../protocol/user'
import * as info from '../../protocol/info'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

const MINUTE = 60 * 1000
/**
 * The new password is the same each time, so the outcome depends on the number, the code and the
 * clock.
 */
const reset = (mobile: string, yzm: string) => t.call(user.resetPassword, { mobile, password: 'brand-new-pass', yzm })

describe('smssend', () => {
  it('writes a 6-digit code to the outbox and keeps only its hash', async () => {
    const mobile = newMobile()
    expect(await t.call(info.smssend, { mobile })).toEqual({ msg: 'ok' })
    const [msg] = t.outbox()
    expect(msg.mobile).toBe(mobile)
    expect(msg.time).toBe(new Date(t.clock.now).toISOString())
    const code = t.lastCode(mobile)
    const row = await t.db.selectFrom('sms_code').selectAll().executeTakeFirstOrThrow()
    // The code must not be readable in the stored value, not even as a part of it.
    expect(row.code_hash).not.toContain(code)
  })

  it.each([
    ['', '手机号码不能为空'],
    ['12345678901', '请填写正确的手机号码'],
  ])('refuses the number "%s"', async (mobile, msg) => {
    expect((await t.call(info.smssend, { mobile })).msg).toBe(msg)
    expect(t.outbox()).toEqual([])
  })

  it('waits 60 seconds between sends to one number', async () => {
    const mobile = newMobile()
    await t.call(info.smssend, { mobile })
    expect((await t.call(info.smssend, { mobile })).msg).toBe('验证码发送太频繁，请60秒后再试')
    // After 45 of 60 seconds the answer names the 15 that remain, and a leading space does not
    // make it another number. At exactly 60 seconds the number may send again. Three sends succeed
    // in all, one of them to a second number, and refused ones leave nothing in the outbox.
    t.clock.now += 45_000
    expect((await t.call(info.smssend, { mobile: ` ${mobile}` })).msg).toBe('验证码发送太频繁，请15秒后再试')
    expect((await t.call(info.smssend, { mobile: newMobile() })).msg).toBe('ok')
    t.clock.now += 15_000
    expect((await t.call(info.smssend, { mobile })).msg).toBe('ok')
    expect(t.outbox()).toHaveLength(3)
  })

  it('limits sends per address to 10 an hour', async () => {
    // A new number each time keeps the 60-second wait per number out of the way, so only the
    // address limit can refuse.
    for (let i = 0; i < 10; i++)
      expect((await t.call(info.smssend, { mobile: newMobile() }, { ip: '10.1.1.1' })).msg).toBe('ok')
    expect((await t.call(info.smssend, { mobile: newMobile() }, { ip: '10.1.1.1' })).msg).toBe(
      '验证码发送次数过多，请1小时后再试',
    )
    expect((await t.call(info.smssend, { mobile: newMobile() }, { ip: '10.1.1.2' })).msg).toBe('ok')
    // Exactly one hour after the ten sends, the address is free again.
    t.clock.now += 60 * MINUTE
    expect((await t.call(info.smssend, { mobile: newMobile() }, { ip: '10.1.1.1' })).msg).toBe('ok')
  })

  // The first case repeats one number and the second one address, 40 times each. Were the
  // allowance checked and recorded in separate steps, requests running side by side could all pass
  // the check, and more than 1 or 10 would be sent.
  it.each<[string, () => { mobile: string; ip?: string }, number]>([
    ['one number', () => ({ mobile: '13912345678' }), 1],
    ['one address', () => ({ mobile: newMobile(), ip: '10.9.9.9' }), 10],
  ])('sends at most its allowance to %s when asked many times at once', async (_, make, allowed) => {
    const asks = Array.from({ length: 40 }, make)
    const answers = await Promise.all(asks.map((a) => t.call(info.smssend, { mobile: a.mobile }, { ip: a.ip })))
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(allowed)
    expect(t.outbox()).toHaveLength(allowed)
  })

  it('takes the allowance per address from its setting', async () => {
    // Needs an app of its own, because the shared one was built without this setting; the 13th
    // send is the first refused.
    const roomy = await makeApp({ config: { smsSendsPerAddressHour: 12 } })
    for (let i = 0; i < 12; i++)
      expect((await roomy.call(info.smssend, { mobile: newMobile() }, { ip: '10.1.1.3' })).msg).toBe('ok')
    expect((await roomy.call(info.smssend, { mobile: newMobile() }, { ip: '10.1.1.3' })).msg).toBe(
      '验证码发送次数过多，请1小时后再试',
    )
    await roomy.close()
  })

  it('answers a provider failure with a message and lets the number try again at once', async () => {
    const failing = { name: 'down', send: async () => Promise.reject(new Error('gateway down')) }
    const f = await makeApp({ app: { sms: failing } })
    const mobile = newMobile()
    expect((await f.call(info.smssend, { mobile })).msg).toBe('短信发送失败，请稍后再试')
    // The same failure message, not the one about waiting, shows that a failed send does not start
    // the 60 seconds.
    expect((await f.call(info.smssend, { mobile })).msg).toBe('短信发送失败，请稍后再试')
    await f.close()
  })
})

describe('using a code', () => {
  it('is valid for 10 minutes', async () => {
    const a = await t.register()
    const b = await t.register()
    await t.call(info.smssend, { mobile: a.mobile })
    await t.call(info.smssend, { mobile: b.mobile })
    // At 599999 ms the first code still works; one millisecond more makes 600000, and the second
    // has expired.
    t.clock.now += 10 * MINUTE - 1
    expect((await reset(a.mobile, t.lastCode(a.mobile))).msg).toBe('ok')
    t.clock.now += 1
    expect((await reset(b.mobile, t.lastCode(b.mobile))).msg).toBe('验证码已过期，请重新获取')
  })

  it('is used once', async () => {
    const m = await t.register()
    await t.call(info.smssend, { mobile: m.mobile })
    const code = t.lastCode(m.mobile)
    expect((await reset(m.mobile, code)).msg).toBe('ok')
    // A spent code is answered as if none had been requested, not as a wrong one.
    expect((await reset(m.mobile, code)).msg).toBe('请先获取验证码')
  })

  it('is void after 5 wrong tries', async () => {
    const m = await t.register()
    await t.call(info.smssend, { mobile: m.mobile })
    const code = t.lastCode(m.mobile)
    // The code is random and could be 000000 itself, so the wrong one is chosen to differ.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect((await reset(m.mobile, wrong)).msg).toBe('验证码错误')
    // The fifth wrong try voids the code, after which even the right one is refused. A new code,
    // possible once the minute has passed, starts with its own count.
    expect((await reset(m.mobile, wrong)).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await reset(m.mobile, code)).msg).toBe('验证码错误次数过多，请重新获取')
    t.clock.now += MINUTE
    await t.call(info.smssend, { mobile: m.mobile })
    expect((await reset(m.mobile, t.lastCode(m.mobile))).msg).toBe('ok')
  })

  it('only the latest code counts', async () => {
    const m = await t.register()
    await t.call(info.smssend, { mobile: m.mobile })
    const old = t.lastCode(m.mobile)
    t.clock.now += MINUTE
    await t.call(info.smssend, { mobile: m.mobile })
    const latest = t.lastCode(m.mobile)
    // Two random codes can be equal by chance, in which case the old one would rightly be
    // accepted. The wrong try costs the latest code one attempt but does not void it.
    if (old !== latest) expect((await reset(m.mobile, old)).msg).toBe('验证码错误')
    expect((await reset(m.mobile, latest)).msg).toBe('ok')
  })
})
