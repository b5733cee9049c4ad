/*
 * Follows friends' photos and written memories from upload to public display, against an app built
 * anew for each test. A test sets up a memorial, lets a member past its password, and sends
 * something in that member's name. What was sent then waits for the owner, whose approval turns it
 * into an unpublished photo or entry, and a second decision at status 1 lets visitors see it.
 * Results are checked in the replies, and where it matters in the database, on the disk, in the
 * storage count and in the export. The last tests send the same requests at once, so that a double
 * decision, album or use of a picture would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { jpeg, multipart, type Reply, type TestApp } from './helpers'
import { as as operator, makeConsoleApp, signIn } from './admin-helpers'
import * as content from '../../protocol/content'
import * as contribute from '../../protocol/contribute'
import * as user from '../../protocol/user'
import * as photoApi from '../../protocol/photo'
import * as album from '../../protocol/album'
import { setReviewOf } from '../src/cli/review'
import { setSetting } from '../src/db/settings'
import { usedBytes } from '../src/files/storage'
import { memoryMarkup } from '../src/handlers/contribute'
import { memorialRecords } from '../src/export/records'
import { sitePages } from '../src/export/site'

let t: TestApp
// Several tests read whole tables without a filter, so they rely on starting with no rows from an
// earlier test.
beforeEach(async () => {
  t = await makeConsoleApp()
})
afterEach(() => t.close())

type Member = Awaited<ReturnType<TestApp['member']>>

/**
 * Status 1 is set straight away, so the tests start from a memorial that visitors can open.
 * ownerKeys holds the pair of fields the owner's calls send in the body; the owner's token still
 * has to be passed beside it.
 */
async function memorial() {
  const owner = await t.member()
  const itemid = await t.createMemorial(owner)
  await t.setStatus(itemid, 1)
  const ownerKeys = { encode: itemid, codeid: owner.codeid }
  return { owner, itemid, ownerKeys }
}

/**
 * Without a token the grant belongs to a visitor who is not signed in, which is enough to read but
 * not to contribute. The password has to match the one the memorial was created with.
 */
const grantFor = async (itemid: number, token?: string) =>
  (await t.call(user.watchlogin, { itemid, password: 'look123' }, { token })).grant as string

/**
 * A friend is a signed-in member who also holds a grant. Without a nick the later name checks
 * expect the masked mobile number, so leave it out only where that is wanted.
 */
async function friend(itemid: number, nick = '') {
  const m = await t.member()
  if (nick) expect((await t.call(user.setnick, { codeid: m.codeid, nick, pic: '' }, { token: m.token })).msg).toBe('ok')
  return { ...m, grant: await grantFor(itemid, m.token) }
}
/**
 * Narrows a member to the two credentials a call takes, so the mobile and codeid do not travel
 * along. The console helper of the same name is imported as operator to keep the two apart.
 */
const as = (m: { token: string; grant?: string }) => ({ token: m.token, grant: m.grant })

/**
 * The upload is a multipart body, so it is injected into the app directly and the credentials are
 * written as headers by hand. The reply is returned unchecked, because some tests expect a
 * refusal.
 */
async function uploadFor(m: { token: string; grant?: string }, itemid: number, file: Buffer): Promise<Reply> {
  const body = multipart({ encode: itemid }, { content: file })
  const headers: Record<string, string> = { ...body.headers, authorization: `Bearer ${m.token}` }
  // The header is left out altogether when the member has no grant.
  if (m.grant) headers['x-view-grant'] = m.grant
  const res = await t.app.inject({
    method: 'POST',
    url: '/app/v1' + contribute.contribupload.path,
    headers,
    payload: body.payload,
  })
  return res.json()
}

/**
 * Uploads the pictures one after another, then hands their paths over in a single call. That one
 * call yields one contribution per picture, each decided separately. The returned array follows
 * the captions, so sent[1] is the picture of the second caption.
 */
async function sendPhotos(m: Member & { grant: string }, itemid: number, captions: string[]) {
  const photos = []
  for (const [i, summary] of captions.entries()) {
    // The width grows with the index, 70, 71, 72 for three captions, so no two pictures in a batch
    // are the same file.
    const up = await uploadFor(m, itemid, await jpeg(70 + i, 50))
    expect(up.msg).toBe('ok')
    photos.push({ pic: up.path as string, summary })
  }
  expect((await t.call(contribute.contribphotos, { encode: itemid, photos: JSON.stringify(photos) }, as(m))).msg).toBe(
    'ok',
  )
  return photos
}

/**
 * Lists arrive as a JSON string inside the reply and need a second parse. The owner's list runs
 * oldest first, so list[0] is what was sent first; it reads page 1 and no further.
 */
const waiting = async (keys: { encode: number; codeid: number }, owner: Member) =>
  JSON.parse(
    (await t.call(contribute.contriblist, { ...keys, page: 1 }, { token: owner.token })).list,
  ) as contribute.OwnerContribution[]
/**
 * The friend's own list runs newest first, the reverse of the owner's.
 */
const mine = async (m: { token: string; grant?: string }, itemid: number) =>
  JSON.parse((await t.call(contribute.contribmine, { encode: itemid }, as(m))).list) as contribute.MyContribution[]
/**
 * Drops the host and keeps the path: an address ending in /images/x.jpg becomes images/x.jpg under
 * the data directory.
 */
const fileOf = (address: string) => path.join(t.dataDir, new URL(address).pathname)

describe('who may contribute', () => {
  it('takes contributions from signed-in visitors past the gate while the owner allows them', async () => {
    const { owner, itemid, ownerKeys } = await memorial()
    const f = await friend(itemid)
    const memory = { encode: itemid, title: '那年夏天', text: '我们一起去海边。' }
    // The three refusals differ by what is missing: a grant without a token asks for sign-in, a
    // token without a grant asks for the password. The owner has no grant here either, yet is told
    // that the memorial is their own, so that check answers before the gate does.
    expect((await t.call(contribute.contribmemory, memory, { grant: f.grant })).msg).toBe('请先登录')
    expect((await t.call(contribute.contribmemory, memory, { token: f.token })).msg).toBe('请先输入查看密码')
    expect((await t.call(contribute.contribmemory, memory, { token: owner.token })).msg).toBe(
      '这是您自己的纪念馆，请在管理页添加',
    )

    // The count is still 0, so the three refused attempts left nothing waiting.
    expect(await t.call(contribute.contribstate, ownerKeys, { token: owner.token })).toEqual({
      msg: 'ok',
      open: 1,
      waiting: 0,
    })
    expect((await t.call(contribute.contribswitch, { ...ownerKeys, open: 0 }, { token: owner.token })).open).toBe(0)
    // The friend sends their own valid codeid and token, which do not match this memorial's owner.
    expect(
      (await t.call(contribute.contribswitch, { encode: itemid, codeid: f.codeid, open: 1 }, { token: f.token })).msg,
    ).not.toBe('ok')
    // Still 0, which also proves that the friend's attempt to open it changed nothing.
    expect((await t.call(contribute.contribmine, { encode: itemid }, as(f))).open).toBe(0)
    expect((await t.call(contribute.contribmemory, memory, as(f))).msg).toBe('家属已关闭亲友投稿')
    // The switch stops the upload itself, not just the sending of a picture already uploaded.
    expect((await uploadFor(f, itemid, await jpeg())).msg).toBe('家属已关闭亲友投稿')

    expect((await t.call(contribute.contribswitch, { ...ownerKeys, open: 1 }, { token: owner.token })).open).toBe(1)
    expect((await t.call(contribute.contribmemory, memory, as(f))).msg).toBe('ok')
    // Exactly 1: the memory refused while the switch was off was not kept for later.
    expect(await t.call(contribute.contribstate, ownerKeys, { token: owner.token })).toEqual({
      msg: 'ok',
      open: 1,
      waiting: 1,
    })
  })

  it('refuses bad contributions with a message and keeps nothing of them', async () => {
    const { itemid } = await memorial()
    const f = await friend(itemid)
    const other = await friend(itemid)
    const pic = (await uploadFor(f, itemid, await jpeg())).path as string
    // Another member's picture, in another size, for the row that tries to contribute a file its
    // sender did not upload.
    const othersPic = (await uploadFor(other, itemid, await jpeg(90, 60))).path as string
    const photos = (list: Array<{ pic: string; summary: string }>) => ({ encode: itemid, photos: JSON.stringify(list) })
    // Each row is a call, its fields and the expected message. The row with ten photos repeats one
    // picture, so it also fixes an order: the limit of nine has to answer before the check for
    // duplicates, or the message would be the other one. The long texts are one character over
    // their limits: 201, 51 and 2001.
    const cases: Array<
      [typeof contribute.contribphotos | typeof contribute.contribmemory, Record<string, string | number>, string]
    > = [
      [contribute.contribphotos, photos([]), '请上传照片'],
      [contribute.contribphotos, { encode: itemid, photos: '{oops' }, '照片信息有误，请重新上传'],
      [
        contribute.contribphotos,
        photos(Array.from({ length: 10 }, () => ({ pic, summary: '' }))),
        '每次最多上传9张照片',
      ],
      [
        contribute.contribphotos,
        photos([
          { pic, summary: '' },
          { pic, summary: '' },
        ]),
        '同一张照片只能上传一次',
      ],
      [contribute.contribphotos, photos([{ pic, summary: '字'.repeat(201) }]), '照片说明不能超过200个字'],
      [contribute.contribphotos, photos([{ pic: othersPic, summary: '' }]), '照片无效，请重新上传'],
      [
        contribute.contribphotos,
        photos([{ pic: 'http://localhost/images/img90.jpg', summary: '' }]),
        '照片无效，请重新上传',
      ],
      [contribute.contribmemory, { encode: itemid, title: ' ', text: '内容' }, '请输入标题'],
      [contribute.contribmemory, { encode: itemid, title: '标'.repeat(51), text: '内容' }, '标题不能超过50个字'],
      [contribute.contribmemory, { encode: itemid, title: '标题', text: ' \n ' }, '请写下您的回忆'],
      [contribute.contribmemory, { encode: itemid, title: '标题', text: '忆'.repeat(2001) }, '回忆不能超过2000个字'],
    ]
    // The message is passed to expect a second time as a label, so a failure names the row it came
    // from.
    for (const [c, fields, msg] of cases) expect((await t.call(c, fields, as(f))).msg, msg).toBe(msg)
    // Reads the whole table, so a row left behind by any of the refused calls would fail here.
    expect(await t.db.selectFrom('contribution').selectAll().execute()).toEqual([])
    // exactly at the limits it is taken
    expect(
      (
        await t.call(
          contribute.contribmemory,
          { encode: itemid, title: '标'.repeat(50), text: '忆'.repeat(2000) },
          as(f),
        )
      ).msg,
    ).toBe('ok')
  })
})

describe('the owner decides, then the operator', () => {
  it('puts approved photos into "亲友上传" with the friend\'s name, removes refused ones, and counts them in the storage', async () => {
    const { owner, itemid, ownerKeys } = await memorial()
    const f = await friend(itemid, '小王')
    // Taken before the upload, so the comparison below shows that pictures count towards the
    // storage while they still wait for a decision.
    const before = await usedBytes(t.db, itemid)
    const sent = await sendPhotos(f, itemid, ['一起爬山', '生日'])
    expect(await usedBytes(t.db, itemid)).toBeGreaterThan(before)
    expect((await mine(f, itemid)).map((c) => [c.kind, c.title, c.statetext])).toEqual([
      ['photo', '生日', '待审核'],
      ['photo', '一起爬山', '待审核'],
    ])
    const list = await waiting(ownerKeys, owner)
    expect(list.map((c) => [c.kind, c.from, c.title])).toEqual([
      ['photo', '小王', '一起爬山'],
      ['photo', '小王', '生日'],
    ])
    // The reply carries the number still waiting, 1 after the first decision and 0 after the
    // second, so the owner's page need not ask again.
    expect(
      (await t.call(contribute.contribdecide, { ...ownerKeys, id: list[0]!.id, pass: 1 }, { token: owner.token }))
        .waiting,
    ).toBe(1)
    expect(
      (await t.call(contribute.contribdecide, { ...ownerKeys, id: list[1]!.id, pass: 0 }, { token: owner.token }))
        .waiting,
    ).toBe(0)
    // A decision is final: the refused item cannot be approved afterwards, which matters because
    // its file has been deleted.
    expect(
      (await t.call(contribute.contribdecide, { ...ownerKeys, id: list[1]!.id, pass: 1 }, { token: owner.token })).msg,
    ).toBe('该投稿不存在或已处理')
    // the refused picture and its small version are gone from the disk and the storage
    expect(existsSync(fileOf(sent[1]!.pic))).toBe(false)
    expect(existsSync(fileOf(sent[0]!.pic))).toBe(true)

    const albums = JSON.parse(
      (await t.call(content.albumlist, { encode: itemid, page: 1 }, { token: owner.token })).list,
    ) as content.AlbumRecord[]
    // The album is looked up by its name, and its id is needed below to find the photo and to list
    // what visitors see.
    const place = albums.find((a) => a.name === '亲友上传')!
    expect(place).toBeDefined()
    const photo = await t.db.selectFrom('photo').selectAll().where('album_id', '=', place.id).executeTakeFirstOrThrow()
    // Status 0 means the owner's approval alone does not publish the photo; it joins the photos
    // that wait for the operator.
    expect([photo.statusid, photo.summary]).toEqual([0, '一起爬山'])

    // A third member, neither owner nor sender, so the list shows what an ordinary visitor gets.
    const visitor = { token: (await t.member()).token, grant: '' }
    visitor.grant = await grantFor(itemid, visitor.token)
    // A function rather than a value, because the same question is asked before and after the
    // operator's decision.
    const seen = async () =>
      JSON.parse(
        (await t.call(content.photolist, { encode: itemid, pid: place.id, page: 1 }, visitor)).list,
      ) as content.PhotoRecord[]
    expect(await seen()).toEqual([])
    // the operator's queue holds it like an owner's photo, saying whose it is
    const op = operator(t, await signIn(t))
    const queued = (await op.get('/review/queue', { kind: 'photo' })).list
    // The queue holds one photo; the one the owner refused never reaches the operator.
    expect(queued.map((r: any) => r.id)).toEqual([photo.id])
    expect(queued[0].preview.texts).toContainEqual({ label: '来自', value: '小王（亲友投稿，家属已通过）' })
    expect((await op.post('/review/decide', { items: [{ kind: 'photo', id: photo.id }], statusid: 1 })).msg).toBe('ok')
    expect((await seen()).map((p) => [p.summary, p.from])).toEqual([['一起爬山', '小王']])
    // Newest first again, so the refused second photo leads and the first, now visible, follows.
    expect((await mine(f, itemid)).map((c) => c.statetext)).toEqual(['未通过', '已展示'])

    // the export names the friend as visitors see it
    const records = await memorialRecords(t.db, itemid)
    expect(records.albums.find((a) => a.name === '亲友上传')!.photos.map((p) => [p.summary, p.from])).toEqual([
      ['一起爬山', '小王'],
    ])
    // The pages are built with an empty set of files, and the friend's name has to appear even so.
    const pages = sitePages({ records, files: new Set(), timeZone: 'Asia/Shanghai', exportedAt: t.clock.now })
    expect(pages.get('albums.html')).toContain('来自 小王')

    // the owner deletes it: the friend's picture leaves the disk and the storage
    const held = await usedBytes(t.db, itemid)
    expect((await t.call(photoApi.photodel, { ...ownerKeys, id: photo.id }, { token: owner.token })).msg).toBe('ok')
    expect(existsSync(fileOf(sent[0]!.pic))).toBe(false)
    expect(await usedBytes(t.db, itemid)).toBeLessThan(held)
    // The friend's record outlives the photo and changes from shown to removed instead of
    // vanishing.
    expect((await mine(f, itemid)).map((c) => c.statetext)).toEqual(['未通过', '已移除'])
  })

  it("frees the friends' pictures when the owner deletes the album holding them", async () => {
    const { owner, itemid, ownerKeys } = await memorial()
    const f = await friend(itemid)
    const sent = await sendPhotos(f, itemid, ['一', '二'])
    // Both are approved in turn and land in the same album, so deleting that album has to free two
    // files.
    for (const c of await waiting(ownerKeys, owner))
      await t.call(contribute.contribdecide, { ...ownerKeys, id: c.id, pass: 1 }, { token: owner.token })
    // No name or order is given, since the approvals made the memorial's single album.
    const place = await t.db
      .selectFrom('album')
      .select('id')
      .where('memorial_id', '=', itemid)
      .executeTakeFirstOrThrow()
    expect((await t.call(album.albumdel, { ...ownerKeys, id: place.id }, { token: owner.token })).msg).toBe('ok')
    expect(sent.map((p) => existsSync(fileOf(p.pic)))).toEqual([false, false])
    // Exactly 0, because this memorial stored nothing but the two pictures.
    expect(await usedBytes(t.db, itemid)).toBe(0)
  })

  it('puts an approved memory into "亲友回忆" as plain paragraphs, flagged to the owner as a blessing would be held', async () => {
    const { owner, itemid, ownerKeys } = await memorial()
    // The listed word occurs in the title of the fourth memory and not in its text, so titles have
    // to be searched as well.
    await setSetting(t.db, 'guestWords', ['广告'])
    const f = await friend(itemid)
    // The flag is the expected result and is not sent. Flagged memories are accepted like the
    // first one; the flag informs the owner and refuses nothing.
    const memories = [
      { title: '外婆的院子', text: '院子里有<b>一棵</b>枣树。\n\n每年秋天都打枣。', flag: '' },
      { title: '联系我', text: '电话 +86 138 0013 8000', flag: '含电话号码' },
      { title: '看看', text: 'www.abc.com', flag: '含链接' },
      { title: '广告', text: '好', flag: '含敏感词' },
    ]
    for (const m of memories)
      expect(
        (await t.call(contribute.contribmemory, { encode: itemid, title: m.title, text: m.text }, as(f))).msg,
      ).toBe('ok')
    const list = await waiting(ownerKeys, owner)
    // This friend has no nick, so the name is the mobile number with its middle hidden: the first
    // three digits, four asterisks, the last four.
    expect(list.map((c) => [c.title, c.flag, c.from])).toEqual(
      memories.map((m) => [m.title, m.flag, `${f.mobile.slice(0, 3)}****${f.mobile.slice(-4)}`]),
    )
    // Just the first of the four is approved, so the query below can take the first entry without
    // a filter.
    expect(
      (await t.call(contribute.contribdecide, { ...ownerKeys, id: list[0]!.id, pass: 1 }, { token: owner.token })).msg,
    ).toBe('ok')

    // The join brings in the section's title, to check where the entry went, and its id, which the
    // visitor's list needs as typeid.
    const entry = await t.db
      .selectFrom('lookback')
      .innerJoin('hgmenu', 'hgmenu.id', 'lookback.hgmenu_id')
      .select(['lookback.id', 'lookback.context', 'lookback.statusid', 'hgmenu.title as section', 'hgmenu.id as sid'])
      .executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ section: '亲友回忆', statusid: 0, context: memoryMarkup(memories[0]!.text) })
    // The literal is compared too, because the line above would pass whatever memoryMarkup
    // returned. The text has three lines, so three paragraphs come out: the angle brackets are
    // turned into character references, and the blank middle line becomes a paragraph holding a
    // break.
    expect(entry.context).toBe('<p>院子里有&#60;b&#62;一棵&#60;/b&#62;枣树。</p><p><br></p><p>每年秋天都打枣。</p>')
    const op = operator(t, await signIn(t))
    const queued = (await op.get('/review/queue', { kind: 'entry' })).list
    expect(queued[0].preview.texts.find((x: any) => x.label === '来自').value).toMatch(
      /^139\*{4}\d{4}（亲友投稿，家属已通过）$/,
    )
    // Sets the status directly in place of the operator's decision, which the photo test already
    // makes through the console.
    await setReviewOf(t.db, 'entry', entry.id, 1, '')
    // No token here: someone who merely knows the password can read the memory and the masked
    // name.
    const g = { grant: await grantFor(itemid) }
    const listed = JSON.parse(
      (await t.call(content.lookbacklist, { encode: itemid, typeid: entry.sid, page: 1 }, g)).list,
    ) as content.EntryRecord[]
    expect(listed.map((e) => [e.title, e.from])).toEqual([
      ['外婆的院子', `${f.mobile.slice(0, 3)}****${f.mobile.slice(-4)}`],
    ])
    // The single entry is fetched separately from the list, and both have to give the same name.
    const shown = await t.call(content.hxinfomodel, { id: entry.id }, { ...g, get: true })
    expect(shown.from).toBe(listed[0]!.from)
  })

  it("decides an item once and makes one album when the owner's approvals arrive at once", async () => {
    const { owner, itemid, ownerKeys } = await memorial()
    const f = await friend(itemid)
    await sendPhotos(f, itemid, ['一', '二', '三'])
    const list = await waiting(ownerKeys, owner)
    const decide = (id: number) =>
      t.call(contribute.contribdecide, { ...ownerKeys, id, pass: 1 }, { token: owner.token })
    // Six calls are started before any is awaited, two for every item, so the pairs compete for
    // the same row and all of them for the album.
    const replies = await Promise.all([...list, ...list].map((c) => decide(c.id)))
    // One of each pair wins, whichever comes first, and the other gets the ordinary refusal rather
    // than an error.
    expect(replies.filter((r) => r.msg === 'ok')).toHaveLength(3)
    expect(replies.filter((r) => r.msg === '该投稿不存在或已处理')).toHaveLength(3)
    // Three approvals each need the album at the same moment, and still only one is made.
    expect(await t.db.selectFrom('album').select('name').where('memorial_id', '=', itemid).execute()).toEqual([
      { name: '亲友上传' },
    ])
    // One photo per item: the losing calls added none.
    expect(await t.db.selectFrom('photo').select('summary').orderBy('summary').execute()).toHaveLength(3)
  })

  it('takes a picture into one contribution only when the same one is sent several times at once', async () => {
    const { itemid } = await memorial()
    const f = await friend(itemid)
    const pic = (await uploadFor(f, itemid, await jpeg())).path as string
    const send = () =>
      t.call(contribute.contribphotos, { encode: itemid, photos: JSON.stringify([{ pic, summary: '' }]) }, as(f))
    // All five name the same uploaded picture and none waits for another, so a check made apart
    // from the insert could let two through.
    const replies = await Promise.all(Array.from({ length: 5 }, send))
    // Sorting makes the order of arrival irrelevant; the Latin "ok" sorts before the Chinese
    // messages.
    expect(replies.map((r) => r.msg).sort()).toEqual(['ok', ...Array(4).fill('同一张照片只能上传一次')])
    expect(await t.db.selectFrom('contribution').select('id').execute()).toHaveLength(1)
  })
})
