/*
 * Covers an owner's sections, the entries in them and the pictures and videos those entries show,
 * checking replies, database rows and files on disk together. One app serves the whole file, so
 * tests make their own owner and mostly narrow their queries to that memorial. Sections and
 * entries are added through the calls, and approval is written straight into the tables. Uploaded
 * videos are turned into a playable copy and a poster by background jobs. Tests that depend on
 * when this happens stop the jobs, run them by hand and start them again at the end.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as user from '../../protocol/user'
import { hgmenulist, lookbacklist, hxinfomodel } from '../../protocol/content'
import * as lb from '../../protocol/lookback'
import { jpeg, makeApp, multipart, upload, type TestApp } from './helpers'
import { makeVideo } from './kit/video'
import { jobDeps, videosReady } from './kit/jobs'
import { makeEntryVideoReady, startVideoJobs, stopVideoJobs } from '../src/jobs/videos'
import { sweepUnsaved, UNSAVED_MS } from '../src/files/cleanup'

/**
 * Shared by the tests below, including its clock, which moves forward and is not set back. Rows
 * from earlier tests are still there when a later one runs.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Bare file names at any depth, without their folders. A directory that does not exist counts as
 * empty.
 */
const filesIn = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []

/**
 * `encode` holds the id of the memorial, the name the calls use for it.
 */
type Owner = Awaited<ReturnType<TestApp['member']>> & { encode: number }

async function owner(app = t): Promise<Owner> {
  // past the hourly limit of codes sent to one address
  app.clock.now += 3_600_000
  // The default for `app` is read at the time of the call, after `beforeAll` has filled in `t`.
  const m = await app.member()
  const encode = await app.createMemorial(m)
  return { ...m, encode }
}

/**
 * Replies give full addresses while the tables keep just the path, so one has to be cut down
 * before the two can be compared.
 */
const rel = (address: string) => new URL(address).pathname
const as = (o: Owner) => ({ codeid: o.codeid, encode: o.encode })

/**
 * `fields` is spread last so a test can replace any default. The section is left waiting for
 * review, so a test that needs visitors to see it must approve it.
 */
async function section(o: Owner, fields: object = {}): Promise<number> {
  const r = await t.call(
    lb.hgmenuadd,
    { ...as(o), name: '亲人忆念', intsort: 0, summary: '家人的话', ...fields },
    { token: o.token },
  )
  expect(r.msg).toBe('ok')
  return r.id
}

/**
 * An entry needs a section of the same memorial. It too starts out waiting, whatever the status of
 * its section.
 */
async function entry(o: Owner, tid: number, fields: object = {}): Promise<number> {
  const r = await t.call(
    lb.lookbackadd,
    { ...as(o), tid, title: '春日', strtime: '2024-04-01', context: '<p>院子里的花开了</p>', ...fields },
    { token: o.token },
  )
  expect(r.msg).toBe('ok')
  return r.id
}

/** a visitor's view grant for an approved memorial */
async function visitor(o: Owner): Promise<string> {
  // This approves the memorial alone. Its sections and entries keep their own status.
  await t.setStatus(o.encode, 1)
  const r = await t.call(user.watchlogin, { itemid: o.encode, password: 'look123' })
  return r.grant
}

/**
 * The smallest content accepted as an MP4: a `ftyp` box of 24 bytes (4 for the length, 8 for the
 * two names, 12 zeros) and an `mdat` box of 8 with nothing in it. At 32 bytes it passes the upload
 * check but has no picture or sound to play.
 */
const MP4_HEAD = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.alloc(12),
  Buffer.from([0, 0, 0, 8]),
  Buffer.from('mdat'),
])

/**
 * The declared type is video/mp4 whatever the content, so tests can vary the bytes and the file
 * name to see which of them counts. The app is a parameter because the allowance test runs one of
 * its own.
 */
async function uploadVideo(app: TestApp, o: { token: string; codeid: number }, content: Buffer, filename = 'clip.mp4') {
  const body = multipart({ codeid: o.codeid }, { content, filename, type: 'video/mp4' })
  const res = await app.app.inject({
    method: 'POST',
    url: '/app/v1' + lb.lookbackvideo.path,
    headers: { ...body.headers, authorization: `Bearer ${o.token}` },
    payload: body.payload,
  })
  // `path`, `pic` and `seconds` are missing when the upload is refused, so callers use `!` once
  // they count on success.
  return res.json() as { msg: string; path?: string; pic?: string; seconds?: number }
}

describe('sections', () => {
  it('adds, loads, lists and edits a section, each change waiting for review', async () => {
    const o = await owner()
    // The name is trimmed, and the order number arrives as text and is cut to a whole number:
    // '3.7' becomes 3.
    const id = await section(o, { name: ' 亲人忆念 ', intsort: '3.7' })
    expect(await t.call(lb.hgmenumodel, { ...as(o), id }, { token: o.token })).toEqual({
      msg: 'ok',
      name: '亲人忆念',
      intsort: 3,
      summary: '家人的话',
      id,
      statusid: 0,
      adminremark: '',
    })
    // Written directly to stand for a returned section. The edit that follows must bring it back
    // to status 0.
    await t.db.updateTable('hgmenu').set({ statusid: 2, adminremark: '请修改名称' }).where('id', '=', id).execute()
    expect((await t.call(lb.hgmenumodel, { ...as(o), id }, { token: o.token })).adminremark).toBe('请修改名称')

    const edit = await t.call(
      lb.hgmenuedit,
      { ...as(o), id, name: '师友怀念', intsort: 0, summary: '' },
      { token: o.token },
    )
    expect(edit.msg).toBe('ok')
    const list = await t.call(hgmenulist, { ...as(o) }, { token: o.token })
    // The list names the same values differently from the form: `title` for name and `sort` for
    // intsort.
    expect(JSON.parse(list.list)).toEqual([{ id, title: '师友怀念', sort: 0, summary: '', statusid: 0 }])
    expect(await t.call(lb.getmenutitle, { ...as(o), tid: id }, { token: o.token })).toEqual({
      msg: 'ok',
      title: '师友怀念',
    })
  })

  it('shows visitors only approved sections', async () => {
    const o = await owner()
    const waiting = await section(o, { name: '待审' })
    const approved = await section(o, { name: '已审', intsort: 5 })
    await t.db.updateTable('hgmenu').set({ statusid: 1 }).where('id', '=', approved).execute()
    // The memorial is approved here, so the section's own status is what decides whether the
    // visitor sees it.
    const grant = await visitor(o)
    const seen = JSON.parse((await t.call(hgmenulist, { encode: o.encode }, { grant })).list)
    expect(seen.map((s: { id: number }) => s.id)).toEqual([approved])
    const own = JSON.parse((await t.call(hgmenulist, { ...as(o) }, { token: o.token })).list)
    // The owner gets both sections, with the one of sort 5 ahead of the one left at sort 0.
    expect(own.map((s: { id: number }) => s.id)).toEqual([approved, waiting])
  })

  // The same limits must hold on both paths. A name may have 20 characters and a summary 100, and
  // these are one over. An empty order number, a negative one and one that is no number each have
  // their own message.
  it.each([
    [{ name: '  ' }, '名称不能为空'],
    [{ name: '名'.repeat(21) }, '栏目名称不能超过20个字'],
    [{ intsort: '' }, '序号不能为空'],
    [{ intsort: '-1' }, '序号不能小于0'],
    [{ intsort: 'abc' }, '序号应为数字'],
    [{ intsort: '1000000000' }, '序号不能大于99999999'],
    [{ summary: '述'.repeat(101) }, '简单描述不能超过100个字'],
  ])('refuses the section %o on add and edit and changes nothing', async (change, msg) => {
    const o = await owner()
    const id = await section(o)
    // Its name differs from the stored one, so an edit that slipped through would show as a
    // changed title and an add as a second row.
    const good = { ...as(o), name: '栏目', intsort: 1, summary: '' }
    expect(await t.call(lb.hgmenuadd, { ...good, ...change }, { token: o.token })).toEqual({ msg })
    expect(await t.call(lb.hgmenuedit, { ...good, id, ...change }, { token: o.token })).toEqual({ msg })
    const rows = await t.db.selectFrom('hgmenu').select(['title']).where('memorial_id', '=', o.encode).execute()
    expect(rows).toEqual([{ title: '亲人忆念' }])
  })

  it('refuses another member every call on a section and its entries', async () => {
    const a = await owner()
    const b = await owner()
    const tid = await section(a)
    const eid = await entry(a, tid)
    const other = { token: b.token }
    // Three kinds of trespass. The first seven use b's own account and memorial with an id that
    // belongs to a, and answer as if it did not exist. The eighth uses a's account, and the last
    // pairs b's account with a's memorial.
    const calls: [Parameters<TestApp['call']>[0], object, string][] = [
      [lb.hgmenumodel, { ...as(b), id: tid }, '该栏目不存在'],
      [lb.hgmenuedit, { ...as(b), id: tid, name: 'x', intsort: 0, summary: '' }, '该栏目不存在'],
      [lb.hgmenudel, { ...as(b), id: tid }, '该栏目不存在'],
      [lb.getmenutitle, { ...as(b), tid }, '该栏目不存在'],
      [lb.lookbackadd, { ...as(b), tid, title: 't', strtime: '2024-01-01', context: 'x' }, '该栏目不存在'],
      [lb.lookbackmodel, { ...as(b), id: eid }, '该回响不存在'],
      [lb.lookbackdel, { ...as(b), id: eid }, '该回响不存在'],
      [lb.hgmenuadd, { ...as(a), name: 'x', intsort: 0, summary: '' }, '无权操作该账号'],
      [lb.hgmenuadd, { codeid: b.codeid, encode: a.encode, name: 'x', intsort: 0, summary: '' }, '无权操作该Velumor'],
    ]
    for (const [c, fields, msg] of calls)
      expect(await t.call(c, fields as Record<string, string>, other)).toEqual({ msg })
    // With no token the login is asked for before ownership is considered, though both ids are
    // right.
    expect(await t.call(lb.hgmenuadd, { ...as(a), name: 'x', intsort: 0, summary: '' })).toEqual({ msg: '请先登录' })
    expect(await t.db.selectFrom('hgmenu').select('title').where('id', '=', tid).executeTakeFirst()).toEqual({
      title: '亲人忆念',
    })
    expect(await t.db.selectFrom('lookback').select('id').where('id', '=', eid).executeTakeFirst()).toEqual({ id: eid })
  })

  it('deletes a section with its entries and their pictures', async () => {
    const o = await owner()
    const tid = await section(o)
    const pic = (await upload(t, o.token, o.codeid, await jpeg())).path
    // One entry with a picture and one without, so the section's delete has to remove several
    // entries and also find the files they show.
    await entry(o, tid, { context: `<p>一</p><img src="${pic}">` })
    await entry(o, tid)
    expect(await t.call(lb.hgmenudel, { ...as(o), id: tid }, { token: o.token })).toEqual({ msg: 'ok' })
    expect(await t.db.selectFrom('lookback').select('id').where('hgmenu_id', '=', tid).execute()).toEqual([])
    const rel = new URL(pic).pathname
    // The upload row and the file must go together: a row left behind would still count, and a
    // file left behind would have nothing pointing to it.
    expect(await t.db.selectFrom('upload').select('id').where('path', '=', rel).execute()).toEqual([])
    expect(await t.has(rel)).toBe(false)
  })
})

describe('entries', () => {
  it('stores an entry sanitized, with its own pictures, waiting for review', async () => {
    const o = await owner()
    const tid = await section(o)
    const pic = (await upload(t, o.token, o.codeid, await jpeg())).path
    // Holds one case of each kind: an event handler, a script, the member's own picture, a picture
    // from another site and an empty paragraph.
    const context = `<p onclick="x()">那年<script>alert(1)</script></p><img src="${pic}"><img src="https://evil.example/a.png"><p></p>`
    const id = await entry(o, tid, { title: ' 春日\u202e ', context })
    const model = await t.call(lb.lookbackmodel, { ...as(o), id }, { token: o.token })
    const rel = new URL(pic).pathname
    expect(model).toMatchObject({
      msg: 'ok',
      id,
      tid,
      title: '春日',
      strtime: '2024-04-01',
      statusid: 0,
      adminremark: '',
    })
    // The handler is gone, the script has gone along with its text, and the outside picture is
    // dropped without refusing the entry. The member's own picture is kept with its address cut
    // down to the path.
    expect(model.context).toBe(`<p>那年</p><img src="${rel}" /><p></p>`)

    const list = JSON.parse((await t.call(lookbacklist, { ...as(o), typeid: tid, page: 1 }, { token: o.token })).list)
    // The summary is the plain text of the entry. Pictures are listed as full addresses, each
    // closed by a semicolon, so a single one also ends with it.
    expect(list).toEqual([
      expect.objectContaining({ id, title: '春日', summary: '那年', images: pic + ';', isvedio: 0, statusid: 0 }),
    ])
    const grant = await visitor(o)
    // With the memorial and the section approved, the entry's own waiting status is the one thing
    // that still hides it. The visitor is told it does not exist, not that it is waiting.
    await t.db.updateTable('hgmenu').set({ statusid: 1 }).where('id', '=', tid).execute()
    expect((await t.call(hxinfomodel, { id }, { grant, get: true })).msg).toBe('该回响不存在')
  })

  // The content with a script is refused as empty because nothing is left once it has been
  // sanitized. A date has to be a real day and not after today on the app's clock.
  it.each([
    [{ tid: '' }, '请选择栏目'],
    [{ tid: 999999 }, '该栏目不存在'],
    [{ title: '  ' }, '请输入标题'],
    [{ title: '题'.repeat(51) }, '标题不能超过50个字'],
    [{ strtime: '2024-02-30' }, '请选择正确的日期'],
    [{ strtime: '' }, '请选择正确的日期'],
    [{ strtime: '2099-01-01' }, '日期不能晚于今天'],
    [{ context: '<p> </p><script>x</script>' }, '请输入回响内容'],
    [{ context: 'x'.repeat(200_001) }, '内容过长，请分成几篇发布'],
  ])('refuses the entry %o on add and edit and changes nothing', async (change, msg) => {
    const o = await owner()
    const tid = await section(o)
    const id = await entry(o, tid)
    // The title differs from the saved '春日', so the single row read at the end shows that neither
    // the add nor the edit was stored.
    const good = { ...as(o), tid, title: '新题', strtime: '2024-05-01', context: '<p>新</p>' }
    expect(await t.call(lb.lookbackadd, { ...good, ...change }, { token: o.token })).toEqual({ msg })
    expect(await t.call(lb.lookbackedit, { ...good, id, ...change }, { token: o.token })).toEqual({ msg })
    expect(await t.db.selectFrom('lookback').select(['title']).where('memorial_id', '=', o.encode).execute()).toEqual([
      { title: '春日' },
    ])
  })

  it('refuses a picture or video the member did not upload', async () => {
    const a = await owner()
    const b = await owner()
    const tid = await section(a)
    // These files do exist, so the first two refusals rest on who uploaded them. The third address
    // has the right form but no upload behind it. Unlike a picture from another site, which is
    // dropped, these stop the save.
    const theirs = (await upload(t, b.token, b.codeid, await jpeg())).path
    const video = (await uploadVideo(t, b, MP4_HEAD)).path
    const base = { ...as(a), tid, title: 't', strtime: '2024-01-01' }
    expect(await t.call(lb.lookbackadd, { ...base, context: `<img src="${theirs}">` }, { token: a.token })).toEqual({
      msg: '图片无效，请重新上传',
    })
    expect(
      await t.call(lb.lookbackadd, { ...base, context: `<video src="${video}"></video>` }, { token: a.token }),
    ).toEqual({ msg: '视频无效，请重新上传' })
    expect(
      await t.call(lb.lookbackadd, { ...base, context: '<img src="/uploads/202601/none.jpg">' }, { token: a.token }),
    ).toEqual({ msg: '图片无效，请重新上传' })
    expect(await t.db.selectFrom('lookback').select('id').where('memorial_id', '=', a.encode).execute()).toEqual([])
  })

  it('edits an entry back to waiting and removes the picture it no longer shows', async () => {
    const o = await owner()
    const tid = await section(o)
    const other = await section(o, { name: '另一栏' })
    const [p1, p2] = [
      (await upload(t, o.token, o.codeid, await jpeg())).path,
      (await upload(t, o.token, o.codeid, await jpeg(30, 30))).path,
    ]
    const id = await entry(o, tid, { context: `<img src="${p1}"><img src="${p2}">` })
    // Starts from a returned entry, to show that the edit clears the remark as well as the status.
    await t.db.updateTable('lookback').set({ statusid: 2, adminremark: '图片不清晰' }).where('id', '=', id).execute()
    const video = (await uploadVideo(t, o, MP4_HEAD)).path!
    const r = await t.call(
      lb.lookbackedit,
      {
        ...as(o),
        id,
        tid: other,
        title: '改',
        strtime: '2024-06-01',
        context: `<img src="${p2}"><video controls src="${video}"></video>`,
      },
      { token: o.token },
    )
    expect(r).toEqual({ msg: 'ok', id })
    const row = await t.db.selectFrom('lookback').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const rel = (a: string) => new URL(a).pathname
    // The edit moves the entry to the other section and rebuilds what is derived from the text:
    // `pics` from its images, `media` from its videos and `isvedio` from there being a video. Both
    // lists close each path with a semicolon.
    expect(row).toMatchObject({
      hgmenu_id: other,
      title: '改',
      statusid: 0,
      adminremark: '',
      isvedio: 1,
      pics: rel(p2) + ';',
      media: rel(video) + ';',
    })
    // The edit dropped p1 from the text and nothing else shows it, so its file goes at once. p2 is
    // still shown and stays until the entry is deleted.
    expect(await t.has(rel(p1))).toBe(false)
    expect(await t.has(rel(p2))).toBe(true)

    expect(await t.call(lb.lookbackdel, { ...as(o), id }, { token: o.token })).toEqual({ msg: 'ok' })
    expect(await t.has(rel(p2))).toBe(false)
    expect(await t.has(rel(video))).toBe(false)
    // Covers p1 too, so the edit and the delete between them have removed the upload rows along
    // with the files.
    expect(
      await t.db
        .selectFrom('upload')
        .select('id')
        .where('path', 'in', [rel(p1), rel(p2), rel(video)])
        .execute(),
    ).toEqual([])
  })
})

describe('entry videos', () => {
  it('stores a video by its content and refuses anything else, keeping nothing', async () => {
    const o = await owner()
    // The content is an MP4 under a .txt name. It is accepted and stored as .mp4, so neither the
    // sender's name nor its extension is used.
    const r = await uploadVideo(t, o, MP4_HEAD, 'clip.txt')
    expect(r.path).toMatch(/^http:\/\/localhost(:80)?\/uploads\/\d{6}\/[\w-]{22}\.mp4$/)
    const row = await t.db
      .selectFrom('upload')
      .selectAll()
      .where('path', '=', new URL(r.path!).pathname)
      .executeTakeFirstOrThrow()
    // The request sent just the account, so the memorial the file is counted under was found from
    // that.
    expect(row).toMatchObject({ kind: 'video', mime: 'video/mp4', size: MP4_HEAD.length, memorial_id: o.encode })
    // Counted after the accepted upload, so any file left by the two refused ones would raise it.
    // The picture fails despite its .mp4 name and declared type.
    const before = (await t.stored()).length
    expect(await uploadVideo(t, o, await jpeg(), 'clip.mp4')).toEqual({ msg: '只能上传MP4、MOV或WebM格式的视频' })
    expect(await uploadVideo(t, o, Buffer.alloc(0))).toEqual({ msg: '只能上传MP4、MOV或WebM格式的视频' })
    expect(await t.stored()).toHaveLength(before)
    // the accepted upload's job works on a copy in tmp until it finishes
    await videosReady(t.db)
    expect(filesIn(path.join(t.dataDir, 'tmp'))).toEqual([])
  })

  it('makes an entry video playable with its poster and length, points texts saved before or after at it and keeps the original', async () => {
    // this test runs the jobs itself, one before its text is saved and one after
    await stopVideoJobs(t.db)
    // The jobs take their time from the test clock, so what they write agrees with the app's own
    // times.
    const deps = { ...jobDeps(t), now: () => t.clock.now }
    try {
      const o = await owner()
      // A real clip of 3 seconds, since the jobs have to read and convert it. It is held in memory
      // and its file removed, so the test leaves nothing of its own in tmp.
      const out = makeVideo(path.join(t.dataDir, 'tmp', 'entry-clip.mp4'), { seconds: 3 })
      const content = readFileSync(out)
      rmSync(out)
      // The same bytes sent twice give two separate videos. One is put in a text before its job
      // runs and the other after.
      const first = await uploadVideo(t, o, content)
      const second = await uploadVideo(t, o, content)
      // The upload answers before any conversion: the path is the original's, and the poster and
      // length are still empty.
      expect([first, second]).toEqual(
        [0, 1].map(() => ({ msg: 'ok', path: expect.stringMatching(/\/uploads\/.*\.mp4$/), pic: '', seconds: 0 })),
      )
      const tid = await section(o)
      const saved = await entry(o, tid, { context: `<p>春天</p><video controls src="${first.path}"></video>` })
      // Section and entry are both approved, so what the visitor gets below depends on the state
      // of the video alone.
      await t.db.updateTable('hgmenu').set({ statusid: 1 }).where('id', '=', tid).execute()
      await t.db.updateTable('lookback').set({ statusid: 1 }).where('id', '=', saved).execute()
      const grant = await visitor(o)
      const read = async (id: number, opts: object) =>
        (await t.call(hxinfomodel, { id }, { ...opts, get: true })).context as string
      // while it is processing visitors read the text without it; the owner sees it
      expect(await read(saved, { grant })).toBe('<p>春天</p>')
      expect(await read(saved, { token: o.token })).toContain(rel(first.path!))

      // Sorted by id, which follows the order of upload, so index 0 belongs to `first` and index 1
      // to `second` in the checks below.
      const jobs = await t.db
        .selectFrom('entry_video')
        .selectAll()
        .where('memorial_id', '=', o.encode)
        .orderBy('id')
        .execute()
      for (const j of jobs) await makeEntryVideoReady(deps, j.id, new AbortController().signal)
      // Read again because `jobs` holds the rows as they were before the conversion.
      const made = await t.db
        .selectFrom('entry_video')
        .selectAll()
        .where('memorial_id', '=', o.encode)
        .orderBy('id')
        .execute()
      for (const [i, v] of made.entries()) {
        expect(v).toMatchObject({
          ready: 1,
          seconds: 3,
          original: rel([first, second][i].path!),
          path: expect.stringMatching(/^\/uploads\/.+\.mp4$/),
          pic: expect.stringMatching(/^\/uploads\/.+\.jpg$/),
        })
        // The playable copy is a file of its own. The original is kept beside it under the address
        // the upload returned.
        expect(v.path).not.toBe(v.original)
      }
      // This text still uses the address from the upload, as an editor opened before the job
      // finished would. Saving it has to swap in the copy and add the poster.
      const afterwards = await entry(o, tid, { context: `<video controls src="${second.path}"></video>` })
      for (const [id, v] of [
        [saved, made[0]],
        [afterwards, made[1]],
      ] as const) {
        const e = await t.db
          .selectFrom('lookback')
          .select(['context', 'media'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
        // Both routes must end alike: the job rewrote the text saved earlier, and the save rewrote
        // the later one.
        expect(e.context).toContain(`src="${v.path}"`)
        expect(e.context).toContain(`poster="${v.pic}"`)
        expect(e.context).not.toContain(v.original)
        // The text no longer mentions the original, so `media` has to list it with the copy and
        // the poster. Otherwise deleting the entry could not find all three files. They are sorted
        // because their order does not matter.
        expect(e.media.split(';').filter(Boolean).sort()).toEqual([v.path, v.pic, v.original].sort())
      }
      // The visitor can read this without a new approval, so the job's rewriting of the text did
      // not send the entry back to review.
      expect(await read(saved, { grant })).toBe(
        `<p>春天</p><video controls src="${made[0].path}" poster="${made[0].pic}"></video>`,
      )
      // every file counts toward storage
      const rows = await t.db
        .selectFrom('upload')
        .select(['path', 'kind', 'size'])
        .where('memorial_id', '=', o.encode)
        .execute()
      const byPath = new Map(rows.map((r) => [r.path, r]))
      for (const v of made) {
        expect(byPath.get(v.original)).toMatchObject({ kind: 'video', size: content.length })
        expect(byPath.get(v.path)).toMatchObject({ kind: 'video' })
        expect(byPath.get(v.pic)).toMatchObject({ kind: 'thumb' })
      }
    } finally {
      // Runs even when a check fails, because later tests share this app and its jobs.
      startVideoJobs(deps, 1)
    }
  })

  it('keeps videos arriving together within the allowance', async () => {
    // One video is 32 + 4000 = 4032 bytes, and the allowance of 3 x 4032 + 100 = 12196 holds three
    // (12096) but not a fourth (16128).
    const content = Buffer.concat([MP4_HEAD, Buffer.alloc(4000)])
    // every upload taken at once: the allowance, not the upload slots, decides
    const s = await makeApp({ config: { freeStorageBytes: content.length * 3 + 100, uploadConcurrency: 20 } })
    try {
      const m = await s.member()
      await s.createMemorial(m)
      // Sent together, so the space has to be claimed in a way that uploads under way can see. If
      // each checked only what was already stored, more than three could pass.
      const replies = await Promise.all(Array.from({ length: 12 }, () => uploadVideo(s, m, content)))
      expect(replies.filter((r) => r.msg === 'ok')).toHaveLength(3)
      expect(replies.filter((r) => r.msg !== 'ok').map((r) => r.msg)).toEqual(
        Array(9).fill('存储空间不足，请升级会员后再上传'),
      )
      // The nine refused uploads must leave no file behind either.
      expect(await s.stored()).toHaveLength(3)
    } finally {
      await s.close()
    }
  })

  // Four ways for a video to lose its last use. The sweep is given a time one hour past the
  // unsaved limit, so the shared clock does not move. It returns a list, and the callback turns
  // that into 'ok' when something was removed and '0' when nothing was.
  it.each([
    [
      'its entry is deleted',
      (o: Owner, tid: number, eid: number) => t.call(lb.lookbackdel, { ...as(o), id: eid }, { token: o.token }),
    ],
    [
      'its section is deleted',
      (o: Owner, tid: number) => t.call(lb.hgmenudel, { ...as(o), id: tid }, { token: o.token }),
    ],
    [
      'its entry is saved without it',
      (o: Owner, tid: number, eid: number) =>
        t.call(
          lb.lookbackedit,
          { ...as(o), id: eid, tid, title: '春日', strtime: '2024-04-01', context: '<p>只留文字</p>' },
          { token: o.token },
        ),
    ],
    [
      'it was never saved and the sweep comes',
      async () => ({
        msg: String((await sweepUnsaved(t.db, t.paths, t.clock.now + UNSAVED_MS + 3_600_000)).length && 'ok'),
      }),
    ],
  ])(
    'removes an entry video, its job and its files, made or still processing, when %s',
    { timeout: 120_000 },
    async (name, remove) => {
      // the jobs run here, one before the removal and one after it
      await stopVideoJobs(t.db)
      // Same clock for the hand-run jobs as for the app, as in the test above.
      const deps = { ...jobDeps(t), now: () => t.clock.now }
      try {
        const o = await owner()
        const out = makeVideo(path.join(t.dataDir, 'tmp', 'gone-clip.mp4'), { seconds: 1 })
        const content = readFileSync(out)
        rmSync(out)
        const made = await uploadVideo(t, o, content)
        // Never converted before the removal, so the bare header is enough here. The other video
        // is converted and needs real content.
        const pending = await uploadVideo(t, o, MP4_HEAD)
        const tid = await section(o)
        const context = `<video controls src="${made.path}"></video><video controls src="${pending.path}"></video>`
        // In the sweep case no entry is made, so neither video is in any saved text. The 0 is not
        // used by that callback.
        const eid = name.startsWith('it was never saved') ? 0 : await entry(o, tid, { context })
        const videos = () =>
          t.db.selectFrom('entry_video').selectAll().where('memorial_id', '=', o.encode).orderBy('id').execute()
        const [first, second] = await videos()
        // Just the first job is run. At the removal one video is ready and the other still waits
        // for its job.
        await makeEntryVideoReady(deps, first.id, new AbortController().signal)
        const [ready] = await videos()
        expect(ready).toMatchObject({
          ready: 1,
          path: expect.stringMatching(/\.mp4$/),
          pic: expect.stringMatching(/\.jpg$/),
        })
        // Four files in all: the original, copy and poster of the finished video, and the original
        // alone of the other.
        const files = [ready.original, ready.path, ready.pic, second.original]
        const counted = () =>
          t.db
            .selectFrom('upload')
            .select('path')
            .where('memorial_id', '=', o.encode)
            .where('path', 'in', files)
            .execute()
        // All four are counted beforehand, so the empty result after the removal cannot come from
        // a wrong path.
        expect(await counted()).toHaveLength(4)

        expect((await remove(o, tid, eid)).msg).toBe('ok')
        expect(await videos()).toEqual([])
        // The waiting jobs must go too, or a worker would later pick one up for a video that no
        // longer exists.
        expect(
          await t.db
            .selectFrom('job')
            .select('id')
            .where('kind', '=', 'entry-video')
            .where('ref', 'in', [first.id, second.id])
            .where('state', '=', 'waiting')
            .execute(),
        ).toEqual([])
        expect(await counted()).toEqual([])
        // The path is passed as the message, so a failure names the file that was left.
        for (const f of files) expect(await t.has(f), f).toBe(false)
        // a job that was already on its way finds its video gone and leaves nothing behind
        const stored = (await t.stored()).length
        // The job of the second video is called by the id it had. It must end without an error,
        // not bring the row back and leave the number of stored files as it was.
        await makeEntryVideoReady(deps, second.id, new AbortController().signal)
        expect(await videos()).toEqual([])
        expect((await t.stored()).length).toBe(stored)
      } finally {
        startVideoJobs(deps, 1)
      }
    },
  )
})

describe('the hosted editor page', () => {
  it('is served at its address, to be framed by the app only', async () => {
    // Asked for without a token, so the page itself opens to anyone. The ids in the query need not
    // exist for it to be served.
    const res = await t.app.inject({ url: '/uniapp/Txts/word.aspx?itemid=1&codeid=2&tid=3' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // `frame-ancestors 'self'` makes browsers refuse to show the page in a frame on any other
    // origin.
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
  })
})
