/*
 * Follows a memorial from its owner to a successor through the service's own calls: naming,
 * accepting, waiting out the owner's absence and taking over, then the reminders and the transfer
 * by an operator. Each test has a fresh app and a clock set by hand, and the dates follow from
 * when the owner was last seen. A successor must be named and must accept before taking over.
 * After a long jump of the clock members sign in again, because their old sessions have run out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { sendSuccessorReminders } from '../src/days/successor'
import * as calls from '../../protocol/successor'
import { transfer } from '../../protocol/transfer'
import { type TestApp } from './helpers'
import { as, makeConsoleApp, signIn } from './admin-helpers'

const at = (iso: string) => Date.parse(iso)

describe('a successor', () => {
  let t: TestApp
  // A new app for each test lets checks count whole tables, such as exactly one successor row.
  beforeEach(async () => {
    t = await makeConsoleApp()
  })
  afterEach(() => t.close())

  // Whatever `member()` resolves to: the member's ids, sign-in details and token.
  type M = Awaited<ReturnType<TestApp['member']>>
  /** an owner last seen at 00:20 of 2 March 2026 in Shanghai (16:20 UTC of 1 March) with a memorial */
  async function ownerWithMemorial() {
    // This moment is 1 March in UTC but already 2 March in Shanghai. Counting 365 days from the
    // local day gives 2027-03-02, while the UTC day would give a date one day earlier.
    t.clock.now = at('2026-03-01T16:19:00Z')
    const owner = await t.member()
    const itemid = await t.createMemorial(owner)
    return { owner, itemid }
  }
  /** signs in again after the clock moved past the sessions' idle time */
  const again = async (m: M): Promise<M> => ({ ...m, ...(await t.login(m.mobile, m.password)) })
  // The owner's calls take the memorial's id as `encode`, the successor's calls as `itemid`; it is
  // the same number.
  const ownerCall = (o: M, itemid: number) => ({ codeid: o.codeid, encode: itemid })
  // The `state` that comes back is 1 for an open invitation and 2 once accepted; 0 means no
  // successor is named.
  const name = (o: M, itemid: number, s: M) =>
    t.call(calls.setsuccessor, { ...ownerCall(o, itemid), mobile: s.mobile }, { token: o.token })
  // The list arrives as JSON text inside the answer and has to be parsed a second time.
  const list = async (s: M) =>
    JSON.parse((await t.call(calls.inheritlist, { codeid: s.codeid }, { token: s.token })).list) as calls.Inheritance[]
  const accept = (s: M, itemid: number) =>
    t.call(calls.acceptsuccessor, { codeid: s.codeid, itemid }, { token: s.token })
  const takeover = (s: M, itemid: number) => t.call(calls.takeover, { codeid: s.codeid, itemid }, { token: s.token })

  it('is named, changed and removed by the owner alone, and invited by SMS', async () => {
    const { owner, itemid } = await ownerWithMemorial()
    const a = await t.member()
    const b = await t.member()
    const stranger = await t.member()
    // Three refusals come first: a malformed number, the owner's own number, and a member who does
    // not own the memorial.
    expect(
      (await t.call(calls.setsuccessor, { ...ownerCall(owner, itemid), mobile: '123' }, { token: owner.token })).msg,
    ).toBe('请填写正确的手机号码')
    expect(
      (await t.call(calls.setsuccessor, { ...ownerCall(owner, itemid), mobile: owner.mobile }, { token: owner.token }))
        .msg,
    ).toBe('不能指定自己为继承人')
    // The stranger uses a valid codeid and token, so the refusal is about ownership and not about
    // the sign-in.
    expect(
      (
        await t.call(
          calls.setsuccessor,
          { codeid: stranger.codeid, encode: itemid, mobile: a.mobile },
          { token: stranger.token },
        )
      ).msg,
    ).toBe('无权操作该Velumor')

    const named = await name(owner, itemid, a)
    expect(named).toMatchObject({ msg: 'ok', mobile: a.mobile, state: 1, from: '2027-03-02' })
    // Takes the newest message to this number, as the outbox may hold earlier ones.
    const sms = t
      .outbox()
      .filter((m) => m.mobile === a.mobile)
      .pop()!
    expect(sms.text).toMatch(/^【Velumor】.*指定你为“李明”纪念馆的继承人。.*接受继承/)
    // The successor sees the owner's number masked, first three and last four digits: 13900000001
    // would read 139****0001.
    expect(await list(a)).toEqual([
      {
        itemid,
        name: '李明',
        owner: owner.mobile.slice(0, 3) + '****' + owner.mobile.slice(-4),
        state: 1,
        ready: 0,
        from: '2027-03-02',
      },
    ])
    expect((await accept(a, itemid)).msg).toBe('ok')
    expect((await t.call(calls.getsuccessor, ownerCall(owner, itemid), { token: owner.token })).state).toBe(2)

    // one at a time: naming b replaces a, who can no longer accept or take over
    expect((await name(owner, itemid, b)).state).toBe(1)
    expect(await list(a)).toEqual([])
    expect((await accept(a, itemid)).msg).toBe('没有找到该继承邀请')
    expect((await accept(stranger, itemid)).msg).toBe('没有找到该继承邀请')
    // Naming b replaced the row of a and did not add a second one.
    expect(await t.db.selectFrom('successor').selectAll().execute()).toHaveLength(1)

    expect((await t.call(calls.delsuccessor, ownerCall(owner, itemid), { token: owner.token })).msg).toBe('ok')
    expect((await t.call(calls.getsuccessor, ownerCall(owner, itemid), { token: owner.token })).state).toBe(0)
    expect(await list(b)).toEqual([])
  })

  it('takes over from the local day 365 days after the owner was last seen, with everything, once of two at once', async () => {
    const { owner, itemid } = await ownerWithMemorial()
    let s = await t.member()
    await name(owner, itemid, s)
    // The date has not come either, but the missing acceptance is what gets reported.
    expect((await takeover(s, itemid)).msg).toBe('请先接受继承')
    await accept(s, itemid)
    const photoRows = await t.db.selectFrom('upload').select('id').where('memorial_id', '=', itemid).execute()

    // 23:59 of 1 March 2027 in Shanghai: a day too early, though more than 365 × 24 hours after in UTC terms
    t.clock.now = at('2027-03-01T15:59:00Z')
    s = await again(s)
    expect((await takeover(s, itemid)).msg).toBe('纪念馆的主人仍在使用，2027-03-02起才可以接管')
    expect((await list(s))[0]).toMatchObject({ state: 2, ready: 0 })
    // One minute later it is midnight in Shanghai and 2 March begins. Measured from 16:19 the year
    // before, 365 times 24 hours have not quite passed, so local days decide and not hours.
    t.clock.now = at('2027-03-01T16:00:00Z')
    expect((await list(s))[0]).toMatchObject({ state: 2, ready: 1 })

    const both = await Promise.all([takeover(s, itemid), takeover(s, itemid)])
    // one wins; the other is refused as taken over, or, when it comes after the winner's commit, because
    // the successor now owns it
    const msgs = both.map((r) => r.msg).sort()
    // Sorting puts `ok` first, because Latin letters come before Chinese characters; had neither
    // call won, this would fail.
    expect(msgs[0]).toBe('ok')
    expect(['该纪念馆已被接管', '你已有自己的Velumor，不能再接管其他纪念馆']).toContain(msgs[1])
    const won = both.find((r) => r.msg === 'ok')!
    expect(won.itemid).toBe(itemid)
    expect(JSON.parse(won.userinfo)).toMatchObject({ codeid: s.codeid, sname: '李明' })
    const m = await t.db.selectFrom('memorial').select('member_id').where('id', '=', itemid).executeTakeFirstOrThrow()
    expect(m.member_id).toBe(s.codeid)
    // The uploads must change hands along with the memorial, so the count under the new member
    // equals the count before.
    expect(
      await t.db
        .selectFrom('upload')
        .select('id')
        .where('memorial_id', '=', itemid)
        .where('member_id', '=', s.codeid)
        .execute(),
    ).toHaveLength(photoRows.length)
    // The arrangement is used up by the takeover and leaves no row behind.
    expect(await t.db.selectFrom('successor').selectAll().execute()).toEqual([])
    // the old owner's account is left as it is, without a memorial
    const old = await t.login(owner.mobile, owner.password)
    expect(old.itemid).toBe('')
    const log = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'memorial.takeover').execute()
    // Two requests ran, but only the one that won may write a log entry.
    expect(log).toHaveLength(1)
    expect(log[0]).toMatchObject({
      record_id: itemid,
      kind: 'memorial',
      operator_name: `继承人 ${s.mobile.slice(0, 3)}****${s.mobile.slice(-4)}`,
    })
    // The log holds the new owner as JSON text, with the phone number masked there too.
    expect(JSON.parse(log[0].after)).toEqual({
      member_id: s.codeid,
      mobile: `${s.mobile.slice(0, 3)}****${s.mobile.slice(-4)}`,
    })
  })

  it('waits again when the owner comes back, and refuses a successor who owns a memorial', async () => {
    const { owner, itemid } = await ownerWithMemorial()
    let s = await t.member()
    await name(owner, itemid, s)
    await accept(s, itemid)
    // the owner signs in half a year later; that session is what counts
    t.clock.now = at('2026-09-01T04:00:00Z')
    const back = await again(owner)
    // The new session moves the date to 365 days after 1 September 2026.
    expect((await t.call(calls.getsuccessor, ownerCall(back, itemid), { token: back.token })).from).toBe('2027-09-01')
    // a tick keeps what was seen: the session itself ends after 180 idle days when anyone signs in
    await sendSuccessorReminders(t.app.velumor, t.clock.now)
    // Past the first date of 2 March but before the new one, so a refusal here shows that the
    // later visit counts.
    t.clock.now = at('2027-03-05T04:00:00Z')
    s = await again(s)
    expect((await takeover(s, itemid)).msg).toBe('纪念馆的主人仍在使用，2027-09-01起才可以接管')

    // The waiting time is now over, which leaves the successor's own memorial as the reason for
    // the refusal.
    t.clock.now = at('2027-09-01T04:00:00Z')
    s = await again(s)
    await t.createMemorial(s)
    expect((await takeover(s, itemid)).msg).toBe('你已有自己的Velumor，不能再接管其他纪念馆')
    // This sets the clock back to March 2026. It does no harm here, as the refusal below is about
    // what the successor owns and not about dates.
    const other = await ownerWithMemorial()
    await name(other.owner, other.itemid, s)
    expect((await accept(s, other.itemid)).msg).toBe('你已有自己的Velumor，不能再接管其他纪念馆')
  })

  it('reminds the owner 30 and 7 days before in daytime, once with two processes, kept by the days of absence', async () => {
    const { owner, itemid } = await ownerWithMemorial()
    const s = await t.member()
    await name(owner, itemid, s)
    await accept(s, itemid)
    // Shares the database and the clock with the first app, and so plays the part of a second
    // process.
    const second = await buildApp({
      config: t.app.velumor.config,
      database: t.app.velumor.database,
      now: () => t.clock.now,
    })
    // Runs four reminder passes at once, two in each app, and returns only the messages they
    // added. A reminder guarded within one process alone would show up twice.
    const tick = async (iso: string) => {
      const now = at(iso)
      const before = t.outbox().length
      await Promise.all(
        [t.app.velumor, second.velumor].flatMap((w) => [
          sendSuccessorReminders(w, now),
          sendSuccessorReminders(w, now),
        ]),
      )
      return t.outbox().slice(before)
    }
    try {
      // the sessions of an absent owner end; what was seen of them is kept
      await tick('2026-03-02T02:00:00Z')
      await t.db.deleteFrom('session').where('member_id', '=', owner.codeid).execute()
      // 30 January is 31 days before the date, one day too early even in daytime.
      expect(await tick('2027-01-30T02:00:00Z')).toEqual([])
      // 31 January 2027 is 30 days before 2 March; 07:59 in Shanghai is too early
      expect(await tick('2027-01-30T23:59:00Z')).toEqual([])
      // 00:00 UTC is 08:00 in Shanghai, when sending may begin; four passes must still produce a
      // single message.
      const first = await tick('2027-01-31T00:00:00Z')
      expect(first.map((m) => m.mobile)).toEqual([owner.mobile])
      expect(first[0].text).toBe(
        '【Velumor】你已很久未登录Velumor。若到2027-03-02仍未登录，你指定的继承人将可以接管“李明”的纪念馆；登录一次即可保留。',
      )
      // Twenty days before, the first reminder has gone out and the second is not due.
      expect(await tick('2027-02-10T02:00:00Z')).toEqual([])
      // 23 February is 7 days before 2 March.
      expect(await tick('2027-02-23T02:00:00Z')).toHaveLength(1)
      expect(await tick('2027-02-28T02:00:00Z')).toEqual([])
      // On the day itself nothing more is sent.
      expect(await tick('2027-03-02T02:00:00Z')).toEqual([])
    } finally {
      // The hook after each test closes only `t`, so this app is closed here even when a check
      // fails.
      await second.close()
    }
  })

  it('is moved by the operator by hand, with the reason in the audit log', async () => {
    const { owner, itemid } = await ownerWithMemorial()
    const heir = await t.member()
    const busy = await t.member()
    await t.createMemorial(busy)
    const op = as(t, await signIn(t))
    // Each of the four refusals has one thing wrong: no reason, a number without a member, a
    // receiver who already has a memorial, and the present owner as receiver.
    expect((await op.post(transfer.path, { itemid, mobile: heir.mobile, remark: '' })).msg).toBe('请填写转移原因')
    expect((await op.post(transfer.path, { itemid, mobile: '13900000001', remark: '死亡证明' })).msg).toBe(
      '该手机号尚未注册会员',
    )
    expect((await op.post(transfer.path, { itemid, mobile: busy.mobile, remark: '死亡证明' })).msg).toBe(
      '该会员已有自己的Velumor，不能再接收纪念馆',
    )
    expect((await op.post(transfer.path, { itemid, mobile: owner.mobile, remark: '死亡证明' })).msg).toBe(
      '该纪念馆已属于这位会员',
    )
    // The heir was never named and no time has passed, so a transfer by the operator needs neither
    // an acceptance nor the 365 days.
    expect(await op.post(transfer.path, { itemid, mobile: heir.mobile, remark: '死亡证明 #2027-01' })).toEqual({
      msg: 'ok',
      memberId: heir.codeid,
    })
    expect((await t.login(heir.mobile, heir.password)).itemid).toBe(itemid)
    // Three of the refused attempts carried the same words in their remark, yet the search finds
    // one entry: only the completed transfer is logged.
    const log = await op.get('/audit/list', { q: '死亡证明' })
    expect(log.list).toHaveLength(1)
    expect(log.list[0]).toMatchObject({
      action: 'memorial.transfer',
      operator: 'admin',
      recordId: itemid,
      remark: '死亡证明 #2027-01',
    })
  })
})
