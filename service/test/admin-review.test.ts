/*
 * Runs the console's review queue, review decisions and dashboard against an app built afresh for
 * each test, with a clock the tests move by hand. Content gets in mostly through the member calls,
 * as a family would add it, while kinds those calls don't cover here are inserted as rows. An
 * operator then signs in and reads or decides through the console calls, and the results are
 * checked from several sides: the console's answers, the owner's and visitors' calls, the audit
 * log and the tables. Status 0 is waiting, 1 approved and 2 sent back, and a decision is expected
 * to move an item out of 0 once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { jpeg, multipart, START, type TestApp } from './helpers'
import { as, consoleCall, makeConsoleApp, signIn } from './admin-helpers'
import { setReviewOf } from '../src/cli/review'
import { REVIEWED } from '../src/content/review'
import { ORDERS_TO_HANDLE } from '../src/admin/dashboard'
import * as user from '../../protocol/user'
import * as content from '../../protocol/content'
import * as life from '../../protocol/life'
import * as album from '../../protocol/album'
import * as photo from '../../protocol/photo'
import * as item from '../../protocol/item'
import * as info from '../../protocol/info'

/**
 * Reassigned before each test. The helpers below read it when they are called, so they work on the
 * running test's app and database.
 */
let t: TestApp
beforeEach(async () => {
  t = await makeConsoleApp()
})
afterEach(() => t.close())

const iso = (ms: number) => new Date(ms).toISOString()

/** an owner with a new memorial (waiting), a life event, an album and a photo, each added through the app */
async function owner() {
  const m = await t.member()
  const itemid = await t.createMemorial(m)
  // The pair the memorial calls take: the member's codeid, and the memorial's id under the name
  // encode.
  const keys = { codeid: m.codeid, encode: itemid }
  const o = { token: m.token }
  expect((await t.call(life.lifeadd, { ...keys, bgtime: '1980-07-01', summary: '考入北京大学' }, o)).msg).toBe('ok')
  expect((await t.call(album.albumadd, { ...keys, name: '旅行', intsort: 1, summary: '' }, o)).msg).toBe('ok')
  // getalbum answers its list as JSON text inside the reply, hence the second parse. The pid is
  // the album's own id, and the tests later pass it as the id of an album item in a decision.
  const pid = JSON.parse((await t.call(album.getalbum, keys, o)).list)[0].pid as number
  const body = multipart(keys, { content: await jpeg() })
  // Adding a photo takes two steps. The upload is multipart, so it is injected directly with the
  // member's token, and its answer is read for the stored path. photoadd below then takes that
  // path as pics, and the photo row in the queue comes from that second step.
  const up = await t.app.inject({
    method: 'POST',
    url: '/app/v1' + photo.photoupload.path,
    headers: { ...body.headers, authorization: `Bearer ${m.token}` },
    payload: body.payload,
  })
  expect((await t.call(photo.photoadd, { ...keys, pid, summary: '合影', pics: up.json().path }, o)).msg).toBe('ok')
  // Row ids are read from the tables. Taking the first one is enough because owner() adds a single
  // life event and a single photo to a memorial it has just made.
  const ids = async (table: 'life_event' | 'album' | 'photo') =>
    (await t.db.selectFrom(table).select('id').where('memorial_id', '=', itemid).execute()).map((r) => r.id)
  return { ...m, itemid, keys, o, pid, life: (await ids('life_event'))[0]!, photo: (await ids('photo'))[0]! }
}

/** a waiting row of every other kind, for a memorial, made directly */
async function otherKinds(memorialId: number, at: string) {
  // Both times are set to the same moment, so the age of these rows does not depend on which of
  // the two the queue reads.
  const base = { memorial_id: memorialId, statusid: 0, adminremark: '', created_at: at, updated_at: at }
  await t.db
    .insertInto('audio')
    .values({ ...base, filepath: '/uploads/a.mp3', strtime: '2026-01-01', seconds: 12 })
    .execute()
  await t.db
    .insertInto('video')
    .values({ ...base, path: '/uploads/v.mp4', pic: '/uploads/v.jpg', strtime: '2026-01-01' })
    .execute()
  // The section's id is needed by the lookback row below. The section waits for review as well, so
  // the five inserts here make five queue items and not four.
  const section = await t.db
    .insertInto('hgmenu')
    .values({ ...base, title: '往事' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The text mixes markup a preview should keep (bold, an image with a relative path) with an
  // onclick and a script element, so the preview test can tell what is dropped from what stays.
  await t.db
    .insertInto('lookback')
    .values({
      ...base,
      hgmenu_id: section.id,
      title: '童年',
      context: '<p onclick="x()">我的<b>童年</b><img src="/uploads/p.jpg"></p><script>alert(1)</script>',
      strtime: '2026-01-01',
    })
    .execute()
  await t.db
    .insertInto('family_member')
    .values({ ...base, name: '李父' })
    .execute()
}

describe('review queue', () => {
  it('lists everything waiting across every kind, oldest first, filtered by kind and memorial, with previews', async () => {
    const a = await owner()
    // An hour between the two owners gives their rows different ages, so oldest first has one
    // right answer for a's photo and b's photo.
    t.clock.now += 3600_000
    const b = await owner()
    // A day before START is older than both owners' rows although these are inserted last, so a
    // queue in order of insertion would fail below.
    await otherKinds(b.itemid, iso(START - 86400_000))
    const op = as(t, await signIn(t))
    const q = await op.get('/review/queue', { size: 100 })
    // Each owner leaves four waiting items (memorial, life event, album, photo) and otherKinds
    // adds five, so 2 * 4 + 5 = 13. The size of 100 keeps them on one page.
    expect(q.total).toBe(2 * 4 + 5)
    // Compared with the keys of REVIEWED, not a list written here: a kind added there fails this
    // test until a helper above makes a waiting row of it.
    expect(new Set(q.list.map((r: any) => r.kind))).toEqual(new Set(Object.keys(REVIEWED)))
    const since = q.list.map((r: any) => r.since)
    // sort() works in place, so it gets a copy; sorting since itself would compare the array with
    // itself and pass in any order.
    expect(since).toEqual([...since].sort())
    // the rows made a day before come first
    expect(q.list.slice(0, 5).map((r: any) => r.memorialId)).toEqual(Array(5).fill(b.itemid))

    const photos = await op.get('/review/queue', { kind: 'photo' })
    expect(photos.list.map((r: any) => r.id)).toEqual([a.photo, b.photo])
    expect(photos.list[0].preview.pictures[0]).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/.+\.jpg$/)
    const mine = await op.get('/review/queue', { memorial: a.itemid })
    // Sorted by name, since a's four items were added without moving the clock and the test does
    // not fix an order among them.
    expect(mine.list.map((r: any) => r.kind).sort()).toEqual(['album', 'life', 'memorial', 'photo'])
    expect(mine.list.every((r: any) => r.memorialName === '李明' && r.owner === a.mobile)).toBe(true)

    const entry = q.list.find((r: any) => r.kind === 'entry').preview
    // The preview keeps harmless formatting, turns the image's relative path into a full address
    // on the app's host, and loses both the script element and the onclick attribute.
    expect(entry.html).toContain('<b>童年</b>')
    expect(entry.html).toMatch(/<img src="http:\/\/localhost(:\d+)?\/uploads\/p\.jpg"/)
    expect(entry.html).not.toMatch(/script|onclick/)
    const video = q.list.find((r: any) => r.kind === 'video').preview.video[0]
    expect(video.src).toMatch(/\/uploads\/v\.mp4$/)
    expect(q.list.find((r: any) => r.kind === 'audio').preview.audio[0]).toMatch(/\/uploads\/a\.mp3$/)

    for (const [fields, msg] of [
      [{ kind: 'blessing' }, '参数格式不正确：kind'],
      [{ memorial: 'x' }, '参数格式不正确：memorial'],
    ] as const) {
      // An unknown kind or a memorial that is not a number is answered with an error naming the
      // field, not with an empty list that would look like a finished queue.
      expect((await op.get('/review/queue', fields)).msg).toBe(msg)
    }
  })

  it("shows a memorial record's changed profile fields beside the ones last approved", async () => {
    const a = await owner()
    const op = as(t, await signIn(t))
    const first = (await op.get('/review/queue', { kind: 'memorial' })).list[0].preview
    expect(first.approvedBefore).toBe(false)
    // Nothing has been approved yet, so the old side is empty and a filled-in name counts as
    // changed.
    expect(first.changes.find((c: any) => c.field === 'name')).toMatchObject({ old: '', now: '李明', changed: true })
    // This approval sets what later edits are compared with: the name 李明 passed here is the old
    // value expected after the edit.
    expect((await op.post('/review/decide', { items: [{ kind: 'memorial', id: a.itemid }], statusid: 1 })).msg).toBe(
      'ok',
    )
    const edit = { ...a.keys, name: '李明华', bgtime: '1950-05-01', boxzy: 0, summary: '一位老师' }
    // Editing an approved memorial puts it back in the queue, which is why the next read finds it
    // there again.
    expect((await t.call(info.edititem, edit, a.o)).msg).toBe('ok')
    const again = (await op.get('/review/queue', { kind: 'memorial' })).list[0].preview
    expect(again.approvedBefore).toBe(true)
    const byField = Object.fromEntries(again.changes.map((c: any) => [c.field, c]))
    expect(byField.name).toMatchObject({ old: '李明', now: '李明华', changed: true })
    expect(byField.summary).toMatchObject({ old: '', now: '一位老师', changed: true })
    // The edit sends the same date as before. The field is still listed, with changed false, so
    // the list shows unchanged fields too and a reader must look at the flag.
    expect(byField.bgtime).toMatchObject({ old: '1950-05-01', now: '1950-05-01', changed: false })
  })

  it('approves a memorial and a photo and sends a life event back: the owner and visitors see it, the log records it', async () => {
    const a = await owner()
    const c = await signIn(t)
    const op = as(t, c)
    expect((await t.call(item.getstatusid, { encode: a.itemid }, a.o)).statusid).toBe(0)
    const approve = await op.post('/review/decide', {
      items: [
        { kind: 'memorial', id: a.itemid },
        { kind: 'album', id: a.pid },
        { kind: 'photo', id: a.photo },
      ],
      statusid: 1,
    })
    // changed and skipped together account for the items sent. All three were waiting, so none is
    // skipped.
    expect(approve).toEqual({ msg: 'ok', changed: 3, skipped: 0 })
    expect(
      await op.post('/review/decide', {
        items: [{ kind: 'life', id: a.life }],
        statusid: 2,
        remark: '日期有误，请核对',
      }),
    ).toEqual({ msg: 'ok', changed: 1, skipped: 0 })

    expect((await t.call(item.getstatusid, { encode: a.itemid }, a.o)).statusid).toBe(1)
    expect(await t.call(life.lifemodel, { id: a.life, codeid: a.codeid }, a.o)).toMatchObject({
      statusid: 2,
      adminremark: '日期有误，请核对',
    })
    // A visitor signs in with the memorial's viewing password and gets a grant, which takes the
    // place of the member token in the two reads below.
    const grant = (await t.call(user.watchlogin, { itemid: a.itemid, password: 'look123' })).grant
    const seen = JSON.parse(
      (await t.call(content.photolist, { encode: a.itemid, pid: a.pid, page: 1 }, { grant })).list,
    )
    expect(seen.map((p: any) => p.id)).toEqual([a.photo])
    // The life event was sent back, so visitors get an empty list although its memorial is
    // approved; the owner still reads it above with the remark.
    expect(JSON.parse((await t.call(content.lifelist, { page: 1, encode: a.itemid }, { grant })).list)).toEqual([])
    // All four items have been decided. One that was sent back has left the queue as well, not
    // just the approved ones.
    expect((await op.get('/review/queue')).total).toBe(0)

    const log = (await op.get('/audit/list', { q: 'review' })).list
    // The log reads newest first, so the batch was written album, memorial, photo, which is not
    // the order of the request. The memorial's entry is therefore log[2] below.
    expect(log.map((r: any) => [r.action, r.kind, r.recordId, r.operator])).toEqual([
      ['review.return', 'life', a.life, 'admin'],
      ['review.approve', 'photo', a.photo, 'admin'],
      ['review.approve', 'memorial', a.itemid, 'admin'],
      ['review.approve', 'album', a.pid, 'admin'],
    ])
    expect(log[0]).toMatchObject({
      before: { statusid: 0, adminremark: '' },
      after: { statusid: 2, adminremark: '日期有误，请核对' },
      remark: '日期有误，请核对',
    })
    // A memorial's entry also keeps the profile as it stood when approved.
    expect(log[2].after.profile.name).toBe('李明')
  })

  it('decides each item once when operators decide it at the same moment', async () => {
    const a = await owner()
    const ops = [as(t, await signIn(t)), as(t, await signIn(t))]
    const items = [
      { kind: 'photo', id: a.photo },
      { kind: 'life', id: a.life },
    ]
    // Six calls race for the same two items: even ones approve as the first operator, odd ones
    // send back as the second. Which side wins is left open; the remark is there because sending
    // back requires one.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        ops[i % 2]!.post('/review/decide', { items, statusid: 1 + (i % 2), remark: '请修改' }),
      ),
    )
    // Two items give two changes over all six answers, so a call that comes too late must report 0
    // for what others decided. An answer without a changed count would make the sum NaN and fail.
    expect(answers.reduce((n, r) => n + r.changed, 0)).toBe(2)
    const lines = await t.db
      .selectFrom('audit_log')
      .select(['kind', 'record_id'])
      .where('action', 'like', 'review.%')
      .execute()
    expect(lines).toHaveLength(2)
  })

  it('refuses bad decisions and changes nothing', async () => {
    const a = await owner()
    const op = as(t, await signIn(t))
    const one = [{ kind: 'photo', id: a.photo }]
    // Each case breaks one rule: ids must be numbers, so '1' is refused; a call takes up to 100
    // items, so 101 is one too many; a decision cannot set status 0; sending back needs a remark
    // that is more than spaces; and 201 characters is one over the limit.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ statusid: 1 }, '请选择要审核的内容'],
      [{ items: [], statusid: 1 }, '请选择要审核的内容'],
      [{ items: [{ kind: 'blessing', id: 1 }], statusid: 1 }, '审核内容参数格式不正确'],
      [{ items: [{ kind: 'photo', id: '1' }], statusid: 1 }, '审核内容参数格式不正确'],
      [
        { items: Array.from({ length: 101 }, (_, i) => ({ kind: 'photo', id: i + 1 })), statusid: 1 },
        '一次最多审核100项',
      ],
      [{ items: one }, '缺少参数：statusid'],
      [{ items: one, statusid: 0 }, '参数格式不正确：statusid'],
      [{ items: one, statusid: 2 }, '请填写退回原因，以便家属修改'],
      [{ items: one, statusid: 2, remark: '   ' }, '请填写退回原因，以便家属修改'],
      [{ items: one, statusid: 2, remark: '字'.repeat(201) }, '备注不能超过200个字'],
    ]
    // The fields label a failing case, cut to 80 characters because the case with 101 items would
    // flood the report.
    for (const [fields, msg] of cases)
      expect((await op.post('/review/decide', fields)).msg, JSON.stringify(fields).slice(0, 80)).toBe(msg)
    expect(
      (await t.db.selectFrom('photo').select('statusid').where('id', '=', a.photo).executeTakeFirstOrThrow()).statusid,
    ).toBe(0)
    expect(await t.db.selectFrom('audit_log').selectAll().where('action', 'like', 'review.%').execute()).toEqual([])
  })

  it('refuses the queue and decisions without a session or the CSRF token', async () => {
    const a = await owner()
    const m = await t.member()
    const c = await signIn(t)
    const body = { items: [{ kind: 'photo', id: a.photo }], statusid: 1 }
    for (const [verb, path] of [
      ['GET', '/review/queue'],
      ['POST', '/review/decide'],
      ['GET', '/dashboard'],
    ] as const) {
      // No credentials, a real member's token and an invented cookie are all answered 401: being
      // signed in to the app gives no entry to the console.
      for (const headers of [{}, { authorization: `Bearer ${m.token}` }, { cookie: 'velumor_op=forged' }] as Array<
        Record<string, string>
      >) {
        expect((await consoleCall(t, verb, path, body, { headers })).status).toBe(401)
      }
    }
    // With a valid session cookie but no CSRF token the answer is 403 instead, so the session is
    // recognised and the missing token is the reason.
    expect((await consoleCall(t, 'POST', '/review/decide', body, { cookie: c.cookie })).status).toBe(403)
    expect(
      (await t.db.selectFrom('photo').select('statusid').where('id', '=', a.photo).executeTakeFirstOrThrow()).statusid,
    ).toBe(0)
  })

  it('shares its code with the review command, which logs as the command', async () => {
    const a = await owner()
    // Calls the command's function directly with the test clock. It returns true when it has
    // changed the item, and no operator session is involved, hence the fixed operator name in the
    // log line.
    expect(await setReviewOf(t.db, 'photo', a.photo, 1, '', t.clock.now)).toBe(true)
    const op = as(t, await signIn(t))
    const line = (await op.get('/audit/list', { kind: 'photo' })).list[0]
    expect(line).toMatchObject({ operator: '命令行', action: 'review.approve', recordId: a.photo })
    expect((await op.get('/review/queue', { kind: 'photo' })).total).toBe(0)
  })
})

describe('dashboard', () => {
  it("counts the queue by kind with the oldest wait, the week's new members and memorials, orders and storage", async () => {
    const op = as(t, await signIn(t))
    const empty = await op.get('/dashboard')
    expect(empty.queue).toMatchObject({ total: 0, oldest: '' })
    await owner()
    // Five hours on, the oldest of the four items has waited exactly five hours. In Shanghai it is
    // still the same Sunday, so the week does not roll over.
    t.clock.now += 5 * 3600_000
    const d = await op.get('/dashboard')
    expect(d.queue.total).toBe(4)
    // Kinds with nothing waiting are listed with 0, as video shows. Kinds not named here are left
    // unchecked.
    expect(Object.fromEntries(d.queue.byKind.map((k: any) => [k.kind, k.count]))).toMatchObject({
      memorial: 1,
      life: 1,
      album: 1,
      photo: 1,
      video: 0,
    })
    expect(d.queue.oldestHours).toBe(5)
    // 2026-03-01 is a Sunday: the week began on Monday 2026-02-23 in Asia/Shanghai
    expect(d.week).toEqual({ since: '2026-02-23', members: 1, memorials: 1 })
    // One entry is expected for each element of ORDERS_TO_HANDLE, with 0 where there are no
    // orders.
    expect(d.orders.map((o: any) => o.count)).toEqual(ORDERS_TO_HANDLE.map(() => 0))
    expect(d.storage.files).toBeGreaterThanOrEqual(2)
    expect(d.storage.bytes).toBeGreaterThan(0)
    // a member of the week before is not counted
    await t.db
      .insertInto('member')
      .values({
        mobile: '13900000001',
        password_hash: 'x',
        created_at: '2026-02-22T15:59:59.000Z',
        updated_at: '2026-02-22T15:59:59.000Z',
      })
      .execute()
    // 15:59:59 UTC on 22 February is 23:59:59 on Sunday in Shanghai, one second before the week
    // begins. Counting from a UTC Monday would not tell the difference, but a start even a second
    // earlier would give 2.
    expect((await op.get('/dashboard')).week.members).toBe(1)
  })
})

describe('member secrets', () => {
  it("never answers a member's password hash, session or SMS code in any console read", async () => {
    const a = await owner()
    const op = as(t, await signIn(t))
    // A decision is made first so the audit list has a memorial entry, with its before and after
    // values, to search through.
    await op.post('/review/decide', { items: [{ kind: 'memorial', id: a.itemid }], statusid: 1 })
    const secrets = [
      ...(await t.db.selectFrom('member').select('password_hash').execute()).map((r) => r.password_hash),
      ...(await t.db.selectFrom('session').select('token_hash').execute()).map((r) => r.token_hash),
      ...(await t.db.selectFrom('sms_code').select('code_hash').execute()).map((r) => r.code_hash),
      ...(await t.db.selectFrom('operator').select('password_hash').execute()).map((r) => r.password_hash),
      a.token,
      t.lastCode(a.mobile),
    ]
    // One value from each of the four tables plus the token and the SMS code makes six. If a table
    // were empty, the search below would pass without having looked for that kind of secret.
    expect(secrets.length).toBeGreaterThanOrEqual(6)
    const reads = ['/session/me', '/operators/list', '/audit/list', '/dashboard', '/review/queue']
    for (const path of reads) {
      // Searching the whole reply as text finds a secret at any depth and under any field name.
      const text = JSON.stringify(await op.get(path, { size: 100 }))
      for (const s of secrets) expect(text.includes(s), `${path} holds a secret`).toBe(false)
      // Column names and the scrypt prefix are searched for too, which catches a hash or field
      // that is not among the collected values.
      expect(text).not.toMatch(/password_hash|token_hash|code_hash|scrypt\$/)
    }
  })
})
