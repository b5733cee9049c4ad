/*
 * Checks who may open a password-protected memorial, by calling the service's methods against an
 * app built anew for each test. A right password sent to watchlogin earns a grant, and that grant,
 * or the owner's token, is then passed as a call option to indexitem and getstatusid. Limits and
 * expiry are reached by moving the app's own clock forward, so no test waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers'
import { canView } from '../src/auth/access'
import type { Ctx } from '../src/rpc'
import * as user from '../../protocol/user'
import * as item from '../../protocol/item'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

async function memorial(statusid = 1) {
  const owner = await t.member()
  const itemid = await t.createMemorial(owner, { password: 'look123', password1: 'look123' })
  await t.setStatus(itemid, statusid)
  return { owner, itemid }
}

describe('watchlogin', () => {
  it('answers a grant for the right password only', async () => {
    const { itemid } = await memorial()
    // The spaces around the password are deliberate: it must still match look123, so surrounding
    // blanks don't count.
    const r = await t.call(user.watchlogin, { itemid, password: ' look123 ' })
    expect(r.msg).toBe('ok')
    expect(r.grant).toMatch(/^[\w-]{43}$/)
    const row = await t.db.selectFrom('view_grant').selectAll().executeTakeFirstOrThrow()
    // The table must not hold the grant as it was handed out, only something that differs from it.
    expect(row.grant_hash).not.toBe(r.grant)
  })

  it.each([
    [{ password: 'look124' }, '查看密码错误'],
    [{ password: '   ' }, '查看密码不能为空'],
    [{ itemid: 9999 }, '该Velumor不存在'],
    [{ itemid: '' }, '缺少参数：itemid'],
  ])('refuses %o', async (change, msg) => {
    const { itemid } = await memorial()
    // The change is spread last so that it overrides the valid itemid or password, leaving one
    // thing wrong per case.
    const r = await t.call(user.watchlogin, { itemid, password: 'look123', ...change })
    expect(r).toEqual({ msg })
  })

  it('limits wrong passwords per address, and much higher per memorial', async () => {
    const { itemid } = await memorial()
    const guess = (ip: string, password = 'wrong-one') => t.call(user.watchlogin, { itemid, password }, { ip })
    for (let i = 0; i < 10; i++) expect((await guess('10.2.0.1')).msg).toBe('查看密码错误')
    // The right password is refused too: once ten wrong ones are counted, the address is blocked
    // before the password can help.
    expect((await guess('10.2.0.1', 'look123')).msg).toBe('尝试次数过多，请15分钟后再试')
    expect((await guess('10.2.0.2', 'look123')).msg).toBe('ok')
    // 490 more wrong ones from 49 addresses fill the memorial's cap of 500
    await Promise.all(Array.from({ length: 490 }, (_, i) => guess(`10.3.${i % 49}.1`)))
    expect((await guess('10.4.0.1', 'look123')).msg).toBe('该Velumor的查看密码尝试次数过多，请15分钟后再试')
    // One millisecond beyond the 15 minutes, which must free both the address and the memorial.
    t.clock.now += 15 * 60 * 1000 + 1
    expect((await guess('10.2.0.1', 'look123')).msg).toBe('ok')
  })
})

describe('who sees a memorial', () => {
  type Who = 'nobody' | 'grant' | 'other grant' | 'expired grant' | 'other member' | 'owner'
  // The owner passes whatever the status. A grant replaces the password only: with status 0 or 2
  // indexitem still refuses, while getstatusid answers, so a visitor can learn the status.
  const cases: Array<[Who, number, string, string]> = [
    // who, statusid, indexitem answer, getstatusid answer
    ['nobody', 1, '请先输入查看密码', '请先输入查看密码'],
    ['other member', 1, '请先输入查看密码', '请先输入查看密码'],
    ['other grant', 1, '请先输入查看密码', '请先输入查看密码'],
    ['expired grant', 1, '请先输入查看密码', '请先输入查看密码'],
    ['grant', 1, 'ok', 'ok'],
    ['grant', 0, '该Velumor正在审核中，暂时无法查看', 'ok'],
    ['grant', 2, '该Velumor正在审核中，暂时无法查看', 'ok'],
    ['owner', 0, 'ok', 'ok'],
    ['owner', 2, 'ok', 'ok'],
  ]

  it.each(cases)('%s, status %i: indexitem "%s", getstatusid "%s"', async (who, statusid, indexMsg, statusMsg) => {
    const { owner, itemid } = await memorial(statusid)
    // Both memorials share one password, so a grant from this one fails on the first only if
    // grants are bound to their memorial.
    const other = await memorial(1)
    const opts: { token?: string; grant?: string } = {}
    if (who === 'owner') opts.token = owner.token
    if (who === 'other member') opts.token = other.owner.token
    if (who === 'grant' || who === 'expired grant')
      opts.grant = (await t.call(user.watchlogin, { itemid, password: 'look123' })).grant
    if (who === 'other grant')
      opts.grant = (await t.call(user.watchlogin, { itemid: other.itemid, password: 'look123' })).grant
    // The clock moves after the grant is issued; at exactly 12 hours it must already be refused.
    if (who === 'expired grant') t.clock.now += 12 * 60 * 60 * 1000

    const index = await t.call(item.indexitem, { encode: itemid }, opts)
    expect(index.msg).toBe(indexMsg)
    if (index.msg === 'ok') expect(JSON.parse(index.userinfo)).toMatchObject({ name: '李明', statusid })
    const status = await t.call(item.getstatusid, { encode: itemid }, opts)
    expect(status.msg).toBe(statusMsg)
    if (status.msg === 'ok') expect(status.statusid).toBe(statusid)

    // canView is called directly with a hand-built context, and must agree with indexitem, not
    // getstatusid: a grant at status 0 gives false.
    const ctx = {
      ...t.app.velumor,
      member: opts.token ? { id: who === 'owner' ? owner.codeid : other.owner.codeid, mobile: '' } : null,
      grant: opts.grant ?? '',
    } as unknown as Ctx
    expect(await canView(ctx, itemid)).toBe(indexMsg === 'ok')
  })

  it('answers an unknown memorial', async () => {
    expect((await t.call(item.indexitem, { encode: 12345 })).msg).toBe('该Velumor不存在')
    expect((await t.call(item.getstatusid, { encode: 12345 })).msg).toBe('该Velumor不存在')
  })
})
