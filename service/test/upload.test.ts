/*
 * Sends pictures through the app's own calls and compares three things after each: the reply, the
 * rows of the upload table and the files on disk. A refused upload must leave nothing in the
 * table, the uploads or the tmp folder. Each test gets a new app in t, and tests that need other
 * settings build and close a second one. The deletion tests check that a picture in use stays,
 * also when a save and a delete overlap, and the last group runs Gate by itself with short timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readdirSync, existsSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { jpeg, makeApp, multipart, png, upload, type TestApp } from './helpers'
import { makeSmallVersion } from '../src/files/images'
import { Gate } from '../src/files/gate'
import * as info from '../../protocol/info'

let t: TestApp
// Many checks read the whole upload table or the whole uploads folder, which works only because no
// earlier test has left anything there.
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

/**
 * Replies carry full addresses while the upload table holds site-relative paths, so addresses are
 * cut down to the path before they are compared or fetched.
 */
const pathOf = (address: string) => new URL(address).pathname
/**
 * A folder that does not exist counts as empty, and empty subfolders are not reported, only files.
 */
const filesIn = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []

describe('uploadpic', () => {
  it.each([
    ['JPEG', jpeg, 'image/jpeg', /\.jpg$/],
    ['PNG named .jpg', png, 'image/png', /\.png$/],
  ])('stores a %s under a random name and serves it with its real type', async (_case, make, type, ext) => {
    const m = await t.member()
    const content = await make()
    // Both pictures are sent as IMG_0001.jpg, so the right extension and content type can come
    // only from the bytes.
    const r = await upload(t, m.token, m.codeid, content, 'IMG_0001.jpg')
    expect(r.msg).toBe('ok')
    expect(r.path).toMatch(/^http:\/\/localhost(:80)?\/uploads\/\d{6}\/[\w-]{22}\./)
    expect(r.path).toMatch(ext)
    const res = await t.app.inject({ url: pathOf(r.path) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // A picture without camera data is stored byte for byte, which is why the row's size can be
    // compared with content.length.
    expect(Buffer.compare(res.rawPayload, content)).toBe(0)
    const row = await t.db.selectFrom('upload').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      member_id: m.codeid,
      memorial_id: null,
      path: pathOf(r.path),
      size: content.length,
      kind: 'image',
    })
  })

  it('stores a photo without its camera and place data, turned upright', async () => {
    const m = await t.member()
    // Orientation 6 tells viewers to turn the picture a quarter clockwise. With the tag gone the
    // pixels themselves must be turned, so 40x20 comes back as 20x40.
    const tagged = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#556677' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Makes sure the sample carries camera data at all; without this the later check for its
    // absence could pass for nothing.
    expect((await sharp(tagged).metadata()).exif).toBeDefined()
    const r = await upload(t, m.token, m.codeid, tagged, 'IMG_0002.jpg')
    const stored = (await t.app.inject({ url: pathOf(r.path) })).rawPayload
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
    expect(meta.exif).toBeUndefined()
    const row = await t.db.selectFrom('upload').selectAll().executeTakeFirstOrThrow()
    // The row must hold the size of the rewritten file, not of the one that was sent.
    expect(row.size).toBe(stored.length)
  })

  it('answers addresses on the resource host when one is set', async () => {
    const r = await makeApp({ config: { resourceUrl: 'https://res.example' } })
    const m = await r.member()
    expect((await upload(r, m.token, m.codeid, await jpeg())).path).toMatch(/^https:\/\/res\.example\/uploads\//)
    await r.close()
  })

  // The large samples go just past their limits: 10 MiB of padding plus a small JPEG, and 8000 x
  // 5001 = 40,008,000 pixels. The black PNG compresses to far less than 10MB, so it can fail only
  // on its pixels. The SVG is a real picture but gets the same answer as plain text.
  it.each([
    ['a text file named .jpg', async () => Buffer.from('just some text, not a picture'), '只能上传图片文件'],
    [
      'an SVG picture',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      '只能上传图片文件',
    ],
    [
      'a picture over 10MB',
      async () => Buffer.concat([await jpeg(), Buffer.alloc(10 * 1024 * 1024)]),
      '图片不能超过10MB',
    ],
    [
      'a picture over 40 megapixels',
      () =>
        sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      '图片尺寸过大，不能超过4000万像素',
    ],
    ['no file', async () => undefined, '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_case, make, msg) => {
    const m = await t.member()
    expect((await upload(t, m.token, m.codeid, await make())).msg).toBe(msg)
    expect(await t.db.selectFrom('upload').selectAll().execute()).toEqual([])
    expect(await t.stored()).toEqual([])
    expect(filesIn(path.join(t.dataDir, 'tmp'))).toEqual([])
  })

  it('refuses uploads for another member and without a session', async () => {
    const a = await t.member()
    const b = await t.member()
    const content = await jpeg()
    // The session is valid but belongs to a, so the codeid in the form must be compared with the
    // session's member.
    expect((await upload(t, a.token, b.codeid, content)).msg).toBe('无权操作该账号')
    expect((await upload(t, undefined, a.codeid, content)).msg).toBe('请先登录')
    expect(await t.stored()).toEqual([])
  })

  it('refuses a picture beyond the storage allowance', async () => {
    const small = await makeApp({ config: { freeStorageBytes: 1000 } })
    const m = await small.member()
    expect((await upload(small, m.token, m.codeid, await jpeg(400, 400))).msg).toBe('存储空间不足，请升级会员后再上传')
    await small.close()
  })

  /** A JPEG of noise (so it does not shrink to nothing), optionally carrying camera data. */
  const noisy = (tagged: boolean) => {
    // The formula gives uneven bytes that are the same on every run: 0, 138, 25 and so on, since
    // 7919 leaves 138 when divided by 251. The buffer must hold exactly width x height x channels
    // bytes for sharp to accept it as raw pixels.
    const img = sharp(Buffer.from(Array.from({ length: 200 * 150 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 200, height: 150, channels: 3 },
    }).jpeg()
    return (tagged ? img.withExif({ IFD0: { Make: 'PhoneCam' } }) : img).toBuffer()
  }

  // Camera data makes the server rewrite a picture, while a plain one is kept as sent, so damage
  // has to be noticed on both paths.
  it.each([
    ['a cut-off JPEG', false],
    ['a cut-off JPEG with camera data', true],
  ])('refuses %s as damaged and leaves no file behind', async (_case, tagged) => {
    const m = await t.member()
    const whole = await noisy(tagged)
    const half = whole.subarray(0, whole.length >> 1)
    // The header survives the cut and still reads as a JPEG. Looking at the metadata alone would
    // let the file through; the pixels have to be decoded to find the damage.
    expect((await sharp(half).metadata()).format).toBe('jpeg')
    expect((await upload(t, m.token, m.codeid, half)).msg).toBe('图片已损坏，请重新选择')
    expect(await t.db.selectFrom('upload').selectAll().execute()).toEqual([])
    expect(await t.stored()).toEqual([])
    expect(filesIn(path.join(t.dataDir, 'tmp'))).toEqual([])
  })

  it.each([
    ['before the memorial exists', false],
    ['into a memorial', true],
  ])('keeps uploads arriving together within the allowance, %s', async (_case, withMemorial) => {
    const content = await jpeg()
    // Room for three and a half pictures: three fit and a fourth does not. If uploads compared
    // themselves with the used space before the others were counted, more than three of the twenty
    // would get in.
    const allowed = content.length * 3 + Math.floor(content.length / 2)
    const s = await makeApp({ config: { freeStorageBytes: allowed, uploadConcurrency: 20 } })
    try {
      const m = await s.member()
      if (withMemorial) await s.createMemorial(m)
      const replies = await Promise.all(Array.from({ length: 20 }, () => upload(s, m.token, m.codeid, content)))
      expect(replies.filter((r) => r.msg === 'ok')).toHaveLength(3)
      expect(replies.filter((r) => r.msg !== 'ok').map((r) => r.msg)).toEqual(
        Array(17).fill('存储空间不足，请升级会员后再上传'),
      )
      const rows = await s.db.selectFrom('upload').select(['size', 'memorial_id']).execute()
      expect(rows.reduce((sum, r) => sum + r.size, 0)).toBe(content.length * 3)
      // Uploads are tied to the memorial when the member has one and have a null memorial_id
      // otherwise. The allowance must hold in both states.
      expect(rows.every((r) => (r.memorial_id !== null) === withMemorial)).toBe(true)
      expect(await s.stored()).toHaveLength(3)
      expect(filesIn(path.join(s.dataDir, 'tmp'))).toEqual([])
    } finally {
      await s.close()
    }
  })

  it('decodes no more pictures at once than IMAGE_DECODE_CONCURRENCY', async () => {
    const s = await makeApp({ config: { imageDecodeConcurrency: 2, uploadConcurrency: 12 } })
    let inFlight = 0
    let peak = 0
    // Wraps a sharp method on the prototype, so calls made inside the app are counted as well. It
    // has to be a plain function, not an arrow, to receive the sharp instance as this, and the
    // count goes down in finally so that a failed decode does not stay counted.
    const counted = <K extends 'stats' | 'toFile'>(name: K) => {
      const original = sharp.prototype[name] as (...args: unknown[]) => Promise<unknown>
      return vi.spyOn(sharp.prototype, name).mockImplementation(async function (this: unknown, ...args: unknown[]) {
        inFlight += 1
        peak = Math.max(peak, inFlight)
        try {
          return await original.apply(this, args)
        } finally {
          inFlight -= 1
        }
      } as never)
    }
    const spies = [counted('stats'), counted('toFile')]
    try {
      const m = await s.member()
      // Six pictures with camera data and six without, so that both ways of handling a picture
      // compete for the same two places.
      const pictures = await Promise.all(
        [true, false].flatMap((tagged) => Array.from({ length: 6 }, () => noisy(tagged))),
      )
      const replies = await Promise.all(pictures.map((p) => upload(s, m.token, m.codeid, p)))
      expect(replies.map((r) => r.msg)).toEqual(Array(12).fill('ok'))
      // At least one counted call per picture shows that the spies really saw the decoding; a low
      // peak would mean nothing if the work went through other methods.
      expect(spies.reduce((n, spy) => n + spy.mock.calls.length, 0)).toBeGreaterThanOrEqual(12)
      expect(peak).toBeGreaterThan(0)
      expect(peak).toBeLessThanOrEqual(2)
    } finally {
      // The prototype is shared by the whole test file, so wrappers left in place would go on
      // counting in later tests.
      spies.forEach((spy) => spy.mockRestore())
      await s.close()
    }
  })

  it('ignores a file sent to a call that takes none', async () => {
    const body = multipart({ itemid: 1 }, { content: await jpeg() })
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/v1' + info.getitem.path,
      headers: body.headers,
      payload: body.payload,
    })
    // The answer about the unknown memorial shows that the call ran normally with its text fields,
    // and the extra file was not kept in tmp.
    expect(res.json().msg).toBe('该Velumor不存在')
    expect(filesIn(path.join(t.dataDir, 'tmp'))).toEqual([])
  })

  it('makes small versions for grids', async () => {
    const m = await t.member()
    const r = await upload(t, m.token, m.codeid, await jpeg(1200, 900))
    const small = await makeSmallVersion(t.app.velumor.paths, pathOf(r.path))
    expect(small).toMatch(/\.s\.jpg$/)
    const meta = await sharp((await t.storedFile(small))!).metadata()
    // 1200x900 scaled to a width of 360 keeps its shape: 900 x 360 / 1200 = 270.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 360, 270])
  })
})

describe('uploaddel', () => {
  // Leaving out the token sends the call without a session.
  const del = (pic: string, token?: string) => t.call(info.uploaddel, { pic }, { get: true, token })

  it.each([
    ['the full address', (a: string) => a],
    ['the relative path', pathOf],
  ])('deletes an own, unused picture given by %s', async (_case, form) => {
    const m = await t.member()
    const r = await upload(t, m.token, m.codeid, await jpeg())
    expect((await del(form(r.path), m.token)).msg).toBe('ok')
    expect((await t.app.inject({ url: pathOf(r.path) })).statusCode).toBe(404)
    expect(await t.db.selectFrom('upload').selectAll().execute()).toEqual([])
  })

  it('never deletes another member’s picture, a saved portrait or a slideshow picture', async () => {
    const a = await t.member()
    const b = await t.member()
    const [portrait, slide, loose] = await Promise.all(
      [1, 2, 3].map(async () => (await upload(t, a.token, a.codeid, await jpeg())).path),
    )
    await t.createMemorial(a, { face: portrait })
    await t.db
      .updateTable('memorial')
      .set({ slide: `${pathOf(loose)};${pathOf(slide)};` })
      .execute()
    // This replaces the list written just before, so loose was in the slideshow once and no longer
    // is. Only present use may block a delete, and the last line of the test relies on that.
    // Neither update has a where clause, which is fine with a single memorial in the database.
    await t.db
      .updateTable('memorial')
      .set({ slide: `/uploads/other.jpg;${pathOf(slide)};` })
      .execute()

    expect((await del(loose, b.token)).msg).toBe('无权删除该图片')
    expect((await del(portrait, a.token)).msg).toBe('图片正在使用中，不能删除')
    expect((await del(slide, a.token)).msg).toBe('图片正在使用中，不能删除')
    expect((await del('/uploads/209901/missing.jpg', a.token)).msg).toBe('图片不存在或已删除')
    expect((await del(loose)).msg).toBe('请先登录')
    // Each refusal must leave the file in place, so all three are fetched before the one delete
    // that is allowed.
    for (const p of [portrait, slide, loose]) expect((await t.app.inject({ url: pathOf(p) })).statusCode).toBe(200)
    expect((await del(loose, a.token)).msg).toBe('ok')
  })

  it('and a save of the same picture never leave a record pointing at a deleted file', async () => {
    for (let round = 0; round < 10; round++) {
      const m = await t.member()
      const pic = (await upload(t, m.token, m.codeid, await jpeg())).path
      // Not awaited here, so that the save is still running when the delete is sent. The delays go
      // from 0 to 54 ms over the ten rounds.
      const save = t.call(
        info.createitem,
        {
          face: pic,
          name: '李明',
          bgtime: '1950-05-01',
          boxzy: 0,
          password: 'look123',
          password1: 'look123',
          codeid: m.codeid,
        },
        { token: m.token },
      )
      // the delete arrives a little later each round, so it meets the save at each of its steps
      const later = new Promise((resolve) => setTimeout(resolve, round * 6)).then(() => del(pic, m.token))
      const [saved, deleted] = await Promise.all([save, later])
      // Every round has a new member, so member_id finds the memorial of this round or nothing.
      const memorial = await t.db
        .selectFrom('memorial')
        .select('userpic')
        .where('member_id', '=', m.codeid)
        .executeTakeFirst()
      const row = await t.db.selectFrom('upload').select('id').where('path', '=', pathOf(pic)).executeTakeFirst()
      const served = (await t.app.inject({ url: pathOf(pic) })).statusCode
      // Either call may win, but the two results must agree. If the save wins, the delete is
      // refused and the memorial, the row and the file all remain. If the delete wins, the save is
      // refused and none of the three exists. A saved memorial whose picture answers 404 fails in
      // either branch.
      if (saved.msg === 'ok') {
        expect(deleted.msg).toBe('图片正在使用中，不能删除')
        expect([memorial?.userpic, Boolean(row), served]).toEqual([pathOf(pic), true, 200])
      } else {
        expect([saved.msg, deleted.msg]).toEqual(['头像图片无效，请重新上传', 'ok'])
        expect([memorial, row, served]).toEqual([undefined, undefined, 404])
      }
    }
  })
})

describe('Gate', () => {
  it('runs at most its limit of tasks at once, in arrival order, and frees a turn when a task fails', async () => {
    const gate = new Gate(3)
    let running = 0
    let peak = 0
    const started: number[] = []
    const task = (n: number) =>
      gate.run(async () => {
        started.push(n)
        running += 1
        peak = Math.max(peak, running)
        // Tasks last 1, 2 or 3 ms by turns and so end out of order, while their starts must still
        // follow the order of arrival.
        await new Promise((resolve) => setTimeout(resolve, 1 + (n % 3)))
        running -= 1
        // Tasks 0, 4 and 8 fail, as many as the gate has places. If a failed task kept its place,
        // the gate would end up full and the remaining tasks would never run.
        if (n % 4 === 0) throw new Error(`task ${n}`)
        return n
      })
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_, n) => task(n)))
    // Exactly 3, not at most 3: a gate that ran tasks one by one would fail here.
    expect(peak).toBe(3)
    expect(started).toEqual([...Array(12).keys()])
    expect(results.map((r) => r.status)).toEqual(
      Array.from({ length: 12 }, (_, n) => (n % 4 === 0 ? 'rejected' : 'fulfilled')),
    )
    expect([gate.active, gate.queued]).toEqual([0, 0])
  })

  it('lets waiting tasks start when its limit is raised', async () => {
    const gate = new Gate(1)
    // Set when the first task starts, which the compiler cannot see, hence the exclamation mark.
    // It can be called only after that.
    let release!: () => void
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)))
    let secondRan = false
    const second = gate.run(async () => {
      secondRan = true
    })
    // A short wait gives the second task the chance to start too early, if the gate were to let
    // it.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect([secondRan, gate.queued]).toEqual([false, 1])
    // The first task still holds its place, so setting the limit must itself wake the queue. If it
    // did not, the next await would hang until the test timed out.
    gate.limit = 2
    await second
    expect(secondRan).toBe(true)
    release()
    await first
  })
})
