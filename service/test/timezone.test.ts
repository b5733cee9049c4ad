/*
 * Checks that the dates and times users see depend on the zone given to the formatting functions
 * or set as timeZone, whatever process.env.TZ holds. The first group runs the plain functions
 * under three process zones; the second drives a whole app through its calls, with the test clock
 * moved to chosen instants. Many instants lie close to midnight, so that a wrong zone changes the
 * day or month and not just the hour.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { makeApp } from './helpers'
import { localDateTime } from '../src/content/lists'
import { activeGroup, dateText } from '../src/files/storage'
import { newUploadPath } from '../src/files/images'
import { zoneDateTime } from '../src/base/zonetime'
import * as content from '../../protocol/content'
import * as user from '../../protocol/user'

// What users see follows the TIME_ZONE setting, never the zone the server process runs in.

const savedTz = process.env.TZ
// Assigning undefined to an environment variable would store the text "undefined", so a TZ that
// was unset has to be deleted instead.
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ
  else process.env.TZ = savedTz
})

const BJ = 'Asia/Shanghai'
const at = (iso: string) => Date.parse(iso)

// The numbers are getTimezoneOffset minutes, UTC minus local: Los Angeles at UTC-8 gives 480,
// Kolkata at UTC+5:30 gives -330.
describe.each([
  ['UTC', 0],
  ['America/Los_Angeles', 480],
  ['Asia/Kolkata', -330],
])('with the server in %s', (serverZone, offset) => {
  it('writes dates and times in the configured zone', () => {
    process.env.TZ = serverZone
    // the process zone really is serverZone
    expect(new Date(at('2026-03-01T04:41:05Z')).getTimezoneOffset()).toBe(offset)

    expect(localDateTime('2026-03-01T04:41:05.000Z', BJ)).toBe('2026-03-01 12:41:05')
    // 16:00 UTC plus eight hours is exactly midnight, which must read 00:00:00 of the new day and
    // not 24:00:00.
    expect(localDateTime('2026-02-28T16:00:00.000Z', BJ)).toBe('2026-03-01 00:00:00')
    expect(localDateTime('2026-03-01T04:41:05.000Z', 'America/New_York')).toBe('2026-02-28 23:41:05')
    expect(localDateTime('not a time', BJ)).toBe('')
    expect(dateText(at('2026-02-28T16:30:00Z'), BJ)).toBe('2026-03-01')
    expect(dateText(at('2026-02-28T15:59:59Z'), BJ)).toBe('2026-02-28')
    // 16:30 UTC on 31 March is 00:30 on 1 April in Beijing, so the month folder is 202604.
    expect(newUploadPath('jpg', at('2026-03-31T16:30:00Z'), BJ)).toMatch(/^\/uploads\/202604\//)
    // Years below 1000 keep their leading zero.
    expect(zoneDateTime(at('0999-12-31T23:00:00Z'), 'UTC')).toBe('0999-12-31 23:00:00')
  })

  it('ends a membership at the end of its last day in the configured zone', () => {
    process.env.TZ = serverZone
    const vip = (viptime: string) => ({ groupid: 2, viptime })
    // 00:30 on 1 March in Beijing, still 28 February in UTC and Los Angeles
    const now = at('2026-02-28T16:30:00Z')
    // The day in viptime still counts in full; half an hour after it ended the group falls to 0.
    expect(activeGroup(vip('2026-02-28'), now, BJ)).toBe(0)
    expect(activeGroup(vip('2026-03-01'), now, BJ)).toBe(2)
    expect(activeGroup(vip('2026-02-28'), at('2026-02-28T15:59:59Z'), BJ)).toBe(2)
    // An empty viptime means no end date, so the group stays.
    expect(activeGroup(vip(''), now, BJ)).toBe(2)
  })
})

describe('service answers', () => {
  it('show blessing times and the creation date in Beijing time on a server in UTC', async () => {
    process.env.TZ = 'UTC'
    const t = await makeApp()
    try {
      const owner = await t.member()
      t.clock.now = at('2026-02-28T17:10:00Z')
      const itemid = await t.createMemorial(owner)
      await t.setStatus(itemid, 1)
      const login = await t.call(user.login, { mobile: owner.mobile, password: owner.password })
      expect(JSON.parse(login.userinfo).addtime).toBe('2026-03-01')

      const visitor = await t.member()
      const grant = (await t.call(user.watchlogin, { itemid, password: 'look123' })).grant as string
      t.clock.now = at('2026-03-01T04:41:00Z')
      expect(
        (
          await t.call(
            content.guestadd,
            { guserid: visitor.codeid, encode: itemid, gtxt: '安息' },
            { token: visitor.token, grant },
          )
        ).msg,
      ).toBe('ok')
      const [blessing] = JSON.parse((await t.call(content.guestlist, { page: 1, encode: itemid }, { grant })).list)
      expect(blessing.gtime).toBe('2026-03-01 12:41:00')
    } finally {
      await t.close()
    }
  })

  it('follow another TIME_ZONE setting', async () => {
    process.env.TZ = 'Asia/Shanghai'
    // London is on UTC in February, so 17:10 stays on the 28th, while the process zone would
    // already say 1 March.
    const t = await makeApp({ config: { timeZone: 'Europe/London' } })
    try {
      const owner = await t.member()
      t.clock.now = at('2026-02-28T17:10:00Z')
      await t.createMemorial(owner)
      const login = await t.call(user.login, { mobile: owner.mobile, password: owner.password })
      expect(JSON.parse(login.userinfo).addtime).toBe('2026-02-28')
    } finally {
      await t.close()
    }
  })
})
