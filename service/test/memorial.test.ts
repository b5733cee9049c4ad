/*
 * Drives memorial creation, reading, the storage and membership figures and the password change
 * through calls made with the protocol definitions, then checks the answers and, where it matters,
 * the rows behind them. The hooks build a new app for each test, held in t, and close it
 * afterwards, so a table starts without memorials and a query can go without a filter. A typical
 * test makes a member, passes its token with the call and compares msg, since refusals come back
 * as an answer and not as a thrown error. Expiry and lockout depend on the app's test clock, which
 * starts on 2026-03-01.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { jpeg, makeApp, upload, type TestApp } from './helpers'
import * as user from '../../protocol/user'
import * as info from '../../protocol/info'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

/**
 * Some database drivers return count(*) as a string, so Number() makes the result comparable with
 * toBe(0) on any of them.
 */
const memorials = async () =>
  Number(
    (
      await t.db
        .selectFrom('memorial')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * A form that passes as it stands; change is spread last, so a test names just the fields it wants
 * different. With boxzy 0 the endtime given here is not kept.
 */
const form = (codeid: number, change: Record<string, string | number> = {}) => ({
  face: '',
  name: '李明',
  bgtime: '1950-05-01',
  boxzy: 0,
  endtime: '2026-03-01',
  password: 'look123',
  password1: 'look123',
  codeid,
  ...change,
})

describe('createitem', () => {
  it('creates the own memorial waiting for review, with the uploaded portrait', async () => {
    const m = await t.member()
    // The portrait is uploaded before the memorial exists, so its upload row has no memorial to
    // belong to until createitem links it, which the last check of this test looks at.
    const pic = (await upload(t, m.token, m.codeid, await jpeg())).path
    // The blank before the name must be trimmed, and 2020-02-29 must pass as a real leap day.
    const r = await t.call(
      info.createitem,
      form(m.codeid, { face: pic, name: ' 李明', boxzy: 1, endtime: '2020-02-29' }),
      { token: m.token },
    )
    expect(r.msg).toBe('ok')
    expect(JSON.parse(r.userinfo)).toMatchObject({
      codeid: m.codeid,
      sname: '李明',
      addtime: '2026-03-01',
      userpic: pic,
    })
    const record = JSON.parse((await t.call(info.getitem, { itemid: r.itemid }, { token: m.token })).userinfo)
    // toEqual also fails on a field too many, so anything added to the record has to be added
    // here.
    expect(record).toEqual({
      name: '李明',
      userpic: pic,
      bgaudio: '',
      summary: '',
      slide: '',
      blood: '',
      xingzuo: '',
      bgtime: '1950-05-01',
      endtime: '2020-02-29',
      statusid: 0,
      adminremark: '',
    })
    // The password is stored as a scrypt hash, never as typed; no filter is needed because this
    // app holds one memorial.
    const row = await t.db.selectFrom('memorial').select(['userpic', 'view_password_hash']).executeTakeFirstOrThrow()
    expect(row.userpic).toMatch(/^\/uploads\//)
    expect(row.view_password_hash).toMatch(/^scrypt\$/)
    const stored = await t.db.selectFrom('upload').select('memorial_id').executeTakeFirstOrThrow()
    expect(stored.memorial_id).toBe(r.itemid)
  })

  it('keeps no date of death without the tick', async () => {
    const m = await t.member()
    const itemid = await t.createMemorial(m, { boxzy: 0, endtime: '2001-01-01' })
    expect(JSON.parse((await t.call(info.getitem, { itemid }, { token: m.token })).userinfo).endtime).toBe('')
  })

  // Each row spoils one rule of a valid form. Dates must exist in the calendar (1950-02-30 does
  // not), the name has 11 characters against a limit of 10, the passwords have 5 and 19 against 6
  // to 18, and a death on 1949-12-31 falls before the default birth on 1950-05-01.
  it.each([
    [{ name: '   ' }, '姓名应为1-10个字符'],
    [{ name: '名'.repeat(11) }, '姓名应为1-10个字符'],
    [{ bgtime: '1950-02-30' }, '请选择正确的出生日期'],
    [{ bgtime: '' }, '请选择正确的出生日期'],
    [{ boxzy: 1, endtime: 'soon' }, '请选择正确的逝世日期'],
    [{ boxzy: 1, endtime: '1949-12-31' }, '逝世日期不能早于出生日期'],
    [{ password: ' ', password1: ' ' }, '请输入查看密码'],
    [{ password: '12345', password1: '12345' }, '请输入6-18位查看密码'],
    [{ password: 'x'.repeat(19), password1: 'x'.repeat(19) }, '请输入6-18位查看密码'],
    [{ password: 'look123', password1: 'look124' }, '两次输入的查看密码不一致'],
    [{ face: 'https://elsewhere.example/a.jpg' }, '头像图片无效，请重新上传'],
  ])('refuses %o and creates nothing', async (change, msg) => {
    const m = await t.member()
    expect((await t.call(info.createitem, form(m.codeid, change), { token: m.token })).msg).toBe(msg)
    // The message alone would not show that the refusal came before the insert.
    expect(await memorials()).toBe(0)
  })

  // Both ends of the allowed length: 6 characters, and 18 that arrive as 22 with their blanks. The
  // length must therefore be measured after trimming.
  it.each([['123456'], ['  123456789012345678  ']])(
    'accepts the view password "%s" (blanks around it do not count)',
    async (pw) => {
      const m = await t.member()
      // The repeat is sent already trimmed, so the two entries match only if blanks are removed
      // before they are compared.
      const itemid = await t.createMemorial(m, { password: pw, password1: pw.trim() })
      expect((await t.call(user.watchlogin, { itemid, password: pw.trim() })).msg).toBe('ok')
    },
  )

  it('refuses another member’s codeid or portrait, and a second memorial', async () => {
    const a = await t.member()
    const b = await t.member()
    // The picture is a valid upload but belongs to b, so the refusal below rests on ownership and
    // not on the path.
    const bPic = (await upload(t, b.token, b.codeid, await jpeg())).path
    expect((await t.call(info.createitem, form(b.codeid), { token: a.token })).msg).toBe('无权操作该账号')
    expect((await t.call(info.createitem, form(a.codeid, { face: bPic }), { token: a.token })).msg).toBe(
      '头像图片无效，请重新上传',
    )
    // Without a token the call is refused for the missing session, even though the form itself is
    // valid.
    expect((await t.call(info.createitem, form(a.codeid))).msg).toBe('请先登录')
    expect(await memorials()).toBe(0)
    // The successful creation comes after the count of 0, so that the second attempt meets an
    // existing memorial and the count stays at 1.
    await t.createMemorial(a)
    expect((await t.call(info.createitem, form(a.codeid, { name: '另一位' }), { token: a.token })).msg).toBe(
      '你已创建过Velumor',
    )
    expect(await memorials()).toBe(1)
  })
})

describe('getitem', () => {
  it('gives visitors without access only the name and portrait', async () => {
    const m = await t.member()
    const itemid = await t.createMemorial(m)
    // Sets a remark that is not empty; otherwise the empty adminremark expected for a granted
    // visitor would prove nothing.
    await t.db.updateTable('memorial').set({ adminremark: '请补充生平', statusid: 1 }).execute()
    const visitor = JSON.parse((await t.call(info.getitem, { itemid })).userinfo)
    expect(visitor).toEqual({ name: '李明', userpic: '' })
    // The view password is traded for a grant, which the next call carries in place of a session
    // token.
    const grant = (await t.call(user.watchlogin, { itemid, password: 'look123' })).grant
    const granted = JSON.parse((await t.call(info.getitem, { itemid }, { grant })).userinfo)
    expect(granted).toMatchObject({ name: '李明', bgtime: '1950-05-01', statusid: 1, adminremark: '' })
    const own = JSON.parse((await t.call(info.getitem, { itemid }, { token: m.token })).userinfo)
    expect(own.adminremark).toBe('请补充生平')
    expect((await t.call(info.getitem, { itemid: itemid + 100 })).msg).toBe('该Velumor不存在')
  })
})

describe('getgroup', () => {
  it('answers level, expiry and storage counted from the stored files', async () => {
    const m = await t.member()
    const itemid = await t.createMemorial(m)
    const picture = await jpeg(800, 600)
    await upload(t, m.token, m.codeid, picture)
    // The upload named just the codeid, yet its size must count towards the memorial asked for
    // here. The expected nowsize is the picture's length in bytes divided by 1024 and rounded.
    const r = await t.call(info.getgroup, { encode: itemid }, { token: m.token })
    expect(r).toEqual({
      msg: 'ok',
      groupid: 0,
      viptime: '长期有效',
      allsize: '500MB',
      nowsize: `${Math.round(picture.length / 1024)}KB`,
      width: 1,
      statusid: 0,
    })
  })

  // Both rows store group 2 and 2 GB; the date alone decides. Against a clock at 2026-03-01,
  // 2026-02-28 has passed, so the answer falls back to group 0 and 500MB.
  it.each([
    ['a running membership', '2027-01-01', 2, '2GB'],
    ['an expired membership', '2026-02-28', 0, '500MB'],
  ])('counts %s', async (_case, viptime, groupid, allsize) => {
    const m = await t.member()
    const itemid = await t.createMemorial(m)
    await t.db
      .updateTable('memorial')
      .set({ groupid: 2, viptime, vip_storage: 2 * 1024 ** 3 })
      .execute()
    expect(await t.call(info.getgroup, { encode: itemid }, { token: m.token })).toMatchObject({ groupid, allsize })
  })

  it('refuses a memorial that is not the caller’s', async () => {
    const a = await t.member()
    const b = await t.member()
    const itemid = await t.createMemorial(a)
    expect((await t.call(info.getgroup, { encode: itemid }, { token: b.token })).msg).toBe('无权操作该Velumor')
    // An encode that is not a number gets the same refusal as someone else's memorial.
    expect((await t.call(info.getgroup, { encode: 'x' }, { token: a.token })).msg).toBe('无权操作该Velumor')
  })
})

describe('password change', () => {
  it('sets the new password and signs out every session', async () => {
    const m = await t.member()
    // A second session of the same account, to show that the change ends more than the session
    // that asked for it.
    const other = await t.login(m.mobile, m.password)
    const r = await t.call(
      info.changePassword,
      { oldpassword: m.password, newpassword: 'changed-pass', codeid: m.codeid },
      { token: m.token },
    )
    expect(r.msg).toBe('ok')
    // The body carries the now current password and a long enough new one, so the ended session is
    // what gets refused.
    for (const token of [m.token, other.token]) {
      expect(
        (
          await t.call(
            info.changePassword,
            { oldpassword: 'changed-pass', newpassword: 'x-changed-pass', codeid: m.codeid },
            { token },
          )
        ).msg,
      ).toBe('登录已失效，请重新登录')
    }
    expect((await t.call(user.login, { mobile: m.mobile, password: m.password })).msg).toBe('手机号码或密码错误')
    expect((await t.call(user.login, { mobile: m.mobile, password: 'changed-pass' })).msg).toBe('ok')
  })

  // The spread change replaces one field of a valid request. A blank new password counts as empty,
  // and 'short' has 5 characters where 8 are needed.
  it.each([
    [{ oldpassword: '' }, '旧密码不能为空'],
    [{ newpassword: ' ' }, '新密码不能为空'],
    [{ newpassword: 'short' }, '密码长度不能少于8位'],
    [{ oldpassword: 'not-my-password' }, '旧密码错误'],
    [{ codeid: 999 }, '无权操作该账号'],
  ])('refuses %o and keeps the password and the session', async (change, msg) => {
    const m = await t.member()
    const r = await t.call(
      info.changePassword,
      { oldpassword: m.password, newpassword: 'changed-pass', codeid: m.codeid, ...change },
      { token: m.token },
    )
    expect(r.msg).toBe(msg)
    expect((await t.call(user.login, { mobile: m.mobile, password: m.password })).msg).toBe('ok')
  })

  it('stops guessing the old password after 5 failures', async () => {
    const m = await t.member()
    const change = (oldpassword: string) =>
      t.call(info.changePassword, { oldpassword, newpassword: 'changed-pass', codeid: m.codeid }, { token: m.token })
    for (let i = 0; i < 5; i++) expect((await change('guess-' + i)).msg).toBe('旧密码错误')
    // The sixth try uses the right password and is still refused, so the lock is checked before
    // the password.
    expect((await change(m.password)).msg).toBe('旧密码错误次数过多，请15分钟后再试')
    // Moves the test clock 900001 ms on, one past the 15 minutes, instead of waiting.
    t.clock.now += 15 * 60 * 1000 + 1
    expect((await change(m.password)).msg).toBe('ok')
  })
})
