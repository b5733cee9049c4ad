/*
 * Drives the owner's video and recording calls of a test app from upload to deletion, and checks
 * both the replies and what is left in the database and in storage. Clips are encoded into one
 * temp folder, wrapped by `multipart` and injected as HTTP requests, and the results are read back
 * through the list calls. A video is finished by a job after its reply, so `upVideo` waits for
 * that job before a test looks at anything. The choice of ffmpeg and ffprobe is shared by the
 * whole process and is reset after each test. Apps are shared within a group, so tests create
 * their own owners and memorials.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import * as content from '../../protocol/content'
import * as media from '../../protocol/media'
import * as user from '../../protocol/user'
import type { Call } from '../../protocol/define'
import { jpeg, makeApp, multipart, type Reply, type TestApp } from './helpers'
import { mp3Of, SAMPLE_RATE } from '../src/seed/media'
import { mediaTools, mp3Seconds, sniffVideo, useMediaTools } from '../src/files/media'
import { BAD_VIDEO_MSG, BROKEN_VIDEO_MSG } from '../src/owner/uploads'
import { setReviewOf } from '../src/cli/review'
import { makeVideo } from './kit/video'
import { videosReady } from './kit/jobs'

/**
 * Clips are written here under names built from their length, number of extra arguments and
 * extension. The folder lasts for the whole run and goes away in the last `afterAll`.
 */
const work = mkdtempSync(path.join(tmpdir(), 'velumor-media-'))

/** A short H.264 MP4 (or another container) made by ffmpeg. */
const video = (seconds: number, ext = 'mp4', extra: string[] = []): Buffer =>
  readFileSync(makeVideo(path.join(work, `v${seconds}-${extra.length}.${ext}`), { seconds, extra }))

/**
 * A 440 Hz sine encoded as mp3. The sample count is rounded because fractional lengths are asked
 * for too: 69.5 seconds becomes 69.5 * SAMPLE_RATE samples.
 */
const tone = (seconds: number) => {
  const s = new Float32Array(Math.round(seconds * SAMPLE_RATE))
  for (let i = 0; i < s.length; i++) s[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE)
  return mp3Of(s, 32)
}

let mp4: Buffer
let mp3: Buffer
// Encoded once and shared by the tests below, so treat both buffers as read-only: `subarray` gives
// a view on the same memory, and a write to a slice would change the clip for later tests.
beforeAll(() => {
  mp4 = video(3)
  mp3 = tone(3)
})
afterAll(() => rmSync(work, { recursive: true, force: true }))
// A test may switch the tools off with `useMediaTools`; without this reset the next one would run
// without them too.
afterEach(() => useMediaTools(null))

/**
 * Member fields and memorial code sit in one object, so a test can mix two owners by spreading one
 * and replacing `encode`.
 */
async function owner(t: TestApp) {
  const m = await t.member()
  const encode = await t.createMemorial(m)
  return { ...m, encode }
}
type Owner = Awaited<ReturnType<typeof owner>>

/**
 * Posts a multipart form to the path of call `c`. The token travels in the header and `codeid` in
 * the body, so the two can disagree when a test wants them to. Leaving out `file` sends the text
 * fields alone.
 */
async function send(
  t: TestApp,
  c: Call<any, any>,
  o: Owner,
  file?: { content: Buffer; filename?: string; type?: string },
  fields: Record<string, string | number> = {},
): Promise<Reply> {
  // `fields` is spread last, so it can replace the default summary, as the test of the
  // 141-character description does.
  const body = multipart({ codeid: o.codeid, encode: o.encode, summary: '春节', ...fields }, file)
  const res = await t.app.inject({
    method: 'POST',
    url: '/app/v1' + c.path,
    headers: { ...body.headers, authorization: `Bearer ${o.token}` },
    payload: body.payload,
  })
  return res.json()
}
/** Uploads a video and waits for its job, as the owner would before playing it. */
async function upVideo(t: TestApp, o: Owner, buf = mp4, fields = {}) {
  const r = await send(t, media.uploadvideo, o, { content: buf, filename: 'clip.mp4', type: 'video/mp4' }, fields)
  // The reply comes before the poster and the playable version are settled. Without this wait,
  // checks on `ready`, on the poster or on stored files would race with the job.
  await videosReady(t.db)
  return r
}
const upAudio = (t: TestApp, o: Owner, buf = mp3, fields = {}) =>
  send(t, media.audioupload, o, { content: buf, filename: 'voice.mp3', type: 'audio/mpeg' }, fields)

/**
 * The reply carries `list` as a JSON string, hence the parse. With `asOwner` false the `codeid` is
 * left out, while the token is still sent.
 */
const list = async (t: TestApp, c: typeof content.vediolist | typeof content.audiolist, o: Owner, asOwner = true) =>
  JSON.parse(
    (await t.call(c, { page: 1, encode: o.encode, ...(asOwner ? { codeid: o.codeid } : {}) }, { token: o.token })).list,
  )

const stored = (t: TestApp) => t.stored()

describe('ffmpeg and ffprobe', () => {
  it('fall back to the binaries of the npm packages when the system has none', async () => {
    const pathBefore = process.env.PATH
    // An empty PATH hides ffmpeg and ffprobe of the system, which leaves the ones from the npm
    // packages to be found.
    process.env.PATH = ''
    try {
      useMediaTools(null)
      const tools = await mediaTools()
      expect([tools.ffmpeg, tools.ffprobe]).toEqual([
        expect.stringContaining('@ffmpeg-installer'),
        expect.stringContaining('@ffprobe-installer'),
      ])
    } finally {
      // PATH belongs to the whole process, and later tests start ffmpeg by name, so it has to come
      // back even when the expectation fails. The reset after it keeps tools chosen under the
      // empty PATH from being carried on.
      process.env.PATH = pathBefore
      useMediaTools(null)
    }
  })
})

describe('content sniffing', () => {
  it.each([
    ['mp4', 'mp4', []],
    ['mov', 'mov', []],
    ['3gp', '3gp', ['-s', '176x144']],
    ['webm', 'webm', []],
  ])('recognises %s by its content', (_name, ext, extra) => {
    // The sniffer gets just the first 64 bytes, so the kind has to be clear from the head of the
    // file without its index or frames.
    expect(sniffVideo(video(1, ext, extra as string[]).subarray(0, 64))?.ext).toBe(ext)
  })

  // Heads built by hand, to pin the rule without an encoder. `ftyp` alone does not decide: `isom`
  // gives mp4, `qt  ` gives mov and `heic` gives null. Likewise the WebM and Matroska heads share
  // their first seven bytes, so the name that follows has to be read.
  it.each([
    [
      'MP4',
      Buffer.concat([
        Buffer.from([0, 0, 0, 0x18]),
        Buffer.from('ftypisom'),
        Buffer.alloc(12),
        Buffer.from([0, 0, 0, 8]),
        Buffer.from('mdat'),
      ]),
      { ext: 'mp4', mime: 'video/mp4' },
    ],
    [
      'MOV',
      Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(8)]),
      { ext: 'mov', mime: 'video/quicktime' },
    ],
    [
      'old MOV',
      Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('wide'), Buffer.alloc(8)]),
      { ext: 'mov', mime: 'video/quicktime' },
    ],
    [
      'WebM',
      Buffer.concat([
        Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]),
        Buffer.from('webm'),
        Buffer.alloc(8),
      ]),
      { ext: 'webm', mime: 'video/webm' },
    ],
    ['HEIC picture', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(8)]), null],
    [
      'Matroska',
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88]), Buffer.from('matroska')]),
      null,
    ],
    ['text', Buffer.from('hello, this is no video'), null],
  ])('recognises %s by its first bytes', (_case, head, kind) => {
    expect(sniffVideo(head)).toEqual(kind)
  })

  // `padStart(12)` puts four zero bytes before the eight characters of `ftypM4A `, so `ftyp` lands
  // at offset 4 as in a real file, and the refusal rests on the `M4A ` brand.
  it('takes no picture, sound or text for a video', async () => {
    for (const buf of [
      await jpeg(),
      mp3,
      Buffer.from('ftypM4A '.padStart(12, '\0')),
      Buffer.from('hello world, not a video'),
    ]) {
      expect(sniffVideo(buf.subarray(0, 64))).toBeNull()
    }
  })

  it('measures an mp3 by its frames and refuses what is not one', async () => {
    // With 0 digits `toBeCloseTo` allows a difference below 0.5, which leaves room for the padding
    // that whole mp3 frames add.
    expect(mp3Seconds(tone(5))).toBeCloseTo(5, 0)
    // A ten-byte ID3 header announcing five bytes, those five bytes, then two seconds of sound:
    // the tag has to be skipped and must not count towards the length.
    expect(mp3Seconds(Buffer.concat([Buffer.from('ID3\x03\0\0\0\0\0\x05'), Buffer.alloc(5), tone(2)]))).toBeCloseTo(
      2,
      0,
    )
    expect(mp3Seconds(await jpeg())).toBeNull()
    // 2,000 bytes of real mp3 followed by 20,000 bytes of filler: a good beginning is not enough
    // to be measured.
    expect(mp3Seconds(Buffer.concat([tone(1).subarray(0, 2000), Buffer.alloc(20_000, 7)]))).toBeNull()
  })
})

describe('videos of the owner', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('uploads a video waiting for review with a poster and its length, counted towards storage', async () => {
    const o = await owner(t)
    expect((await upVideo(t, o)).msg).toBe('ok')
    const [v] = await list(t, content.vediolist, o)
    expect(v).toMatchObject({ summary: '春节', statusid: 0, time: '00:03', ready: 1 })
    expect(v.pic).toMatch(/\/uploads\/\d{6}\/.+\.jpg$/)
    expect(v.path).toMatch(/\.mp4$/)
    // the upload as it came (its index last), the playable version made from it and the poster
    const uploads = await t.db
      .selectFrom('upload')
      .select(['kind', 'size', 'path'])
      .where('memorial_id', '=', o.encode)
      .orderBy('id')
      .execute()
    // Ordered by id, so the original comes first; its size is then compared with the bytes that
    // were sent.
    expect(uploads.map((u) => u.kind)).toEqual(['video', 'video', 'thumb'])
    expect(Number(uploads[0].size)).toBe(mp4.length)
    for (const u of uploads) expect(await t.has(u.path)).toBe(true)

    // visitors see it once approved
    await t.setStatus(o.encode, 1)
    // A visitor gets in with the memorial's password and receives a grant, which needs no token or
    // `codeid`. The memorial is set to status 1 first, so the empty list that follows comes from
    // the video's own status 0.
    const grant = (await t.call(user.watchlogin, { itemid: o.encode, password: 'look123' })).grant as string
    const asVisitor = async () =>
      JSON.parse((await t.call(content.vediolist, { page: 1, encode: o.encode }, { grant })).list)
    expect(await asVisitor()).toEqual([])
    // Status 1 on the video itself is what makes it appear; the visitor's grant stays the same
    // before and after.
    await setReviewOf(t.db, 'video', v.id, 1, '', t.clock.now)
    expect((await asVisitor()).map((x: { id: number }) => x.id)).toEqual([v.id])
  })

  it('gives a default poster and no length without ffmpeg and ffprobe', async () => {
    useMediaTools({ ffmpeg: null, ffprobe: null })
    const o = await owner(t)
    expect((await upVideo(t, o)).msg).toBe('ok')
    const [v] = await list(t, content.vediolist, o)
    expect({ pic: v.pic.replace(/^https?:\/\/[^/]+/, ''), time: v.time }).toEqual({
      pic: '/images/video.jpg',
      time: '',
    })
    expect(await t.has('/images/video.jpg')).toBe(true)
  })

  // Each case holds a function, so its file is made when the test runs. The sound-only case starts
  // `ffmpeg` by name and needs it on PATH; it asks for fragments because a plain MP4 cannot be
  // written to a pipe, which does not seek. Half of the four-second clip lacks the index at its
  // end, so it is reported as broken and not as a wrong type.
  it.each([
    ['a picture named .mp4', async () => jpeg(), BAD_VIDEO_MSG],
    [
      'a sound only',
      async () =>
        execFileSync('ffmpeg', [
          '-loglevel',
          'error',
          '-f',
          'lavfi',
          '-i',
          'sine=duration=1',
          '-c:a',
          'aac',
          '-f',
          'mp4',
          '-movflags',
          'frag_keyframe',
          'pipe:1',
        ]),
      BAD_VIDEO_MSG,
    ],
    ['a video cut in half', async () => video(4).subarray(0, Math.floor(video(4).length / 2)), BROKEN_VIDEO_MSG],
  ])('refuses %s and keeps nothing', async (_case, make, msg) => {
    const o = await owner(t)
    // The app is shared with the tests above, whose files remain, so the count is compared with
    // the one before and not with zero.
    const before = (await stored(t)).length
    expect((await upVideo(t, o, await make())).msg).toBe(msg)
    expect((await stored(t)).length).toBe(before)
    // A refused upload must also clear its temporary file, which the count of stored files would
    // not show.
    expect(readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([])
    expect(await list(t, content.vediolist, o)).toEqual([])
  })

  it('refuses a video over VIDEO_MAX_MB and a description over 140 characters', async () => {
    // A separate app with a limit of 1 MB. One extra megabyte of zeros behind a valid clip passes
    // that limit whatever the clip's own size, while its head still reads as a video.
    const small = await makeApp({ config: { videoMaxBytes: 1024 * 1024 } })
    try {
      const o = await owner(small)
      expect((await upVideo(small, o, Buffer.concat([mp4, Buffer.alloc(1024 * 1024)]))).msg).toBe('视频不能超过1MB')
      expect(readdirSync(path.join(small.dataDir, 'tmp'))).toEqual([])
    } finally {
      await small.close()
    }
    const o = await owner(t)
    expect((await upVideo(t, o, mp4, { summary: '字'.repeat(141) })).msg).toBe('描述不能超过140个字')
    expect((await send(t, media.uploadvideo, o)).msg).toBe('请选择要上传的视频')
  })

  it('edits the description, which waits for review again, and deletes the video with its files', async () => {
    const o = await owner(t)
    await upVideo(t, o)
    const [v] = await list(t, content.vediolist, o)
    // Status 2 with a remark is the starting point, so that the edit below has both to clear:
    // status goes back to 0 and the remark to an empty string.
    await setReviewOf(t.db, 'video', v.id, 2, '画面不清晰', t.clock.now)
    const item = { id: v.id, codeid: o.codeid, encode: o.encode }
    expect(await t.call(media.vediomodel, item, { token: o.token })).toMatchObject({
      msg: 'ok',
      path: v.path,
      summary: '春节',
      statusid: 2,
      adminremark: '画面不清晰',
    })
    // The text carries outer spaces and a right-to-left override (U+202E), an invisible character
    // that flips the display order; just the two visible characters may be stored.
    expect((await t.call(media.vedioedit, { ...item, summary: ' 团圆\u202e ' }, { token: o.token })).msg).toBe('ok')
    expect(await t.call(media.vediomodel, item, { token: o.token })).toMatchObject({
      summary: '团圆',
      statusid: 0,
      adminremark: '',
    })

    // Paths are read before the deletion, since the rows go with the video and the files could not
    // be looked up afterwards. The three are the original, the playable version and the poster.
    const files = await t.db.selectFrom('upload').select('path').where('memorial_id', '=', o.encode).execute()
    expect((await t.call(media.vediodel, item, { token: o.token })).msg).toBe('ok')
    expect(await list(t, content.vediolist, o)).toEqual([])
    expect(files).toHaveLength(3)
    expect(await Promise.all(files.map((f) => t.has(f.path)))).toEqual([false, false, false])
    expect(await t.db.selectFrom('upload').select('id').where('memorial_id', '=', o.encode).execute()).toEqual([])
  })
})

describe('ownership', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it("refuses another member's videos and recordings and another memorial's uploads", async () => {
    const a = await owner(t)
    const b = await owner(t)
    await upVideo(t, a)
    await upAudio(t, a)
    const [v] = await list(t, content.vediolist, a)
    const [r] = await list(t, content.audiolist, a)
    const asB = { codeid: b.codeid, encode: b.encode }
    // Three ways to reach for something foreign. With b's own account and memorial, a's ids are
    // answered as if they did not exist. With a's memorial under b's account the memorial is
    // refused, and with a's `codeid` under b's token the account is refused.
    const cases: Array<[Call<any, any>, Record<string, string | number>, string]> = [
      [media.vediomodel, { ...asB, id: v.id }, '该视频不存在或已删除'],
      [media.vedioedit, { ...asB, id: v.id, summary: 'x' }, '该视频不存在或已删除'],
      [media.vediodel, { ...asB, id: v.id }, '该视频不存在或已删除'],
      [media.audiomodel, { ...asB, id: r.id }, '该音频不存在或已删除'],
      [media.audioedit, { ...asB, id: r.id, summary: 'x' }, '该音频不存在或已删除'],
      [media.audiodel, { ...asB, id: r.id }, '该音频不存在或已删除'],
      [media.vediomodel, { codeid: b.codeid, encode: a.encode, id: v.id }, '无权操作该Velumor'],
      [media.audiodel, { codeid: a.codeid, encode: a.encode, id: r.id }, '无权操作该账号'],
    ]
    for (const [c, fields, msg] of cases)
      expect({ c: c.method, msg: (await t.call(c, fields, { token: b.token })).msg }).toEqual({ c: c.method, msg })
    expect((await upVideo(t, { ...b, encode: a.encode })).msg).toBe('无权操作该Velumor')
    expect((await upAudio(t, { ...b, encode: a.encode })).msg).toBe('无权操作该Velumor')
    // The refusals must also have had no effect: a's video is still there and the recording still
    // has its first summary, not the `x` of the edit.
    expect(await list(t, content.vediolist, a)).toHaveLength(1)
    expect((await list(t, content.audiolist, a))[0].summary).toBe('春节')
  })
})

describe('recordings of the owner', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('takes an mp3 of at most 70 seconds by its own count, waiting for review', async () => {
    const o = await owner(t)
    // The limit is held against the measured length: 69.5 seconds pass and are stored as the whole
    // number 70, while 72 are refused.
    expect((await upAudio(t, o, tone(69.5))).msg).toBe('ok')
    expect((await upAudio(t, o, tone(72))).msg).toBe('录音不能超过70秒')
    // `upAudio` still names these files `voice.mp3` with type `audio/mpeg`, so the refusal comes
    // from their content.
    expect((await upAudio(t, o, await jpeg())).msg).toBe('只能上传MP3格式的录音')
    expect((await upAudio(t, o, mp4)).msg).toBe('只能上传MP3格式的录音')
    const recs = await list(t, content.audiolist, o)
    expect(recs).toHaveLength(1)
    expect(recs[0]).toMatchObject({ statusid: 0, summary: '春节' })
    const row = await t.db
      .selectFrom('audio')
      .select(['seconds', 'strtime'])
      .where('id', '=', recs[0].id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ seconds: 70, strtime: '2026-03-01' })
  })

  it('edits and deletes a recording', async () => {
    const o = await owner(t)
    await upAudio(t, o)
    const [r] = await list(t, content.audiolist, o)
    const item = { id: r.id, codeid: o.codeid, encode: o.encode }
    expect(await t.call(media.audiomodel, item, { token: o.token })).toMatchObject({
      msg: 'ok',
      path: r.filepath,
      statusid: 0,
      adminremark: '',
    })
    expect((await t.call(media.audioedit, { ...item, summary: '' }, { token: o.token })).msg).toBe('ok')
    expect((await list(t, content.audiolist, o))[0].summary).toBe('')
    expect((await t.call(media.audiodel, item, { token: o.token })).msg).toBe('ok')
    // `filepath` is a full URL, while `t.has` is asked with the path part.
    expect(await t.has(new URL(r.filepath).pathname)).toBe(false)
    // Deleting twice is answered with the message for a missing recording, not with `ok`.
    expect((await t.call(media.audiodel, item, { token: o.token })).msg).toBe('该音频不存在或已删除')
  })

  it('never passes the storage allowance under uploads sent at once', async () => {
    // Room for three recordings and 10 bytes more, so a fourth can't fit: it would need four times
    // the length of `mp3`.
    const small = await makeApp({ config: { freeStorageBytes: mp3.length * 3 + 10 } })
    try {
      const o = await owner(small)
      // All eight are started before any is awaited. If each compared its size with the total from
      // before the others were counted, more than three would pass. Exactly three also shows that
      // refused ones take up no room.
      const replies = await Promise.all(Array.from({ length: 8 }, () => upAudio(small, o)))
      expect(replies.filter((r) => r.msg === 'ok')).toHaveLength(3)
      expect(new Set(replies.map((r) => r.msg))).toEqual(new Set(['ok', '存储空间不足，请升级会员后再上传']))
      expect(await list(small, content.audiolist, o)).toHaveLength(3)
      expect(await stored(small)).toHaveLength(3)
    } finally {
      await small.close()
    }
  })
})

describe('a video cut short', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
    // `inject` has no connection that could break, so this group listens on a real one. Port 0
    // lets the system pick a free port, which the test reads back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => t.close())

  it('leaves no record and no file when the connection drops mid-body', async () => {
    const o = await owner(t)
    const body = multipart(
      { codeid: o.codeid, encode: o.encode, summary: 'x' },
      { content: mp4, filename: 'a.mp4', type: 'video/mp4' },
    )
    const { port } = t.app.server.address() as AddressInfo
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Content-Length announces the whole body although half of it will follow, so the server
        // keeps waiting for the rest when the socket goes away.
        socket.write(
          `POST /app/v1${media.uploadvideo.path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${o.token}\r\n` +
            `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
        )
        // The socket is destroyed 50 ms after the write is handed over, which gives the server
        // time to begin on the body; an immediate cut might drop the connection before the upload
        // starts.
        socket.write(body.payload.subarray(0, Math.floor(body.payload.length / 2)), () =>
          setTimeout(() => socket.destroy(), 50),
        )
      })
      socket.on('close', () => resolve())
    })
    // The server notices the lost connection in its own time, so the folder is polled until it is
    // empty. The checks after it rely on that cleanup being done.
    await expect.poll(() => readdirSync(path.join(t.dataDir, 'tmp')).length).toBe(0)
    expect(await stored(t)).toEqual([])
    expect(await list(t, content.vediolist, o)).toEqual([])
  })
})
