/*
 * Checks the lunar calendar arithmetic, the list of coming memorial days and the text messages
 * sent to followers. The calendar part calls plain functions with fixed dates and needs no app.
 * The rest runs an app with a clock the test can move, because the number of days left depends on
 * today's date in Shanghai. For reminders a visitor first follows a memorial, then
 * sendDueReminders is run with a chosen time, and the outbox or the returned count shows what went
 * out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { lunarText, lunarToSolar, nextDays, parseYmd, toLunar } from '../src/days/calendar'
import { sendDueReminders } from '../src/days/reminders'
import * as days from '../../protocol/days'
import * as user from '../../protocol/user'
import { makeApp, type TestApp } from './helpers'

const ymd = (s: string) => parseYmd(s)!
/**
 * Turns the year, month and day back into the padded form, so that 2026, 7, 14 can be compared
 * with 2026-07-14.
 */
const text = (v: { y: number; m: number; d: number }) =>
  `${v.y}-${String(v.m).padStart(2, '0')}-${String(v.d).padStart(2, '0')}`

describe('lunar calendar', () => {
  // The rows sit on the edges: leap months, the first day of the lunar year, and a last month of
  // 29 days (2027-02-05) beside one of 30 (2024-02-09). 2026-01-25 comes before the new year of 17
  // February, so it still belongs to the twelfth month of the year before.
  it.each([
    ['2026-01-25', '腊月初七'],
    ['2026-02-17', '正月初一'],
    ['2025-07-25', '闰六月初一'],
    ['2023-03-22', '闰二月初一'],
    ['2020-05-23', '闰四月初一'],
    ['2026-12-09', '冬月初一'],
    ['2027-02-05', '腊月廿九'],
    ['2024-02-09', '腊月三十'],
  ])('%s is %s', (date, lunar) => {
    expect(lunarText(toLunar(ymd(date)))).toBe(lunar)
  })

  // The first number is the lunar year, so its twelfth month falls in the next calendar year:
  // 2026, 12, 30 gives a date in February 2027.
  it.each([
    // a day of a leap month is kept in the ordinary month of that number
    [2026, 6, 1, '2026-07-14'],
    // the 30th of a month of 29 days that year is its 29th; of a month of 30 days it stays
    [2026, 12, 30, '2027-02-05'],
    [2023, 12, 30, '2024-02-09'],
    [2026, 7, 15, '2026-08-27'],
    [2026, 10, 1, '2026-11-09'],
  ])('lunar %i-%i-%i falls on %s', (y, m, d, date) => {
    expect(text(lunarToSolar(y, m, d))).toBe(date)
  })

  it('gives the next date of every day, soonest first, across the year end', () => {
    const life = { bgtime: '1950-05-01', endtime: '2025-12-31' }
    // Keyed by name for easy matching, which loses the order; the order is checked on the plain
    // list further down.
    const at = (today: string) => Object.fromEntries(nextDays(life, ymd(today)).map((d) => [d.name, [d.date, d.days]]))
    // A day that falls today counts as 0 days away and is not moved to next year.
    expect(at('2026-12-31')).toMatchObject({
      忌日: ['2026-12-31', 0],
      清明: ['2027-04-05', 95],
      生辰: ['2027-05-01', 121],
    })
    // One day later the same anniversary has rolled over to the end of 2027, 364 days away.
    expect(at('2027-01-01')).toMatchObject({ 忌日: ['2027-12-31', 364], 清明: ['2027-04-05', 94] })
    // 2025-12-31 is 冬月十二; in lunar year 2026 that is 2026-12-20
    expect(at('2026-12-01')).toMatchObject({ 农历忌日: ['2026-12-20', 19], 寒衣: ['2027-10-29', 332] })
    // The day after the lunar anniversary it moves on by a lunar year, which lands on 9 December
    // and not on the 20th again.
    expect(at('2026-12-21').农历忌日).toEqual(['2027-12-09', 353])
    const list = nextDays(life, ymd('2026-03-01'))
    // Compared with a sorted copy, since sort would otherwise reorder the very list being checked.
    expect(list.map((d) => d.days)).toEqual([...list.map((d) => d.days)].sort((a, b) => a - b))
    expect(list.find((d) => d.name === '清明')).toEqual({
      name: '清明',
      date: '2026-04-05',
      lunar: '二月十八',
      days: 35,
    })
  })

  it('keeps 29 February on 28 February and leaves out the death days without a date of death', () => {
    const list = nextDays({ bgtime: '1948-02-29', endtime: '' }, ymd('2026-03-01'))
    expect(list.map((d) => d.name).sort()).toEqual(['中元', '寒衣', '农历生辰', '清明', '生辰'].sort())
    // The birthday in 2026 was the day before, so the next is in 2027, which has no 29 February.
    expect(list.find((d) => d.name === '生辰')!.date).toBe('2027-02-28')
  })
})

describe('getdays and followdays', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp()
  })
  afterEach(() => t.close())

  // The grant is taken without a token, and the tests then send it together with the tokens of
  // different members.
  async function memorial(endtime = '2025-03-10') {
    const owner = await t.member()
    const itemid = await t.createMemorial(owner, { boxzy: 1, endtime })
    await t.setStatus(itemid, 1)
    const grant = (await t.call(user.watchlogin, { itemid, password: 'look123' })).grant as string
    return { owner, itemid, grant }
  }

  it('answers the days to the owner and to visitors with a grant, counted in TIME_ZONE', async () => {
    const { owner, itemid, grant } = await memorial()
    // Without a token there is nobody who could be following, so follow is 0.
    const r = await t.call(days.getdays, { encode: itemid }, { grant })
    expect(r).toMatchObject({ msg: 'ok', follow: 0 })
    // Nine days before 10 March is 1 March 2026, the date the test clock starts on; the other
    // figures in these tests build on it.
    expect(JSON.parse(r.list)[0]).toEqual({ name: '忌日', date: '2026-03-10', lunar: '正月廿二', days: 9 })
    expect((await t.call(days.getdays, { encode: itemid }, { token: owner.token })).msg).toBe('ok')
    // 17:00 UTC of 1 March is already 2 March in Shanghai
    t.clock.now = Date.parse('2026-03-01T17:00:00Z')
    // One day fewer for the same call, though the date in UTC has not changed.
    expect(JSON.parse((await t.call(days.getdays, { encode: itemid }, { grant })).list)[0].days).toBe(8)
    expect((await t.call(days.getdays, { encode: itemid })).msg).toBe('请先输入查看密码')
    expect((await t.call(days.getdays, { encode: 9999 }, { grant })).msg).toBe('该Velumor不存在')
  })

  it('follows only for a signed-in visitor past the gate, once however often asked', async () => {
    const { itemid, grant } = await memorial()
    const visitor = await t.member()
    expect((await t.call(days.followdays, { encode: itemid, on: 1 }, { grant })).msg).toBe('请先登录')
    expect((await t.call(days.followdays, { encode: itemid, on: 1 }, { token: visitor.token })).msg).toBe(
      '请先输入查看密码',
    )
    // on takes 0 or 1; another number is refused as a malformed parameter.
    expect((await t.call(days.followdays, { encode: itemid, on: 2 }, { token: visitor.token, grant })).msg).toBe(
      '参数格式不正确：on',
    )
    const asks = await Promise.all(
      Array.from({ length: 5 }, () =>
        t.call(days.followdays, { encode: itemid, on: 1 }, { token: visitor.token, grant }),
      ),
    )
    // Repeated requests succeed as well, so a double click brings the visitor no error.
    expect(asks.every((r) => r.msg === 'ok' && r.follow === 1)).toBe(true)
    expect(await t.db.selectFrom('day_follow').selectAll().execute()).toHaveLength(1)
    expect((await t.call(days.getdays, { encode: itemid }, { token: visitor.token, grant })).follow).toBe(1)
  })

  it('sends one message per follower and day with two workers, in daytime, until unfollowed', async () => {
    const { itemid, grant } = await memorial()
    const a = await t.member()
    const b = await t.member()
    for (const m of [a, b])
      expect((await t.call(days.followdays, { encode: itemid, on: 1 }, { token: m.token, grant })).msg).toBe('ok')
    // Shares the configuration, the database and the clock with the first app, so the two act as
    // two workers on the same data.
    const second = await buildApp({
      config: t.app.velumor.config,
      database: t.app.velumor.database,
      now: () => t.clock.now,
    })
    const workers = [t.app.velumor, second.velumor]
    // Runs four passes at once, two per worker, and returns only the messages added since the call
    // began.
    const tick = async (iso: string) => {
      const now = Date.parse(iso)
      const before = t.outbox().length
      await Promise.all(workers.flatMap((w) => [sendDueReminders(w, now), sendDueReminders(w, now)]))
      return t.outbox().slice(before)
    }
    try {
      // 7 March, three days before the anniversary: 07:59 and 21:00 Shanghai are outside the hours
      expect(await tick('2026-03-06T23:59:00Z')).toEqual([])
      // 10:00 in Shanghai. Four passes ran, yet each follower got one message.
      const sent = await tick('2026-03-07T02:00:00Z')
      expect(sent.map((m) => m.mobile).sort()).toEqual([a.mobile, b.mobile].sort())
      expect(sent[0].text).toBe('【Velumor】3天后（2026-03-10）是李明的忌日（正月廿二）。')
      // Later on the same day nothing is repeated, and the next day, two days before the
      // anniversary, is not a day for reminders.
      expect(await tick('2026-03-07T09:00:00Z')).toEqual([])
      expect(await tick('2026-03-08T02:00:00Z')).toEqual([])
      expect((await t.call(days.followdays, { encode: itemid, on: 0 }, { token: b.token, grant })).follow).toBe(0)
      // 21:00 in Shanghai on the day itself, already too late.
      expect(await tick('2026-03-10T13:00:00Z')).toEqual([])
      // A minute earlier, 20:59, is still within the hours. Going back in time works because the
      // time is an argument, and it shows that the pass at 21:00 did not mark the message as sent.
      // The follower who left gets nothing.
      const onDay = await tick('2026-03-10T12:59:00Z')
      expect(onDay.map((m) => [m.mobile, m.text])).toEqual([[a.mobile, '【Velumor】今天是李明的忌日（正月廿二）。']])
    } finally {
      await second.close()
    }
  })

  it('lets a failed message be sent again by a later tick', async () => {
    const { itemid, grant } = await memorial()
    const a = await t.member()
    await t.call(days.followdays, { encode: itemid, on: 1 }, { token: a.token, grant })
    // A copy of the app's object with a sender that always rejects; the real one stays usable for
    // the next passes.
    const failing = { ...t.app.velumor, sms: { name: 'down', send: () => Promise.reject(new Error('gateway down')) } }
    const now = Date.parse('2026-03-07T02:00:00Z')
    // The rejection does not escape: the pass finishes and reports that 0 messages were sent.
    expect(await sendDueReminders(failing, now)).toBe(0)
    // Ten minutes later the message goes out, and after another ten there is nothing left to send.
    expect(await sendDueReminders(t.app.velumor, now + 600_000)).toBe(1)
    expect(await sendDueReminders(t.app.velumor, now + 1_200_000)).toBe(0)
  })
})
