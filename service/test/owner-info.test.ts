/*
 * Checks the settings an owner can change on a memorial: profile, slideshow, background music and
 * view password. Each test gets a fresh application, saves through the service's calls, then reads
 * the result back through the owner's view, a visitor's view, the database row or the disk.
 * Profile and slideshow share uploaded pictures, so several tests follow one file through both and
 * check that it disappears only when neither shows it. Saving either of these puts the memorial
 * back to waiting, while music and password leave its state alone.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { jpeg, makeApp, upload, type TestApp } from './helpers'
import * as user from '../../protocol/user'
import * as info from '../../protocol/info'
import * as item from '../../protocol/item'
import { FEATURED } from '../src/seed'
import { ensureMusicLibrary, MUSIC_LIBRARY } from '../src/seed/music'
import { openViewPassword, sealViewPassword } from '../src/auth/viewpass'
import { fileOf } from '../src/files/paths'
import { storedPath } from '../src/files/addresses'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

/**
 * Creates a member with a memorial and prepares the two parts nearly every call needs: as for the
 * token and ids for the memorial and member ids.
 */
async function owner() {
  const m = await t.member()
  const itemid = await t.createMemorial(m)
  const as = { token: m.token }
  const ids = { encode: itemid, codeid: m.codeid }
  return { ...m, itemid, as, ids }
}

/**
 * A complete, valid profile form in which a test replaces only the fields it cares about. boxzy 0
 * means no death date, and '--请选择--' is sent where no blood type or star sign is chosen. change
 * comes last so that it wins.
 */
const profile = (ids: { encode: number; codeid: number }, change: Record<string, string | number> = {}) => ({
  ...ids,
  face: '',
  name: '李明',
  bgtime: '1950-05-01',
  boxzy: 0,
  endtime: '',
  blood: '--请选择--',
  xingzuo: '--请选择--',
  summary: '',
  ...change,
})

/**
 * The memorial as its owner sees it, including state and remark. userinfo is JSON text inside the
 * reply, hence the second parse.
 */
const record = async (o: { itemid: number; as: { token: string } }) =>
  JSON.parse((await t.call(info.getitem, { itemid: o.itemid }, o.as)).userinfo)
/**
 * Reads the stored row itself, for checks on columns or on changes the calls don't show. It throws
 * if the memorial is gone, so a missing row can't pass as an unchanged one.
 */
const memorialRow = (id: number) =>
  t.db.selectFrom('memorial').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Turns a public address into the stored path and then into a file on disk, so a test can tell a
 * deleted file from a merely unlinked one.
 */
const onDisk = (address: string) => existsSync(fileOf(t.app.velumor.paths, storedPath(address))!)

describe('owner settings calls', () => {
  it('act only on the caller’s own memorial and as the caller', async () => {
    const a = await owner()
    const b = await owner()
    // Every entry carries the ids of a and otherwise acceptable values, so a refusal can only be
    // about who is calling.
    const calls: Array<[(typeof info)[keyof typeof info], Record<string, string | number>]> = [
      [info.edititem, profile(a.ids)],
      [info.getslide, a.ids],
      [info.setslide, { ...a.ids, pics: '' }],
      [info.getbgaudio, a.ids],
      [info.setbgaudio, { ...a.ids, bgaudio: '' }],
      [info.getlookpassword, a.ids],
      [info.updatelookpassword, { ...a.ids, password: 'new-pass' }],
    ]
    for (const [c, fields] of calls) {
      const path = (c as { path: string }).path
      // The path is compared together with the message so that a failure in this loop names the
      // call that caused it. First b uses both ids of a, then b's own codeid with a's memorial,
      // and last the call goes out with no token.
      expect([path, (await t.call(path, fields, b.as)).msg]).toEqual([path, '无权操作该账号'])
      expect([path, (await t.call(path, { ...fields, codeid: b.codeid }, b.as)).msg]).toEqual([
        path,
        '无权操作该Velumor',
      ])
      expect((await t.call(path, fields)).msg).not.toBe('ok')
    }
    expect(await memorialRow(a.itemid)).toMatchObject({ name: '李明', slide: '', bgaudio: '' })
    // The old password still opens the memorial, so none of the attempts to set 'new-pass' got
    // through.
    expect((await t.call(user.watchlogin, { itemid: a.itemid, password: 'look123' })).msg).toBe('ok')
  })
})

describe('edititem', () => {
  it('saves the profile waiting for review, clears the remark, and hides the memorial from visitors until approved', async () => {
    const o = await owner()
    // Sets state 2 and a remark directly, giving the save below something to reset.
    await t.db
      .updateTable('memorial')
      .set({ statusid: 2, adminremark: '简介不妥' })
      .where('id', '=', o.itemid)
      .execute()
    expect(await record(o)).toMatchObject({ statusid: 2, adminremark: '简介不妥' })
    const pic = (await upload(t, o.token, o.codeid, await jpeg())).path
    const r = await t.call(
      info.edititem,
      profile(o.ids, {
        face: pic,
        name: ' 王\u202e小明 ',
        bgtime: '1940-02-03',
        boxzy: 1,
        endtime: '2020-11-12',
        blood: 'AB型',
        xingzuo: '狮子座',
        summary: ' 一生\r\n平安 ',
      }),
      o.as,
    )
    expect(r.msg).toBe('ok')
    expect(await record(o)).toEqual({
      name: '王小明',
      userpic: pic,
      bgaudio: '',
      summary: '一生\n平安',
      slide: '',
      blood: 'AB',
      xingzuo: '狮子座',
      bgtime: '1940-02-03',
      endtime: '2020-11-12',
      statusid: 0,
      adminremark: '',
    })

    const visitor = await t.call(user.watchlogin, { itemid: o.itemid, password: 'look123' })
    // The visitor's password is accepted and a grant handed out even while the memorial waits, but
    // the content stays closed. The same grant works once the state is 1, so no new login is
    // needed.
    expect((await t.call(item.indexitem, { encode: o.itemid }, { grant: visitor.grant })).msg).not.toBe('ok')
    await t.setStatus(o.itemid, 1)
    const seen = await t.call(item.indexitem, { encode: o.itemid }, { grant: visitor.grant })
    expect(JSON.parse(seen.userinfo)).toMatchObject({
      name: '王小明',
      blood: 'AB',
      xingzuo: '狮子座',
      summary: '一生\n平安',
    })
  })

  it('keeps the stored portrait for an empty face, and removes a replaced one that nothing else shows', async () => {
    const o = await owner()
    const first = (await upload(t, o.token, o.codeid, await jpeg())).path
    expect((await t.call(info.edititem, profile(o.ids, { face: first }), o.as)).msg).toBe('ok')
    // An empty face means no new portrait was chosen, not that the old one should go. Only a
    // different picture replaces it.
    expect((await t.call(info.edititem, profile(o.ids, { face: '' }), o.as)).msg).toBe('ok')
    expect((await record(o)).userpic).toBe(first)
    const second = (await upload(t, o.token, o.codeid, await jpeg())).path
    expect((await t.call(info.edititem, profile(o.ids, { face: second }), o.as)).msg).toBe('ok')
    expect((await record(o)).userpic).toBe(second)
    // Replacing the portrait removes the old file, and the next check makes sure its upload row
    // went too, so it no longer counts as an upload.
    expect([onDisk(first), onDisk(second)]).toEqual([false, true])
    expect(await t.db.selectFrom('upload').select('path').where('path', '=', storedPath(first)).execute()).toEqual([])
  })

  it('clears the death date when it is not ticked', async () => {
    const o = await owner()
    // A valid death date is sent on purpose: with boxzy 0 it must be dropped, not saved.
    expect((await t.call(info.edititem, profile(o.ids, { boxzy: 0, endtime: '2020-01-01' }), o.as)).msg).toBe('ok')
    expect((await record(o)).endtime).toBe('')
  })

  it.each([
    [{ name: '' }, '姓名应为1-10个字符'],
    [{ name: '\u200b\u202e' }, '姓名应为1-10个字符'],
    [{ name: '名'.repeat(11) }, '姓名应为1-10个字符'],
    [{ bgtime: '1950-02-30' }, '请选择正确的出生日期'],
    [{ boxzy: 1, endtime: '' }, '请选择逝世日期'],
    [{ boxzy: 1, endtime: '  ' }, '请选择逝世日期'],
    [{ boxzy: 1, endtime: '2020-13-01' }, '请选择正确的逝世日期'],
    [{ boxzy: 1, endtime: '1949-12-31' }, '逝世日期不能早于出生日期'],
    [{ boxzy: 2 }, '参数格式不正确：boxzy'],
    [{ blood: 'C型' }, '请选择正确的血型'],
    [{ blood: 'AB' }, '请选择正确的血型'],
    [{ xingzuo: '猫座' }, '请选择正确的星座'],
    [{ summary: '字'.repeat(501) }, '简单描述不能超过500个字'],
    [{ face: 'https://elsewhere.example/a.jpg' }, '头像图片无效，请重新上传'],
  ])('refuses %o and changes nothing', async (change, msg) => {
    const o = await owner()
    const before = await memorialRow(o.itemid)
    // The form also carries the new name 张三, unless the case sets its own. If a refused call saved
    // the valid fields anyway, the comparison of the whole row would show it.
    expect((await t.call(info.edititem, profile(o.ids, { name: '张三', ...change }), o.as)).msg).toBe(msg)
    expect(await memorialRow(o.itemid)).toEqual(before)
  })

  it('accepts a name of ten characters, at creation as in the profile', async () => {
    const o = await owner()
    expect((await t.call(info.edititem, profile(o.ids, { name: '名'.repeat(10) }), o.as)).msg).toBe('ok')
    const m = await t.member()
    await t.createMemorial(m, { name: '字'.repeat(10) })
  })

  it('refuses a portrait another member uploaded', async () => {
    const o = await owner()
    const other = await t.member()
    const theirs = (await upload(t, other.token, other.codeid, await jpeg())).path
    expect((await t.call(info.edititem, profile(o.ids, { face: theirs }), o.as)).msg).toBe('头像图片无效，请重新上传')
  })
})

describe('slideshow', () => {
  it('saves the pictures in order, answers them each followed by ";", and puts the memorial under review', async () => {
    const o = await owner()
    // Approved first, so that the return to statusid 0 after the save is visible.
    await t.setStatus(o.itemid, 1)
    const [a, b] = [
      (await upload(t, o.token, o.codeid, await jpeg())).path,
      (await upload(t, o.token, o.codeid, await jpeg())).path,
    ]
    expect((await t.call(info.getslide, o.ids, o.as)).pics).toBe('')
    // b is sent twice. The repeat is dropped and the first position kept, so 'b;a;b' comes back as
    // 'b;a;'.
    expect((await t.call(info.setslide, { ...o.ids, pics: `${b};${a};${b}` }, o.as)).msg).toBe('ok')
    expect((await t.call(info.getslide, o.ids, o.as)).pics).toBe(`${b};${a};`)
    expect(await record(o)).toMatchObject({ slide: `${b};${a};`, statusid: 0 })
    // saving the same list again changes nothing to review
    await t.setStatus(o.itemid, 1)
    // The list now lacks the closing ';' of the stored form but names the same pictures in the
    // same order. It has to count as unchanged, or the approved memorial would go back to waiting.
    expect((await t.call(info.setslide, { ...o.ids, pics: `${b};${a}` }, o.as)).msg).toBe('ok')
    expect((await record(o)).statusid).toBe(1)
  })

  it('keeps a picture the saved slideshow shows when the form deletes it, and removes it once a save drops it', async () => {
    const o = await owner()
    const [a, b] = [
      (await upload(t, o.token, o.codeid, await jpeg())).path,
      (await upload(t, o.token, o.codeid, await jpeg())).path,
    ]
    expect((await t.call(info.setslide, { ...o.ids, pics: `${a};${b}` }, o.as)).msg).toBe('ok')
    // The form may ask to delete a picture before the slideshow is saved without it. Deleting then
    // would leave the saved slideshow pointing at nothing, so the call refuses and the later save
    // does the removal.
    expect((await t.call(info.uploaddel, { pic: a }, { ...o.as, get: true })).msg).toBe('图片正在使用中，不能删除')
    expect(onDisk(a)).toBe(true)
    expect((await t.call(info.setslide, { ...o.ids, pics: b }, o.as)).msg).toBe('ok')
    expect([onDisk(a), onDisk(b)]).toEqual([false, true])
    // a picture the profile still shows stays
    expect((await t.call(info.edititem, profile(o.ids, { face: b }), o.as)).msg).toBe('ok')
    // b is now both portrait and slide. Emptying the slideshow ends only one of the two uses, so
    // the file must stay.
    expect((await t.call(info.setslide, { ...o.ids, pics: '' }, o.as)).msg).toBe('ok')
    expect(onDisk(b)).toBe(true)
  })

  // The pictures are given as functions because this table is built before any test runs, when no
  // application exists yet for an upload.
  it.each([
    [
      'seven pictures',
      async (_o: Awaited<ReturnType<typeof owner>>) =>
        Array.from({ length: 7 }, (_, i) => `/uploads/x${i}.jpg`).join(';'),
      '轮播图最多6张',
    ],
    [
      'a picture of another member',
      async () => {
        const other = await t.member()
        return (await upload(t, other.token, other.codeid, await jpeg())).path
      },
      '轮播图片无效，请重新上传',
    ],
    ['a picture never uploaded', async () => 'http://localhost/uploads/202601/none.jpg', '轮播图片无效，请重新上传'],
  ])('refuses %s and keeps the saved slideshow', async (_name, pics, msg) => {
    const o = await owner()
    const mine = (await upload(t, o.token, o.codeid, await jpeg())).path
    expect((await t.call(info.setslide, { ...o.ids, pics: mine }, o.as)).msg).toBe('ok')
    // The bad part is appended to a valid picture, so one wrong entry has to refuse the whole list
    // instead of being skipped. In the first case that makes eight pictures against a limit of
    // six.
    expect((await t.call(info.setslide, { ...o.ids, pics: `${mine};${await pics(o)}` }, o.as)).msg).toBe(msg)
    expect((await t.call(info.getslide, o.ids, o.as)).pics).toBe(`${mine};`)
  })
})

describe('a save and a delete of the same picture at once', () => {
  // Each entry pairs a way of saving the picture with the message that save gives when the delete
  // got there first.
  it.each([
    [
      'the profile',
      (o: Awaited<ReturnType<typeof owner>>, pic: string) => t.call(info.edititem, profile(o.ids, { face: pic }), o.as),
      '头像图片无效，请重新上传',
    ],
    [
      'the slideshow',
      (o: Awaited<ReturnType<typeof owner>>, pic: string) => t.call(info.setslide, { ...o.ids, pics: pic }, o.as),
      '轮播图片无效，请重新上传',
    ],
  ])('never leave %s pointing at a deleted file', async (_name, save, refusal) => {
    // Six rounds delay the delete by 0, 5, 10, 15, 20 and 25 milliseconds. Each uses a new owner
    // and picture, so an earlier result can't decide a later one.
    for (let round = 0; round < 6; round++) {
      const o = await owner()
      const pic = (await upload(t, o.token, o.codeid, await jpeg())).path
      // the delete arrives a little later each round, so it meets the save at each of its steps
      const later = new Promise((resolve) => setTimeout(resolve, round * 5)).then(() =>
        t.call(info.uploaddel, { pic }, { ...o.as, get: true }),
      )
      const [saved, deleted] = await Promise.all([save(o, pic), later])
      const row = await memorialRow(o.itemid)
      // Looks in both places a picture can be shown, so one check serves both cases. In the
      // slideshow each path is followed by ';', and including it keeps one path from matching the
      // beginning of a longer one.
      const shown = row.userpic === storedPath(pic) || row.slide.includes(storedPath(pic) + ';')
      // Either order is fine, but only two outcomes are allowed: the save wins, the delete is
      // refused and the file stays, or the delete wins, the save is refused and nothing points to
      // the file. Two successes would leave a broken picture.
      if (saved.msg === 'ok') {
        expect([deleted.msg, shown, onDisk(pic)]).toEqual(['图片正在使用中，不能删除', true, true])
      } else {
        expect([saved.msg, deleted.msg, shown, onDisk(pic)]).toEqual([refusal, 'ok', false, false])
      }
    }
  })
})

describe('background music', () => {
  it('offers the library, ticks the piece set now and sets another without review', async () => {
    // Fills the library first, because the list offered below is expected to match it in names and
    // order.
    await ensureMusicLibrary(t.app.velumor.paths, t.db)
    const o = await owner()
    await t.setStatus(o.itemid, 1)
    const first = await t.call(info.getbgaudio, o.ids, o.as)
    const pieces = JSON.parse(first.allaudio) as info.BgAudioItem[]
    expect(pieces.map((p) => p.name)).toEqual(MUSIC_LIBRARY.map((p) => p.name))
    expect(first.bgaudio).toBe('')
    expect(pieces.every((p) => !p.checked)).toBe(true)

    // Index 2 is used again below for MUSIC_LIBRARY[2], which works because the two lists were
    // just shown to have the same order.
    const chosen = pieces[2]
    expect((await t.call(info.setbgaudio, { ...o.ids, bgaudio: chosen.value }, o.as)).msg).toBe('ok')
    const again = await t.call(info.getbgaudio, o.ids, o.as)
    expect(again.bgaudio).toBe(chosen.value)
    expect((JSON.parse(again.allaudio) as info.BgAudioItem[]).filter((p) => p.checked).map((p) => p.value)).toEqual([
      chosen.value,
    ])
    // The record holds the file name, whereas the call above answers with a full address. statusid
    // is still 1, so a change of music needs no approval.
    expect(await record(o)).toMatchObject({ bgaudio: MUSIC_LIBRARY[2].file, statusid: 1 })

    const file = await t.app.inject({ url: new URL(chosen.value).pathname })
    expect(file.statusCode).toBe(200)
    // An MP3 starts either with an ID3 tag or directly with a frame, whose first eleven bits are
    // all set: a byte 0xff and the top three bits of the next. For example, 0xfb & 0xe0 gives 0xe0
    // and passes.
    expect(
      file.rawPayload.subarray(0, 3).toString('latin1') === 'ID3' ||
        (file.rawPayload[0] === 0xff && (file.rawPayload[1] & 0xe0) === 0xe0),
    ).toBe(true)
  })

  // A name missing from the library, a path outside its folder and a path climbing out of it
  // towards the key file all get the same answer as no choice at all.
  it.each([
    '',
    'http://localhost/bgaudio/none.mp3',
    'http://localhost/uploads/a.mp3',
    'http://localhost/bgaudio/../keys/view.key',
  ])('refuses the piece %j', async (bgaudio) => {
    const o = await owner()
    expect((await t.call(info.setbgaudio, { ...o.ids, bgaudio }, o.as)).msg).toBe('请选择背景音乐')
    expect((await record(o)).bgaudio).toBe('')
  })
})

describe('view password', () => {
  it('is read back by the owner from its encrypted copy, which holds no readable password', async () => {
    const o = await owner()
    expect(await t.call(info.getlookpassword, o.ids, o.as)).toEqual({ msg: 'ok', lookpass: 'look123' })
    const row = await memorialRow(o.itemid)
    expect(row.view_password_enc).not.toContain('look123')
    // The part after the last ':' is decoded from base64 first; otherwise a password that was
    // merely encoded, not encrypted, would pass the check before this one.
    expect(Buffer.from(row.view_password_enc.split(':').pop()!, 'base64').toString('utf8')).not.toContain('look123')
    const keyFile = path.join(t.app.velumor.paths.keys, 'view.key')
    // The mask drops the file type bits of mode. What remains must be 0600: readable and writable
    // by the file's owner and closed to everyone else.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    // another key, or the copy moved to another memorial, reveals nothing
    const otherKeys = mkdtempSync(path.join(tmpdir(), 'velumor-keys-'))
    expect(openViewPassword(otherKeys, o.itemid, row.view_password_enc)).toBe('')
    // The key is right and only the memorial id differs, so the sealed copy has to be tied to its
    // memorial. The next check opens it with the correct id and shows that the copy itself is
    // intact.
    expect(openViewPassword(t.app.velumor.paths.keys, o.itemid + 1, row.view_password_enc)).toBe('')
    expect(openViewPassword(t.app.velumor.paths.keys, o.itemid, row.view_password_enc)).toBe('look123')
    expect(readFileSync(keyFile, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/)
  })

  it('changes the password visitors give and ends the grants of the old one', async () => {
    const o = await owner()
    await t.setStatus(o.itemid, 1)
    const before = await t.call(user.watchlogin, { itemid: o.itemid, password: 'look123' })
    // The spaces around the password are dropped, and the reply returns the form that was saved,
    // which is also the one visitors must type.
    expect(await t.call(info.updatelookpassword, { ...o.ids, password: ' family-2026 ' }, o.as)).toEqual({
      msg: 'ok',
      lookpass: 'family-2026',
    })
    expect(await t.call(info.getlookpassword, o.ids, o.as)).toEqual({ msg: 'ok', lookpass: 'family-2026' })
    // This grant was issued before the change. It has to stop working at once, or a visitor who
    // knew only the old password could go on reading.
    expect((await t.call(item.indexitem, { encode: o.itemid }, { grant: before.grant })).msg).not.toBe('ok')
    expect((await t.call(user.watchlogin, { itemid: o.itemid, password: 'look123' })).msg).not.toBe('ok')
    const after = await t.call(user.watchlogin, { itemid: o.itemid, password: 'family-2026' })
    expect((await t.call(item.indexitem, { encode: o.itemid }, { grant: after.grant })).msg).toBe('ok')
    expect((await record(o)).statusid).toBe(1)
  })

  // Blank input gets the message for a missing password, not the one about length. The other two
  // lie just outside the limits, with 5 and 19 characters against 6 to 18.
  it.each([
    ['', '请输入查看密码'],
    ['   ', '请输入查看密码'],
    ['12345', '请输入6-18位查看密码'],
    ['x'.repeat(19), '请输入6-18位查看密码'],
  ])('refuses %j and keeps the old one', async (password, msg) => {
    const o = await owner()
    expect((await t.call(info.updatelookpassword, { ...o.ids, password }, o.as)).msg).toBe(msg)
    expect((await t.call(info.getlookpassword, o.ids, o.as)).lookpass).toBe('look123')
    expect((await t.call(user.watchlogin, { itemid: o.itemid, password: 'look123' })).msg).toBe('ok')
  })

  it('answers empty for a memorial without a copy, until the owner sets a new one', async () => {
    const o = await owner()
    // Empties the encrypted copy directly in the row. The owner's call must then still answer ok
    // with nothing to show, and saving a new password creates a copy again.
    await t.db.updateTable('memorial').set({ view_password_enc: '' }).where('id', '=', o.itemid).execute()
    expect(await t.call(info.getlookpassword, o.ids, o.as)).toEqual({ msg: 'ok', lookpass: '' })
    expect((await t.call(info.updatelookpassword, { ...o.ids, password: 'again-123' }, o.as)).msg).toBe('ok')
    expect((await t.call(info.getlookpassword, o.ids, o.as)).lookpass).toBe('again-123')
  })

  // Key, memorial id and password are the same in both calls, so the difference must come from the
  // sealing itself. Sealed copies therefore can't be compared to find out whether two passwords
  // match.
  it('seals differently each time', () => {
    const keys = t.app.velumor.paths.keys
    expect(sealViewPassword(keys, 1, 'same-pass')).not.toBe(sealViewPassword(keys, 1, 'same-pass'))
  })
})

describe('the demonstration memorial', () => {
  // One seeded application serves this whole group and is closed at its end, separate from t,
  // which is still created anew before each test.
  let s: TestApp
  beforeAll(async () => {
    s = await makeApp({ seed: true, config: { demoMobile: '13700000002', demoPassword: 'demo-pass-2026' } })
  })
  afterAll(() => s.close())

  it('shows its owner the view password and its music ticked in the library', async () => {
    const r = await s.call(user.login, { mobile: '13700000002', password: 'demo-pass-2026' })
    // The ids come from the login reply, as the seeding and not the test created this memorial.
    // userinfo is JSON text and has to be parsed to reach codeid.
    const ids = { encode: r.itemid, codeid: JSON.parse(r.userinfo).codeid }
    expect(await s.call(info.getlookpassword, ids, { token: r.token })).toEqual({
      msg: 'ok',
      lookpass: FEATURED.viewPassword,
    })
    const music = await s.call(info.getbgaudio, ids, { token: r.token })
    const pieces = JSON.parse(music.allaudio) as info.BgAudioItem[]
    expect(pieces.length).toBeGreaterThanOrEqual(4)
    // Comparing the whole filtered list proves that exactly one piece is ticked and that it is the
    // one set for the memorial.
    expect(pieces.filter((p) => p.checked).map((p) => p.value)).toEqual([music.bgaudio])
    expect(music.bgaudio).toMatch(/\/bgaudio\/dongpo-qinqu\.mp3$/)
  })
})
