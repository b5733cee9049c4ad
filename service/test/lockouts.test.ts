import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, newMobile, type TestApp } from './helpers'
import { consoleCall, makeConsoleApp, OPERATOR } from './admin-helpers'
import { limitKeyOf } from '../src/auth/address'
import { escapeText } from '../../protocol/escape'
import * as user from '../../protocol/user'
import * as info from '../../protocol/info'
import * as c from '../../protocol/cemetery'

const TOO_MANY = '尝试次数过多，请15分钟后再试'
const GATE_LOCKED = '该Velumor的查看密码尝试次数过多，请15分钟后再试'
const DAY = 24 * 60 * 60 * 1000

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

const burst = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)))

/** a member's approved memorial with view password look123 */
async function viewable() {
  const owner = await t.member()
  const itemid = await t.createMemorial(owner, { password: 'look123', password1: 'look123' })
  await t.setStatus(itemid, 1)
  return itemid
}

describe('the address a limit counts', () => {
  const cases: Array<[string, string]> = [
    ['2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:FFFF::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::7', '2001:db8:1:3::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::1.2.3.4', '64:ff9b:0:0::/64'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['::FFFF:102:304', '1.2.3.4'],
    ['1.2.3.4', '1.2.3.4'],
    ['1::2::3', '1::2::3'],
    ['1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7:8:9'],
    ['::ffff:1.2.3.400', '::ffff:1.2.3.400'],
    ['', ''],
  ]
  it('is the /64 of IPv6 and the address itself of IPv4, mapped or plain; anything else as it came', () => {
    for (const [ip, key] of cases) expect(limitKeyOf(ip), ip).toBe(key)
  })
})

describe('addresses of one IPv6 /64', () => {
  const v6 = (i: number) => `2001:db8:5:6:${(i + 1).toString(16)}::${i + 7}`
  const cases: Array<[string, () => Promise<(ip: string, right: boolean) => Promise<string>>]> = [
    [
      'sign-in',
      async () => {
        const { mobile, password } = await t.register()
        return async (ip, right) =>
          (await t.call(user.login, { mobile, password: right ? password : 'nope-nope' }, { ip })).msg
      },
    ],
    [
      'view password',
      async () => {
        const itemid = await viewable()
        return async (ip, right) =>
          (await t.call(user.watchlogin, { itemid, password: right ? 'look123' : 'wrong-one' }, { ip })).msg
      },
    ],
  ]

  it.each(cases)('share one %s counter, and IPv4 mapped into IPv6 shares the plain one', async (_name, setup) => {
    const attempt = await setup()
    await burst(10, (i) => attempt(v6(i), false))
    expect(await attempt('2001:db8:5:6:ffff::1', true)).toBe(TOO_MANY)
    expect(await attempt('2001:db8:5:7::1', true)).toBe('ok')
    await burst(10, () => attempt('::ffff:10.3.0.1', false))
    expect(await attempt('10.3.0.1', true)).toBe(TOO_MANY)
    expect(await attempt('10.3.0.2', true)).toBe('ok')
  })

  it('share one count of SMS sends', async () => {
    const send = (ip: string) => t.call(info.smssend, { mobile: newMobile() }, { ip })
    const answers = await burst(10, (i) => send(v6(i)))
    expect(answers.map((a) => a.msg)).toEqual(answers.map(() => 'ok'))
    expect((await send('2001:db8:5:6::abcd')).msg).toBe('验证码发送次数过多，请1小时后再试')
    expect((await send('2001:db8:5:7::abcd')).msg).toBe('ok')
  })

  it('share one count of operator sign-ins', async () => {
    const p = await makeConsoleApp()
    try {
      const signin = async (ip: string, password: string) =>
        (await consoleCall(p, 'POST', '/session/signin', { name: OPERATOR.name, password }, { ip })).body.msg
      await burst(10, (i) => signin(v6(i), 'wrong-password'))
      expect(await signin('2001:db8:5:6::beef', OPERATOR.password)).toBe(TOO_MANY)
      expect(await signin('2001:db8:5:7::beef', OPERATOR.password)).toBe('ok')
    } finally {
      await p.close()
    }
  })
})

describe('a reset by SMS code', () => {
  /** a member whose number wrong sign-ins from 60 addresses have locked, the owner's address among them */
  async function locked() {
    const { mobile, password } = await t.register()
    const guess = (ip: string) => t.call(user.login, { mobile, password: 'nope-nope' }, { ip })
    await burst(100, (i) => guess(i < 10 ? '10.7.0.1' : `10.8.${i % 50}.1`))
    const signin = async (pw = password, ip = '10.7.0.1') =>
      (await t.call(user.login, { mobile, password: pw }, { ip })).msg
    for (const ip of ['10.7.0.1', '10.9.0.1']) expect(await signin(password, ip)).toBe(TOO_MANY)
    return { mobile, signin }
  }

  const reset = async (mobile: string, yzm: string) =>
    (await t.call(user.resetPassword, { mobile, password: 'brand-new-pass', yzm }, { ip: '10.7.0.1' })).msg

  it('lets the owner sign in at once and leaves other numbers locked', async () => {
    const owner = await locked()
    const other = await locked()
    expect((await t.call(info.smssend, { mobile: owner.mobile })).msg).toBe('ok')
    const code = t.lastCode(owner.mobile)
    expect(await reset(owner.mobile, code === '000000' ? '111111' : '000000')).toBe('验证码错误')
    expect(await owner.signin('brand-new-pass')).toBe(TOO_MANY)
    expect(await reset(owner.mobile, code)).toBe('ok')
    expect(await owner.signin('brand-new-pass')).toBe('ok')
    expect(await other.signin(undefined, '10.9.0.2')).toBe(TOO_MANY)
  })
})

describe('a member who got past the gate lately', () => {
  it('is let in while the memorial is locked for others, until 30 days have passed', async () => {
    const itemid = await viewable()
    const [lately, longAgo, never] = [await t.member(), await t.member(), await t.member()]
    const watch = async (ip: string, password: string, token?: string) =>
      (await t.call(user.watchlogin, { itemid, password }, { ip, token })).msg
    expect(await watch('10.20.0.1', 'look123', longAgo.token)).toBe('ok')
    t.clock.now += 20 * DAY
    expect(await watch('10.20.0.2', 'look123', lately.token)).toBe('ok')
    t.clock.now += 11 * DAY

    await burst(500, (i) => watch(`10.21.${i % 50}.1`, 'wrong-one'))
    const cases: Array<[string, string | undefined, string, string]> = [
      ['nobody signed in', undefined, '10.30.0.1', GATE_LOCKED],
      ['a member who never got in', never.token, '10.30.0.2', GATE_LOCKED],
      ['a member in 31 days ago', longAgo.token, '10.30.0.3', GATE_LOCKED],
      ['a member in 11 days ago, from a guessing address', lately.token, '10.21.0.1', TOO_MANY],
      ['a member in 11 days ago', lately.token, '10.30.0.4', 'ok'],
    ]
    for (const [who, token, ip, msg] of cases) expect(await watch(ip, 'look123', token), who).toBe(msg)
  })

  it('leaves no record that stops the member or memorial being deleted', async () => {
    const itemid = await viewable()
    const visitor = await t.member()
    expect((await t.call(user.watchlogin, { itemid, password: 'look123' }, { token: visitor.token })).msg).toBe('ok')
    expect(await t.db.selectFrom('gate_pass').select(['member_id', 'memorial_id']).execute()).toEqual([
      { member_id: visitor.codeid, memorial_id: itemid },
    ])
    await t.db.deleteFrom('member').where('id', '=', visitor.codeid).execute()
    expect(
      (await t.call(user.watchlogin, { itemid, password: 'look123' }, { token: (await t.member()).token })).msg,
    ).toBe('ok')
    await t.db.deleteFrom('memorial').where('id', '=', itemid).execute()
    expect(await t.db.selectFrom('gate_pass').selectAll().execute()).toEqual([])
  })
})

describe('visit bookings', () => {
  it('takes 10 of one member a day from a burst of 30, after refusing bad ones without counting them', async () => {
    const [cemetery] = await t.db
      .insertInto('cemetery')
      .values({ area_id: 1, name: '福寿园', itemslide: '', cemeteryslide: '', price_yuan: 10000, context: '' })
      .returning('id')
      .execute()
    const [m, other] = [await t.member(), await t.member()]
    const book = async (who: typeof m, fields: Record<string, string | number> = {}) =>
      (
        await t.call(
          c.setinfo,
          {
            time: '2026-04-04',
            itemid: cemetery.id,
            name: escapeText('王小明'),
            mobile: '13912345678',
            codeid: who.codeid,
            ...fields,
          },
          { token: who.token },
        )
      ).msg
    for (let i = 0; i < 12; i++) expect(await book(m, { itemid: 9999 })).toBe('该陵园不存在')

    const answers = await burst(30, () => book(m))
    expect(answers.filter((a) => a === 'ok')).toHaveLength(10)
    expect(answers.filter((a) => a === '预约次数过多，请明天再试')).toHaveLength(20)
    const stored = async (who: typeof m) =>
      (await t.db.selectFrom('visit_booking').select('id').where('member_id', '=', who.codeid).execute()).length
    expect(await stored(m)).toBe(10)
    expect(await book(other)).toBe('ok')
    t.clock.now += DAY
    expect(await book(m)).toBe('ok')
    expect(await stored(m)).toBe(11)
  })
})
