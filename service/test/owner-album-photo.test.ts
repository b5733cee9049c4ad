/*
 * Runs the album and photo calls against a real test application and checks both the replies and
 * what is left in the database and the file storage. A test usually creates a member with a
 * memorial, then an album, then uploads pictures, and only then turns those uploads into photos of
 * the album, because each step needs an id or address from the one before. The application is
 * shared through one variable that is replaced before each test, so no rows or files carry over.
 * Refusals come back as texts in msg, so the tests compare the exact wording.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { jpeg, makeApp, multipart, type Reply, type TestApp } from './helpers'
import * as album from '../../protocol/album'
import * as photo from '../../protocol/photo'
import * as content from '../../protocol/content'
import * as info from '../../protocol/info'
import * as user from '../../protocol/user'
import { setReviewOf } from '../src/cli/review'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

/**
 * A member's login data together with the id of the memorial created for that member, so one value
 * is enough to build both the token and the ids of a call.
 */
type Owner = Awaited<ReturnType<TestApp['member']>> & { itemid: number }

/**
 * The default for app is evaluated on each call, so it picks up the application of the running
 * test. Tests that start a second application must pass it in, or the member would be created in
 * the wrong one.
 */
async function owner(app = t): Promise<Owner> {
  const m = await app.member()
  return { ...m, itemid: await app.createMemorial(m) }
}
const as = (o: Owner) => ({ token: o.token })
/**
 * encode carries the memorial id and codeid the member id. The service checks them separately, so
 * the tests can mix the keys of two owners to reach each refusal.
 */
const keys = (o: Owner) => ({ encode: o.itemid, codeid: o.codeid })
/**
 * Replies hold full addresses while the upload table holds paths; dropping the host makes the two
 * comparable.
 */
const rel = (address: string) => new URL(address).pathname

/**
 * Sends a multipart form straight to the HTTP route, since a picture can't travel as plain fields.
 * Without a file only the two ids are sent, which is how the missing-file case is made. The reply
 * is returned unchecked, so callers expecting success must look at msg themselves.
 */
async function uploadPhoto(app: TestApp, o: Owner, file?: Buffer): Promise<Reply> {
  const body = multipart({ codeid: o.codeid, encode: o.itemid }, file ? { content: file } : undefined)
  const res = await app.app.inject({
    method: 'POST',
    url: '/app/v1' + photo.photoupload.path,
    headers: { ...body.headers, authorization: `Bearer ${o.token}` },
    payload: body.payload,
  })
  return res.json()
}

/**
 * Finds the new id by looking up the trimmed name in the owner's album list. Two albums of one
 * owner therefore need different names here, or the id of the first match is returned.
 */
async function addAlbum(o: Owner, name = '旅行', intsort: string | number = 1): Promise<number> {
  expect((await t.call(album.albumadd, { ...keys(o), name, intsort, summary: '一次旅行' }, as(o))).msg).toBe('ok')
  const list = JSON.parse((await t.call(album.getalbum, keys(o), as(o))).list)
  return list.find((a: { name: string }) => a.name === name.trim()).pid
}

/**
 * Uploads n pictures one after another, each a pixel wider than the last (80, 81, 82), and saves
 * them with a single photoadd call. That call takes at most nine pictures, so n must not go above
 * 9.
 */
async function addPhotos(o: Owner, pid: number, n: number): Promise<string[]> {
  const paths = []
  for (let i = 0; i < n; i++) paths.push((await uploadPhoto(t, o, await jpeg(80 + i, 60))).path)
  expect((await t.call(photo.photoadd, { ...keys(o), pid, summary: '合影', pics: paths.join(';') }, as(o))).msg).toBe(
    'ok',
  )
  return paths
}

/**
 * The list arrives as JSON text inside the reply and has to be parsed again. Only the first page
 * of 20 is read, which is enough for the few photos made here.
 */
const ownList = async (o: Owner, pid: number) =>
  JSON.parse((await t.call(content.photolist, { ...keys(o), pid, page: 1, size: 20 }, as(o))).list) as Array<
    Record<string, any>
  >

describe('albums of the owner', () => {
  it('adds, loads and edits an album, each change waiting for review with the remark cleared', async () => {
    const o = await owner()
    // The padded name and the order number '2.5' are deliberate: the reply below must show the
    // name trimmed and the number cut to 2.
    const pid = await addAlbum(o, '  旅行 ', '2.5')
    expect(await t.call(album.albummodel, { ...keys(o), id: pid }, as(o))).toMatchObject({
      msg: 'ok',
      id: pid,
      name: '旅行',
      intsort: 2,
      summary: '一次旅行',
      pic: '',
      statusid: 0,
      adminremark: '',
    })
    // Puts the album into state 2 with a remark directly in the database, so that the edit below
    // has something to reset. Without it, statusid 0 and an empty remark would prove nothing.
    await setReviewOf(t.db, 'album', pid, 2, '请修改名称')
    expect(await t.call(album.albummodel, { ...keys(o), id: pid }, as(o))).toMatchObject({
      statusid: 2,
      adminremark: '请修改名称',
    })
    expect(
      (await t.call(album.albumedit, { ...keys(o), id: pid, name: '家乡', intsort: 0, summary: '' }, as(o))).msg,
    ).toBe('ok')
    expect(await t.call(album.albummodel, { ...keys(o), id: pid }, as(o))).toMatchObject({
      name: '家乡',
      intsort: 0,
      statusid: 0,
      adminremark: '',
    })
  })

  it.each([
    [{ name: '   ' }, '名称不能为空'],
    [{ intsort: '' }, '序号不能为空'],
    [{ intsort: '-1' }, '序号不能小于1'],
    [{ intsort: 'abc' }, '序号应为数字'],
    [{ intsort: '10000000000' }, '序号不能超过999999999'],
    [{ name: '名'.repeat(21) }, '相册名称不能超过20个字'],
    [{ summary: '述'.repeat(101) }, '描述不能超过100个字'],
  ])('refuses %o with "%s" and adds nothing', async (bad, msg) => {
    const o = await owner()
    // bad is spread last and replaces one field of an otherwise valid form, so the message can
    // only come from that field. The lengths sit one past the limit: 21 characters for a name of
    // 20, 101 for a description of 100.
    const r = await t.call(album.albumadd, { ...keys(o), name: '旅行', intsort: 1, summary: '', ...bad }, as(o))
    expect(r.msg).toBe(msg)
    expect(await t.db.selectFrom('album').selectAll().execute()).toEqual([])
  })

  it("refuses another member's album for every call, and changes nothing", async () => {
    const a = await owner()
    const b = await owner()
    const pid = await addAlbum(a)
    const [pic] = await addPhotos(a, pid, 1)
    // Member b sends their own ids throughout, so the account and memorial checks pass and only
    // the album id, or the picture with it, belongs to someone else. The answer is the same as for
    // an album that doesn't exist.
    const tries: Array<[Parameters<TestApp['call']>[0], Record<string, string | number>]> = [
      [album.albummodel, { ...keys(b), id: pid }],
      [album.albumedit, { ...keys(b), id: pid, name: '改', intsort: 1, summary: '' }],
      [album.albumdel, { codeid: b.codeid, id: pid }],
      [album.setalbumecover, { ...keys(b), id: pid, pic }],
      [photo.photoadd, { ...keys(b), pid, pics: pic, summary: '' }],
    ]
    for (const [c, fields] of tries) expect((await t.call(c, fields, as(b))).msg).toBe('该相册不存在')
    // naming the other's memorial or member is refused outright
    expect((await t.call(album.albummodel, { ...keys(a), id: pid }, as(b))).msg).toBe('无权操作该账号')
    // With b's own codeid the account check passes and the memorial check refuses. The call before
    // it names both of a's ids and gets the account message, so the account is checked first.
    expect((await t.call(album.albummodel, { encode: a.itemid, codeid: b.codeid, id: pid }, as(b))).msg).toBe(
      '无权操作该Velumor',
    )
    // The row must still hold the first name and no cover, and the single photo is the one a
    // added, so none of the refused calls left a trace.
    expect(await t.db.selectFrom('album').select(['name', 'pic']).execute()).toEqual([{ name: '旅行', pic: '' }])
    expect(await t.db.selectFrom('photo').select('id').execute()).toHaveLength(1)
  })

  it('lists the albums for the pickers, larger order numbers first', async () => {
    const o = await owner()
    const one = await addAlbum(o, '一', 1)
    const three = await addAlbum(o, '三', 3)
    expect(JSON.parse((await t.call(album.getalbum, keys(o), as(o))).list)).toEqual([
      { pid: three, name: '三' },
      { pid: one, name: '一' },
    ])
  })

  it('sets a cover from its own photos only, and the album waits for review again', async () => {
    const o = await owner()
    const pid = await addAlbum(o)
    const other = await addAlbum(o, '其他')
    const [mine] = await addPhotos(o, pid, 1)
    const [theirs] = await addPhotos(o, other, 1)
    // The album is approved first; otherwise statusid 0 at the end could simply be the state it
    // was created in.
    await setReviewOf(t.db, 'album', pid, 1, '')
    // This photo belongs to the same owner but lies in the other album, so ownership alone is not
    // enough for a cover.
    expect((await t.call(album.setalbumecover, { ...keys(o), id: pid, pic: theirs }, as(o))).msg).toBe(
      '封面只能选择本相册中的照片',
    )
    expect((await t.call(album.setalbumecover, { ...keys(o), id: pid, pic: '' }, as(o))).msg).toBe('请选择封面图片')
    // The cover is chosen here by the address of the small version, yet the album must afterwards
    // show the full picture, so the service has to map one to the other.
    const small = (await ownList(o, pid))[0].pic_s
    expect((await t.call(album.setalbumecover, { ...keys(o), id: pid, pic: small }, as(o))).msg).toBe('ok')
    expect(await t.call(album.albummodel, { ...keys(o), id: pid }, as(o))).toMatchObject({ pic: mine, statusid: 0 })
  })

  it('deletes an album with its photos and their files, small versions included', async () => {
    const o = await owner()
    const pid = await addAlbum(o)
    const keep = await addAlbum(o, '留下')
    const pics = await addPhotos(o, pid, 2)
    await addPhotos(o, keep, 1)
    expect((await t.call(album.setalbumecover, { ...keys(o), id: pid, pic: pics[0] }, as(o))).msg).toBe('ok')
    // Three photos with a picture and a small version each make six files. Deleting the album with
    // two of them must leave two.
    expect(await t.stored()).toHaveLength(6)
    expect((await t.call(album.albumdel, { codeid: o.codeid, id: pid }, as(o))).msg).toBe('ok')
    expect(await t.db.selectFrom('photo').select('album_id').execute()).toEqual([{ album_id: keep }])
    expect(await t.stored()).toHaveLength(2)
    expect(await t.db.selectFrom('upload').select('kind').orderBy('kind').execute()).toEqual([
      { kind: 'image' },
      { kind: 'thumb' },
    ])
  })
})

describe('photos of the owner', () => {
  it('uploads a picture with its small version, both counted in the storage', async () => {
    const o = await owner()
    const r = await uploadPhoto(t, o, await jpeg(800, 600))
    expect(r.msg).toBe('ok')
    const rows = await t.db
      .selectFrom('upload')
      .select(['path', 'kind', 'size', 'memorial_id'])
      .orderBy('kind')
      .execute()
    // Sorting by kind puts 'image' before 'thumb', so rows[0] is the picture and rows[1] its small
    // version in the checks below.
    expect(rows.map((x) => [x.kind, x.memorial_id])).toEqual([
      ['image', o.itemid],
      ['thumb', o.itemid],
    ])
    expect(rows[0].path).toBe(rel(r.path))
    // The small version lies next to its picture under the same name, with .jpg turned into
    // .s.jpg.
    expect(rows[1].path).toBe(rel(r.path).replace(/\.jpg$/, '.s.jpg'))
    expect(await t.stored()).toHaveLength(2)
  })

  // The last buffer is one byte over 10MB and filled with 0xff, so it is no picture either. The
  // size message is still the expected one, so size has to be judged before content.
  it.each([
    ['no file', undefined, '请选择要上传的图片'],
    ['a text file', Buffer.from('not a picture at all'), '只能上传图片文件'],
    ['a file over 10MB', Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), '图片不能超过10MB'],
  ])('refuses %s and stores nothing', async (_case, file, msg) => {
    const o = await owner()
    expect((await uploadPhoto(t, o, file)).msg).toBe(msg)
    expect(await t.db.selectFrom('upload').selectAll().execute()).toEqual([])
    expect(await t.stored()).toEqual([])
  })

  it('keeps photos arriving together within the allowance, small versions counted', async () => {
    const picture = await jpeg(400, 300)
    // A separate application measures how many bytes one picture takes together with its small
    // version, because the allowance of the second application must be known before it starts.
    const probe = await makeApp()
    let pair: number
    try {
      const o = await owner(probe)
      await uploadPhoto(probe, o, picture)
      const rows = await probe.db.selectFrom('upload').select('size').execute()
      pair = rows.reduce((n, r) => n + Number(r.size), 0)
    } finally {
      await probe.close()
    }
    // room for three pictures with their small versions, not for a fourth picture alone
    const allowed = pair * 3 + picture.length - 1
    // every upload taken at once: the allowance, not the upload slots, decides
    const s = await makeApp({ config: { freeStorageBytes: allowed, uploadConcurrency: 20 } })
    try {
      const o = await owner(s)
      // Twelve uploads start without waiting for each other. If each one only compared the space
      // used so far with the allowance, several could pass on the same figure and exceed it
      // together.
      const replies = await Promise.all(Array.from({ length: 12 }, () => uploadPhoto(s, o, picture)))
      expect(replies.filter((r) => r.msg === 'ok')).toHaveLength(3)
      // The set folds the nine refusals into one entry, so it also proves that no upload failed
      // for another reason.
      expect(new Set(replies.filter((r) => r.msg !== 'ok').map((r) => r.msg))).toEqual(
        new Set(['存储空间不足，请升级会员后再上传']),
      )
      const rows = await s.db.selectFrom('upload').select('size').execute()
      expect(rows).toHaveLength(6)
      expect(rows.reduce((n, r) => n + Number(r.size), 0)).toBe(pair * 3)
      expect(await s.stored()).toHaveLength(6)
      // width is the used share in percent, rounded up. With a pair of 12,000 bytes and a picture
      // of 10,000, allowed is 45,999, the three pairs use 36,000, and 78.26 becomes 79.
      expect((await s.call(info.getgroup, { encode: o.itemid }, as(o))).width).toBe(Math.ceil((pair * 300) / allowed))
    } finally {
      await s.close()
    }
  })

  it('adds uploaded pictures as photos waiting for review, in the owner list only', async () => {
    const o = await owner()
    const pid = await addAlbum(o)
    const pics = await addPhotos(o, pid, 3)
    const list = await ownList(o, pid)
    expect(list).toHaveLength(3)
    expect(list.every((p) => p.statusid === 0 && p.summary === '合影' && p.strtime === '2026-03-01')).toBe(true)
    // Compared as sets, so the order of the list is left open here.
    expect(new Set(list.map((p) => p.pic))).toEqual(new Set(pics))
    expect(list.every((p) => p.pic_s.endsWith('.s.jpg'))).toBe(true)
  })

  // The ten addresses were never uploaded, yet the expected message is about their number, so the
  // count is checked before the pictures are looked up. A pid of 0 stands for no album chosen.
  it.each([
    [{ pics: '' }, '请上传照片'],
    [{ pid: 0 }, '请选择上传相册'],
    [{ pics: 'http://x/uploads/202603/none.jpg' }, '照片无效，请重新上传'],
    [{ pics: Array.from({ length: 10 }, (_, i) => `/uploads/a${i}.jpg`).join(';') }, '每次最多上传9张照片'],
    [{ summary: '述'.repeat(201) }, '图片描述不能超过200个字'],
  ])('refuses photoadd with %o: "%s"', async (bad, msg) => {
    const o = await owner()
    const pid = await addAlbum(o)
    const { path: pic } = await uploadPhoto(t, o, await jpeg())
    expect((await t.call(photo.photoadd, { ...keys(o), pid, summary: '', pics: pic, ...bad }, as(o))).msg).toBe(msg)
    expect(await t.db.selectFrom('photo').selectAll().execute()).toEqual([])
  })

  it("refuses another member's uploads and photos", async () => {
    const a = await owner()
    const b = await owner()
    const pid = await addAlbum(a)
    const [pic] = await addPhotos(a, pid, 1)
    const bAlbum = await addAlbum(b)
    // The album is b's own this time, so the refusal can only come from the picture, which a
    // uploaded.
    expect((await t.call(photo.photoadd, { ...keys(b), pid: bAlbum, summary: '', pics: pic }, as(b))).msg).toBe(
      '照片无效，请重新上传',
    )
    const photoId = (await ownList(a, pid))[0].id
    for (const c of [photo.photomodel, photo.photodel])
      expect((await t.call(c, { ...keys(b), id: photoId }, as(b))).msg).toBe('该照片不存在')
    expect((await t.call(photo.photoedit, { ...keys(b), id: photoId, summary: '', pid: bAlbum }, as(b))).msg).toBe(
      '该照片不存在',
    )
    // The reverse case: a edits their own photo but names b's album as its target. Both ends of a
    // move are checked.
    expect((await t.call(photo.photoedit, { ...keys(a), id: photoId, summary: '', pid: bAlbum }, as(a))).msg).toBe(
      '该相册不存在',
    )
    expect(await t.db.selectFrom('photo').select(['album_id', 'summary']).execute()).toEqual([
      { album_id: pid, summary: '合影' },
    ])
  })

  it('edits a photo: description and album, waiting for review again; a moved cover is dropped', async () => {
    const o = await owner()
    const pid = await addAlbum(o)
    const other = await addAlbum(o, '其他')
    const [pic] = await addPhotos(o, pid, 1)
    const photoId = (await ownList(o, pid))[0].id
    // The photo is made the cover before it moves, so that the last check can show the cover being
    // emptied once the photo lies in another album.
    await t.call(album.setalbumecover, { ...keys(o), id: pid, pic }, as(o))
    await setReviewOf(t.db, 'photo', photoId, 2, '描述不妥')
    expect(await t.call(photo.photomodel, { ...keys(o), id: photoId }, as(o))).toMatchObject({
      msg: 'ok',
      pic,
      summary: '合影',
      pid,
      statusid: 2,
      adminremark: '描述不妥',
    })
    expect((await t.call(photo.photoedit, { ...keys(o), id: photoId, summary: '新的描述', pid: 0 }, as(o))).msg).toBe(
      '请选择上传相册',
    )
    expect(
      (await t.call(photo.photoedit, { ...keys(o), id: photoId, summary: '新的描述', pid: other }, as(o))).msg,
    ).toBe('ok')
    expect(await t.call(photo.photomodel, { ...keys(o), id: photoId }, as(o))).toMatchObject({
      summary: '新的描述',
      pid: other,
      statusid: 0,
      adminremark: '',
    })
    expect((await t.call(album.albummodel, { ...keys(o), id: pid }, as(o))).pic).toBe('')
  })

  it('deletes a photo with its files; a picture another photo still shows stays', async () => {
    const o = await owner()
    const pid = await addAlbum(o)
    const [pic] = await addPhotos(o, pid, 1)
    // the same upload saved twice
    expect((await t.call(photo.photoadd, { ...keys(o), pid, summary: '', pics: pic }, as(o))).msg).toBe('ok')
    const [first, second] = await ownList(o, pid)
    expect((await t.call(photo.photodel, { ...keys(o), id: first.id }, as(o))).msg).toBe('ok')
    // Both photos point to one upload. Deleting the first must leave its two files alone, and only
    // deleting the second removes them along with the upload rows.
    expect(await t.stored()).toHaveLength(2)
    expect((await t.call(photo.photodel, { ...keys(o), id: second.id }, as(o))).msg).toBe('ok')
    expect(await t.stored()).toEqual([])
    expect(await t.db.selectFrom('upload').selectAll().execute()).toEqual([])
    expect((await t.call(photo.photodel, { ...keys(o), id: second.id }, as(o))).msg).toBe('该照片不存在')
  })

  it('shows visitors approved photos only', async () => {
    const o = await owner()
    const pid = await addAlbum(o)
    await addPhotos(o, pid, 2)
    const [a] = await ownList(o, pid)
    await t.setStatus(o.itemid, 1)
    // Approval is needed at three levels before a visitor sees anything here: the memorial, the
    // album and the photo. Only one of the two photos gets it, so the list must hold just that
    // one.
    await setReviewOf(t.db, 'album', pid, 1, '')
    await setReviewOf(t.db, 'photo', a.id, 1, '')
    const v = await t.member()
    const grant = (await t.call(user.watchlogin, { itemid: o.itemid, password: 'look123' }, { token: v.token })).grant
    const seen = JSON.parse(
      (await t.call(content.photolist, { encode: o.itemid, pid, page: 1 }, { token: v.token, grant })).list,
    )
    expect(seen.map((p: { id: number }) => p.id)).toEqual([a.id])
    // a cover whose photo still waits is not shown to visitors, even in an approved album
    const waiting = (await ownList(o, pid)).find((p) => p.id !== a.id)!
    expect((await t.call(album.setalbumecover, { ...keys(o), id: pid, pic: waiting.pic }, as(o))).msg).toBe('ok')
    // Choosing a cover sends the album back to waiting, so it has to be approved again before
    // visitors can list it.
    await setReviewOf(t.db, 'album', pid, 1, '')
    // A function rather than a value, because the same question is asked before and after the
    // cover's photo is approved.
    const cover = async () =>
      JSON.parse((await t.call(content.albumlist, { encode: o.itemid, page: 1 }, { token: v.token, grant })).list)[0]
        .pic
    // While the chosen cover waits, visitors get the small version of the approved photo instead;
    // after approval the chosen picture itself appears.
    expect(await cover()).toBe(a.pic_s)
    await setReviewOf(t.db, 'photo', waiting.id, 1, '')
    expect(await cover()).toBe(waiting.pic)
  })
})
