/*
 * Runs the service against both fakes, from an API call or a reminder tick through the provider
 * request to what the fake recorded, and then checks how the SMS settings are loaded. The two
 * fakes start once and are shared, with their lists emptied before each test. Tests that send
 * build their own app and close it in `finally`, so a failed expectation does not leave it open.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig, type ConfigOverrides } from '../src/config'
import { sendDueReminders } from '../src/days/reminders'
import { SMS_KINDS, type SmsSettings } from '../src/sms/settings'
import * as days from '../../protocol/days'
import * as info from '../../protocol/info'
import * as user from '../../protocol/user'
import { APP_ID, fakeAliyun, fakeTencent, KEY_ID, KEY_SECRET, type FakeSms } from './sms-fakes'
import { makeApp, newMobile } from './helpers'

/**
 * A different id per kind lets a test tell from the recorded template which kind of message was
 * sent.
 */
const TEMPLATE_IDS = { code: 'SMS_100001', reminder: 'SMS_100002', successor: 'SMS_100003', letter: 'SMS_100004' }

/**
 * `more` is spread last, so it overrides single fields such as keySecret. With `vars` left empty,
 * the tests expect a message's own variable names, such as code or days.
 */
function settings(provider: 'aliyun' | 'tencent', url: string, more: Partial<SmsSettings> = {}): ConfigOverrides {
  const templates = Object.fromEntries(
    SMS_KINDS.map((k) => [k, { id: TEMPLATE_IDS[k], vars: [] }]),
  ) as unknown as SmsSettings['templates']
  return {
    sms: {
      provider,
      apiUrl: url,
      keyId: KEY_ID,
      keySecret: KEY_SECRET,
      appId: APP_ID,
      sign: '维鲁纪念',
      templates,
      ...more,
    },
  }
}

/**
 * Filled in beforeAll, so it is still empty while the describe blocks are collected; read
 * fakes[provider] inside a test, not beside it.
 */
const fakes: Record<'aliyun' | 'tencent', FakeSms> = {} as never
beforeAll(async () => {
  fakes.aliyun = await fakeAliyun()
  fakes.tencent = await fakeTencent()
})
afterAll(async () => {
  await fakes.aliyun.close()
  await fakes.tencent.close()
})
beforeEach(() => {
  // Empties the arrays in place. A refusal left by a failed test would otherwise be answered to
  // the next test's first send.
  for (const f of Object.values(fakes)) {
    f.received.length = 0
    f.refusals.length = 0
  }
})

/**
 * Per provider: how a mobile number arrives, and how the parameters of a code message look, an
 * object by name for aliyun and a list by position for tencent.
 */
const PROVIDERS = [
  ['aliyun', (m: string) => m, (code: string) => ({ code })],
  ['tencent', (m: string) => `+86${m}`, (code: string) => [code]],
] as const

describe.each(PROVIDERS)('%s SMS', (provider, asSent, params) => {
  it('sends a signed code by its template that then registers the number', async () => {
    const t = await makeApp({ config: settings(provider, fakes[provider].url) })
    try {
      const mobile = newMobile()
      expect(await t.call(info.smssend, { mobile })).toEqual({ msg: 'ok' })
      const [got] = fakes[provider].received
      expect(got).toMatchObject({ mobile: asSent(mobile), sign: '维鲁纪念', template: 'SMS_100001' })
      // Object.values reads the first parameter from either shape, object or list.
      const code = Object.values(got.params)[0]
      expect(code).toMatch(/^\d{6}$/)
      expect(got.params).toEqual(params(code))
      // An empty outbox shows that the message went to the provider instead.
      expect(t.outbox()).toEqual([])
      // Registering with the code taken from the fake proves that the code sent is the one the
      // service stored.
      expect((await t.call(user.register, { mobile, password: 'secret-pass-1', yzm: code })).msg).toBe('ok')
    } finally {
      await t.close()
    }
  })

  it('signs each of many sends at once on its own', async () => {
    const t = await makeApp({ config: settings(provider, fakes[provider].url) })
    try {
      const mobiles = Array.from({ length: 8 }, newMobile)
      // The aliyun fake refuses a repeated nonce, so sends that shared one would fail here. Both
      // lists are sorted below because the order of arrival is not fixed.
      const answers = await Promise.all(mobiles.map((mobile) => t.call(info.smssend, { mobile })))
      expect(answers.map((a) => a.msg)).toEqual(mobiles.map(() => 'ok'))
      expect(fakes[provider].received.map((r) => r.mobile).sort()).toEqual(mobiles.map(asSent).sort())
    } finally {
      await t.close()
    }
  })

  it('is refused by the fake when signed with another secret', async () => {
    // The fake still computes with KEY_SECRET, so the signatures differ; the user sees just the
    // general failure message.
    const t = await makeApp({ config: settings(provider, fakes[provider].url, { keySecret: 'not-the-secret' }) })
    try {
      expect((await t.call(info.smssend, { mobile: newMobile() })).msg).toBe('短信发送失败，请稍后再试')
      expect(fakes[provider].received).toEqual([])
    } finally {
      await t.close()
    }
  })

  it('names template variables as the setting says, in its order', async () => {
    // Both variables draw on the same code, so aliyun must get it under two names and tencent
    // twice in its list.
    const vars = [
      { name: 'number', from: 'code' },
      { name: 'minutes', from: 'code' },
    ]
    const t = await makeApp({ config: settings(provider, fakes[provider].url) })
    // Spread level by level, so that only the code template changes and the other SMS settings and
    // templates stay.
    const config = {
      ...t.app.velumor.config,
      sms: {
        ...t.app.velumor.config.sms,
        templates: { ...t.app.velumor.config.sms.templates, code: { id: 'SMS_9', vars } },
      },
    }
    // A second app on the database and clock of `t`; it is closed before `t` because it works on
    // that database.
    const renamed = await buildApp({ config, database: t.app.velumor.database, now: () => t.clock.now })
    try {
      await renamed.inject({ method: 'POST', url: '/app/v1' + info.smssend.path, payload: { mobile: newMobile() } })
      const [got] = fakes[provider].received
      const code = Object.values(got.params)[0]
      expect(got.params).toEqual(provider === 'aliyun' ? { number: code, minutes: code } : [code, code])
      expect(got.template).toBe('SMS_9')
    } finally {
      await renamed.close()
      await t.close()
    }
  })
})

describe('a provider refusing', () => {
  // Provider, its code, its message, and the answer the user gets. isv.BUSINESS_LIMIT_CONTROL
  // stands here with two messages and two answers, so the code alone does not decide: a daily
  // limit says tomorrow, a per-minute one says later. Where the message is undefined, the fake
  // sends the code in its place.
  const CASES: Array<['aliyun' | 'tencent', string, string | undefined, string]> = [
    ['aliyun', 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号', '该手机号码无法接收短信，请检查号码是否正确'],
    ['aliyun', 'isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10', '该手机号码今日接收短信已达上限，请明天再试'],
    ['aliyun', 'isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1', '该手机号码接收短信太频繁，请稍后再试'],
    ['aliyun', 'isv.DAY_LIMIT_CONTROL', '触发日发送限额', '今日短信发送量已达上限，请明天再试'],
    ['aliyun', 'isv.AMOUNT_NOT_ENOUGH', '账户余额不足', '短信发送失败，请稍后再试'],
    ['tencent', 'InvalidParameterValue.IncorrectPhoneNumber', undefined, '该手机号码无法接收短信，请检查号码是否正确'],
    ['tencent', 'LimitExceeded.PhoneNumberDailyLimit', undefined, '该手机号码今日接收短信已达上限，请明天再试'],
    ['tencent', 'LimitExceeded.PhoneNumberOneHourLimit', undefined, '该手机号码接收短信太频繁，请稍后再试'],
    ['tencent', 'LimitExceeded.DailyLimit', undefined, '今日短信发送量已达上限，请明天再试'],
    ['tencent', 'FailedOperation.InsufficientBalanceInSmsPackage', undefined, '短信发送失败，请稍后再试'],
  ]

  it.each(CASES)(
    '%s %s (%s) is answered "%s", logged, and the number may ask again',
    async (provider, code, message, answer) => {
      const logged: Array<{ msg: string; refusal?: { code: string } }> = []
      // Collects the log as parsed JSON lines; the match below also fixes their number at one.
      const logger = { level: 'error', stream: { write: (line: string) => logged.push(JSON.parse(line)) } }
      const t = await makeApp({ config: settings(provider, fakes[provider].url), app: { logger } })
      try {
        // Just one refusal is queued, so the second request further down meets a fake that
        // accepts.
        fakes[provider].refusals.push({ code, message })
        const mobile = newMobile()
        expect((await t.call(info.smssend, { mobile })).msg).toBe(answer)
        // No row may remain after a refusal: the clock does not move before the second request, so
        // a kept one would run into the wait between sends.
        expect(await t.db.selectFrom('sms_code').selectAll().execute()).toEqual([])
        expect(logged).toMatchObject([{ msg: 'sms refused by the provider', refusal: { code } }])
        expect((await t.call(info.smssend, { mobile })).msg).toBe('ok')
        expect(fakes[provider].received).toHaveLength(1)
      } finally {
        await t.close()
      }
    },
  )

  it.each(['aliyun', 'tencent'] as const)('%s: a refused reminder goes out at a later tick', async (provider) => {
    const t = await makeApp()
    // Members and memorial are set up through `t`, while `second` shares its database and sends
    // through the fake, so the fake sees reminders alone.
    const second = await buildApp({
      config: { ...t.app.velumor.config, ...settings(provider, fakes[provider].url) } as never,
      database: t.app.velumor.database,
      now: () => t.clock.now,
    })
    try {
      const owner = await t.member()
      const itemid = await t.createMemorial(owner, { boxzy: 1, endtime: '2025-03-10' })
      await t.setStatus(itemid, 1)
      // The grant obtained with the memorial's password goes along with the follow request of a
      // member who is not the owner.
      const grant = (await t.call(user.watchlogin, { itemid, password: 'look123' })).grant as string
      const a = await t.member()
      expect((await t.call(days.followdays, { encode: itemid, on: 1 }, { token: a.token, grant })).msg).toBe('ok')
      fakes[provider].refusals.push({
        code: provider === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberOneHourLimit',
      })
      // This is 10:00 on 7 March in China, three days before the anniversary on the 10th. The
      // refused send counts as 0 and stays due, so the tick 600000 ms, or ten minutes, later sends
      // it and returns 1.
      const now = Date.parse('2026-03-07T02:00:00Z')
      expect(await sendDueReminders(second.velumor, now)).toBe(0)
      expect(await sendDueReminders(second.velumor, now + 600_000)).toBe(1)
      const [got] = fakes[provider].received
      expect(got.template).toBe('SMS_100002')
      const days3 = '3天后（2026-03-10）是李明的忌日（正月廿二）'
      expect(got.params).toEqual(provider === 'aliyun' ? { days: days3 } : [days3])
    } finally {
      await second.close()
      await t.close()
    }
  })
})

describe('settings of the template providers', () => {
  // A complete set for either provider, from which each case below blanks one setting.
  const full = (provider: string) => ({
    SMS_PROVIDER: provider,
    SMS_KEY_ID: KEY_ID,
    SMS_KEY_SECRET: KEY_SECRET,
    SMS_APP_ID: APP_ID,
    SMS_TEMPLATE_CODE: 'SMS_1',
    SMS_TEMPLATE_REMINDER: 'SMS_2',
    SMS_TEMPLATE_SUCCESSOR: 'SMS_3',
    SMS_TEMPLATE_LETTER: 'SMS_4',
  })

  it.each([
    ['aliyun', 'SMS_KEY_ID', /SMS_KEY_ID is required with SMS_PROVIDER=aliyun/],
    ['aliyun', 'SMS_KEY_SECRET', /SMS_KEY_SECRET is required with SMS_PROVIDER=aliyun/],
    ['aliyun', 'SMS_TEMPLATE_LETTER', /SMS_TEMPLATE_LETTER is required with SMS_PROVIDER=aliyun/],
    ['tencent', 'SMS_APP_ID', /SMS_APP_ID is required with SMS_PROVIDER=tencent/],
    ['tencent', 'SMS_TEMPLATE_CODE', /SMS_TEMPLATE_CODE is required with SMS_PROVIDER=tencent/],
  ])('%s without %s refuses to start', (provider, missing, error) => {
    expect(() => loadConfig({ ...full(provider), [missing]: '' })).toThrow(error)
  })

  it('reads templates and their variables, and refuses what it cannot read', () => {
    // The provider name is read regardless of case. `number=code` gives a variable another name, a
    // bare `code` keeps its own, and the space after the comma is dropped.
    const config = loadConfig({ ...full('Tencent'), SMS_TEMPLATE_CODE_VARS: 'number=code, code' })
    expect(config.sms.provider).toBe('tencent')
    expect(config.sms.templates.code).toEqual({
      id: 'SMS_1',
      vars: [
        { name: 'number', from: 'code' },
        { name: 'code', from: 'code' },
      ],
    })
    expect(config.sms.templates.reminder).toEqual({ id: 'SMS_2', vars: [] })
    expect(() => loadConfig({ ...full('aliyun'), SMS_TEMPLATE_CODE_VARS: 'a=b=c' })).toThrow(
      /SMS_TEMPLATE_CODE_VARS must list variable names/,
    )
    expect(() => loadConfig({ SMS_PROVIDER: 'yunpian' })).toThrow(
      'setting SMS_PROVIDER must be outbox, http, aliyun, tencent, got "yunpian"',
    )
    expect(() => loadConfig({ SMS_PROVIDER: 'http' })).toThrow(/SMS_API_URL is required/)
    // With no settings at all, messages go to the outbox.
    expect(loadConfig({}).sms.provider).toBe('outbox')
  })
})
