/*
 * Drives registration, login, logout and password reset through the test app and judges each
 * answer by its exact msg text and by what is left in the database. A code has to be requested
 * with smssend before t.lastCode can supply it to a registration or a reset. Login and the member
 * helpers yield tokens, which later calls pass as an option to show whether a session still holds.
 * The app is built before each test and closed after it, so the tests share no accounts, codes or
 * attempt counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { makeApp, newMobile, type TestApp } from './helpers'
import * as user from '../../protocol/user'
import * as info from '../../protocol/info'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

/**
 * Counts the whole table, so expecting 0 or 1 works only because each test has its own app. The
 * type given to sql is not checked at run time, and drivers may hand back a count as a string,
 * hence Number.
 */
const members = async () =>
  Number(
    (
      await t.db
        .selectFrom('member')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('register', () => {
  it('registers a number with its SMS code; the password is stored hashed', async () => {
    const mobile = newMobile()
    await t.call(info.smssend, { mobile })
    // The spaces around the number and the password must be dropped: the row is found below by the
    // bare number, and the login succeeds with the bare password.
    const r = await t.call(user.register, { mobile: ` ${mobile} `, password: ' long-enough ', yzm: t.lastCode(mobile) })
    expect(r).toEqual({ msg: 'ok' })
    const row = await t.db.selectFrom('member').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('long-enough')
    expect((await t.call(user.login, { mobile, password: 'long-enough' })).msg).toBe('ok')
  })

  // Each row changes one thing in an otherwise valid request, so the message can only come from
  // that. The password rows sit just outside the accepted range of 8 to 64: 7 and 65 characters.
  it.each([
    [{ mobile: '12800000000' }, '请填写正确的手机号码'],
    [{ mobile: '1380000000' }, '请填写正确的手机号码'],
    [{ mobile: '  ' }, '手机号码不能为空'],
    [{ yzm: ' ' }, '验证码不能为空'],
    [{ password: '' }, '密码不能为空'],
    [{ password: '1234567' }, '密码长度不能少于8位'],
    [{ password: 'x'.repeat(65) }, '密码长度不能超过64位'],
    [{ yzm: '000000', noCode: true }, '请先获取验证码'],
    [{ yzm: 'wrong' }, '验证码错误'],
  ])('refuses %o with "%s" and adds nobody', async (change, msg) => {
    const mobile = newMobile()
    // noCode is a switch for the test and must not reach the request; what remains in fields is
    // spread last below, so it replaces the valid values.
    const { noCode, ...fields } = change as Record<string, string | boolean>
    // Without this call no code exists for the number, which is answered differently from a code
    // that does not match.
    if (!noCode) await t.call(info.smssend, { mobile })
    const yzm = noCode ? '000000' : t.lastCode(mobile)
    const r = await t.call(user.register, {
      mobile,
      password: 'long-enough',
      yzm,
      ...(fields as Record<string, string>),
    })
    expect(r.msg).toBe(msg)
    expect(await members()).toBe(0)
  })

  // The code is valid here, so the refusal can only come from the number being taken.
  it('refuses a number already registered, even with a valid code', async () => {
    const { mobile } = await t.register()
    await t.call(info.smssend, { mobile })
    expect((await t.call(user.register, { mobile, password: 'another-pass', yzm: t.lastCode(mobile) })).msg).toBe(
      '该手机号码已注册',
    )
    expect(await members()).toBe(1)
  })

  it('limits registration attempts per address', async () => {
    const ip = '10.9.0.1'
    // No code was requested for these numbers, so all 20 attempts fail, yet they use up the
    // allowance and the 21st gets the other message. A new number each time keeps the address the
    // only thing they share.
    for (let i = 0; i < 20; i++) {
      expect(
        (await t.call(user.register, { mobile: newMobile(), password: 'long-enough', yzm: '123456' }, { ip })).msg,
      ).toBe('请先获取验证码')
    }
    expect(
      (await t.call(user.register, { mobile: newMobile(), password: 'long-enough', yzm: '123456' }, { ip })).msg,
    ).toBe('操作过于频繁，请1小时后再试')
    // A second address still gets the ordinary refusal, so attempts are counted per address and
    // not in total.
    expect(
      (await t.call(user.register, { mobile: newMobile(), password: 'long-enough', yzm: '123456' }, { ip: '10.9.0.2' }))
        .msg,
    ).toBe('请先获取验证码')
  })

  it('holds the allowance the setting gives when the attempts arrive at once', async () => {
    // Needs its own app for the lower limit. Of 60 simultaneous attempts, 5 pass the limit and 55
    // are turned away; if checking and counting were separate steps, several could read the same
    // count and more than 5 would get through.
    const s = await makeApp({ config: { signupsPerAddressHour: 5 } })
    try {
      const answers = await Promise.all(
        Array.from({ length: 60 }, () =>
          s.call(user.register, { mobile: newMobile(), password: 'long-enough', yzm: '123456' }, { ip: '10.9.0.3' }),
        ),
      )
      const msgs = answers.map((r) => r.msg)
      expect(msgs.filter((m) => m === '请先获取验证码')).toHaveLength(5)
      expect(msgs.filter((m) => m === '操作过于频繁，请1小时后再试')).toHaveLength(55)
    } finally {
      // afterEach closes only t, so this app must be closed here even when an expectation fails.
      await s.close()
    }
  })
})

describe('login and logout', () => {
  it('answers token, member record and memorial id', async () => {
    const { mobile, password } = await t.register()
    const first = await t.login(mobile, password)
    expect(first.token.length).toBeGreaterThanOrEqual(43)
    expect(first.itemid).toBe('')
    // Before a memorial exists the record is still complete, with blank strings and zeros instead
    // of absent fields.
    expect(first.record).toEqual({ codeid: first.codeid, userpic: '', sname: '', addtime: '', typeid: 0, usersize: 0 })

    const itemid = await t.createMemorial(first, { name: '王芳' })
    const again = await t.login(mobile, password)
    expect(again.itemid).toBe(itemid)
    expect(again.record).toMatchObject({ sname: '王芳', addtime: '2026-03-01' })
    // The table must hold something other than the token the client was given.
    const session = await t.db.selectFrom('session').select('token_hash').executeTakeFirstOrThrow()
    expect(session.token_hash).not.toBe(first.token)
  })

  // A wrong password and an unregistered number get the same message, so the answer does not
  // reveal which numbers have an account.
  it.each([
    [{ password: 'wrong-password' }, '手机号码或密码错误'],
    [{ mobile: '13912345678' }, '手机号码或密码错误'],
    [{ password: ' ' }, '密码不能为空'],
    [{ mobile: '1391234567 ' + 'x' }, '请填写正确的手机号码'],
  ])('refuses %o', async (change, msg) => {
    const { mobile, password } = await t.register()
    expect((await t.call(user.login, { mobile, password, ...change })).msg).toBe(msg)
  })

  it('locks a number for 15 minutes after 10 failures', async () => {
    const { mobile, password } = await t.register()
    for (let i = 0; i < 10; i++)
      expect((await t.call(user.login, { mobile, password: 'nope-nope' })).msg).toBe('手机号码或密码错误')
    // The eleventh try has the right password and is still refused, so the lock is checked
    // regardless of the password.
    expect((await t.call(user.login, { mobile, password })).msg).toBe('尝试次数过多，请15分钟后再试')
    // Moves the app's clock 900,001 ms on, one past the 15 minutes, so the test need not wait.
    t.clock.now += 15 * 60 * 1000 + 1
    expect((await t.call(user.login, { mobile, password })).msg).toBe('ok')
  })

  // The member holds two tokens, m.token and other.token. After logout with the first, only the
  // second still opens the memorial. Logging out with no token is also answered with ok.
  it('logout revokes only the token it was sent with', async () => {
    const m = await t.member()
    const other = await t.login(m.mobile, m.password)
    const itemid = await t.createMemorial(m)
    expect((await t.call(user.logout, {}, { token: m.token })).msg).toBe('ok')
    expect((await t.call(info.getgroup, { encode: itemid }, { token: m.token })).msg).toBe('登录已失效，请重新登录')
    expect((await t.call(info.getgroup, { encode: itemid }, { token: other.token })).msg).toBe('ok')
    expect((await t.call(user.logout)).msg).toBe('ok')
  })
})

describe('password reset', () => {
  it('sets the new password and revokes every session', async () => {
    const m = await t.member()
    const itemid = await t.createMemorial(m)
    await t.call(info.smssend, { mobile: m.mobile })
    expect(
      (await t.call(user.resetPassword, { mobile: m.mobile, password: 'brand-new-pass', yzm: t.lastCode(m.mobile) }))
        .msg,
    ).toBe('ok')
    // The token dates from before the reset, so it must stop working although nobody logged out.
    expect((await t.call(info.getgroup, { encode: itemid }, { token: m.token })).msg).toBe('登录已失效，请重新登录')
    expect((await t.call(user.login, { mobile: m.mobile, password: m.password })).msg).toBe('手机号码或密码错误')
    expect((await t.call(user.login, { mobile: m.mobile, password: 'brand-new-pass' })).msg).toBe('ok')
  })

  it.each([
    ['an unknown number', { unknown: true }, '该手机号码未注册'],
    ['a short password', { password: 'short' }, '密码长度不能少于8位'],
    ['a wrong code', { yzm: 'nonono' }, '验证码错误'],
  ])('refuses %s and keeps the old password', async (_case, change, msg) => {
    const m = await t.register()
    const { unknown, ...fields } = change as Record<string, string | boolean>
    // The unknown number gets a real code too, so its refusal comes from the missing account and
    // not from the code.
    const mobile = unknown ? newMobile() : m.mobile
    await t.call(info.smssend, { mobile })
    const r = await t.call(user.resetPassword, {
      mobile,
      password: 'brand-new-pass',
      yzm: t.lastCode(mobile),
      ...(fields as Record<string, string>),
    })
    expect(r.msg).toBe(msg)
    // Uses m.mobile, not mobile, because in the unknown case the two differ and the registered
    // account is the one that must be unchanged.
    expect((await t.call(user.login, { mobile: m.mobile, password: m.password })).msg).toBe('ok')
  })
})
