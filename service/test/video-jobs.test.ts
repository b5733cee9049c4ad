/*
 * Uploads short clips over HTTP and checks how background jobs turn them into MP4s that browsers
 * play, with a poster and a length. Jobs are run by a runner the test starts, by direct calls to
 * makeVideoReady, or by the app's own runner in the last block. The results are then read from the
 * rows, the stored files, the storage figure, the owner, visitor and console views, and the
 * export. Tests in a block share one app, so each creates its own owner and memorial and filters
 * by it.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import * as content from '../../protocol/content'
import * as media from '../../protocol/media'
import * as user from '../../protocol/user'
import * as info from '../../protocol/info'
import { exportAddress } from '../../protocol/export'
import { makeApp, multipart, type TestApp } from './helpers'
import { makeVideo } from './kit/video'
import { jobDeps, videosReady } from './kit/jobs'
import { DEFAULT_POSTER, useMediaTools } from '../src/files/media'
import { indexFirst, streamsOf } from '../src/jobs/transcode'
import { makeVideoReady, startVideoJobs, stopVideoJobs } from '../src/jobs/videos'
import { MAX_TRIES } from '../src/jobs/queue'
import { isReferenced } from '../src/files/references'
import { sizeText, usedBytes } from '../src/files/storage'
import { setReviewOf } from '../src/cli/review'
import { as, makeConsoleApp, signIn } from './admin-helpers'

/**
 * Scratch folder for generated clips and the downloaded archive, apart from the app's own storage,
 * and removed after the last test.
 */
const work = mkdtempSync(path.join(tmpdir(), 'velumor-video-jobs-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))
// The tool override is not tied to an app, so without this reset a test that breaks ffmpeg would
// affect the ones after it.
afterEach(() => useMediaTools(null))

// what phones record that browsers do not all play: HEVC from an iPhone, H.263 in 3GP from an old phone
const CLIPS = [
  { name: 'iphone.mov', type: 'video/quicktime', codec: 'hevc' as const, size: '320x240' },
  { name: 'old.3gp', type: 'video/3gpp', codec: 'h263' as const, size: '352x288' },
]
/**
 * The clips are encoded once and kept as bytes, both to upload them repeatedly and to compare the
 * stored original with them.
 */
let files: Record<string, Buffer>
beforeAll(() => {
  files = Object.fromEntries(
    CLIPS.map((c) => [
      c.name,
      readFileSync(makeVideo(path.join(work, c.name), { codec: c.codec, size: c.size, seconds: 2, audio: 'aac' })),
    ]),
  )
})

async function owner(t: TestApp) {
  const m = await t.member()
  const encode = await t.createMemorial(m)
  await t.setStatus(encode, 1)
  return { ...m, encode }
}
type Owner = Awaited<ReturnType<typeof owner>>

/**
 * Clips made inside a test are not in files, so their bytes are read from the work folder by name.
 */
async function upVideo(t: TestApp, o: Owner, name: string, type: string) {
  const body = multipart(
    { codeid: o.codeid, encode: o.encode, summary: name },
    { content: files[name] ?? readFileSync(path.join(work, name)), filename: name, type },
  )
  const res = await t.app.inject({
    method: 'POST',
    url: '/app/v1' + media.uploadvideo.path,
    headers: { ...body.headers, authorization: `Bearer ${o.token}` },
    payload: body.payload,
  })
  // An ok means only that the upload was accepted; the conversion comes later, in a job.
  expect(res.json().msg).toBe('ok')
}

/**
 * The list arrives as a JSON string inside the answer, so it has to be parsed separately.
 */
const ownerList = async (t: TestApp, o: Owner) =>
  JSON.parse(
    (await t.call(content.vediolist, { page: 1, encode: o.encode, codeid: o.codeid }, { token: o.token })).list,
  )
/**
 * Reads the list with a grant obtained by password and no owner token, so it shows what a visitor
 * gets.
 */
async function visitorList(t: TestApp, o: Owner) {
  const grant = (await t.call(user.watchlogin, { itemid: o.encode, password: 'look123' })).grant as string
  return JSON.parse((await t.call(content.vediolist, { page: 1, encode: o.encode }, { grant })).list)
}
/**
 * Ordered by id so that rows come in upload order; tests match them to CLIPS by index or pick them
 * by position.
 */
const rows = (t: TestApp, o: Owner) =>
  t.db.selectFrom('video').selectAll().where('memorial_id', '=', o.encode).orderBy('id').execute()
const bare = (address: string) => address.replace(/^https?:\/\/[^/]+/, '')

/** The stored file's streams and whether its index comes first. */
async function playable(t: TestApp, rel: string) {
  const copy = (await t.paths.store.localCopy(rel))!
  try {
    return { streams: await streamsOf('ffprobe', copy.file), indexFirst: await indexFirst(copy.file) }
  } finally {
    // The copy is released even when probing throws.
    await copy.release()
  }
}

/** Every stored upload of the memorial is named by a record (no orphans) and has its row (counted). */
async function noOrphans(t: TestApp, o: Owner) {
  // Sorted because the comparison below depends on order. That comparison also fails if a row has
  // no stored file or if two rows name the same path.
  const counted = (await t.db.selectFrom('upload').select('path').where('memorial_id', '=', o.encode).execute())
    .map((u) => u.path)
    .sort()
  for (const rel of counted) expect(await isReferenced(t.db, rel), rel).toBe(true)
  expect((await t.stored()).filter((rel) => counted.includes(rel))).toEqual(counted)
}

describe('uploaded videos made playable by jobs', () => {
  let t: TestApp
  beforeAll(async () => {
    // no runner of its own: the test starts one once it has seen the videos waiting
    t = await makeConsoleApp({ config: { jobConcurrency: 0 } })
  })
  afterAll(() => t.close())

  it(
    'shows HEVC MOV and H.263 3GP as processing to the owner and the console, then as H.264/AAC MP4s with poster and length, keeping the originals in the export',
    { timeout: 240_000 },
    async () => {
      const o = await owner(t)
      // One after the other, so the row order matches CLIPS.
      for (const c of CLIPS) await upVideo(t, o, c.name, c.type)
      const waiting = await ownerList(t, o)
      expect(waiting.map((v: any) => ({ ready: v.ready, time: v.time, pic: bare(v.pic) }))).toEqual(
        CLIPS.map(() => ({ ready: 0, time: '', pic: DEFAULT_POSTER })),
      )
      // the console's review shows them as processing, with no player
      const op = as(t, await signIn(t))
      const previews = async () =>
        (await op.get('/review/queue', { memorial: o.encode })).list
          .filter((r: any) => r.kind === 'video')
          .map((r: any) => r.preview.video[0])
      // An empty src is what leaves the console without a player while ready is false.
      expect(await previews()).toEqual(
        CLIPS.map(() => ({ src: '', poster: expect.stringContaining(DEFAULT_POSTER), ready: false })),
      )
      // with no length until the job has read it
      const lengths = async () =>
        (await op.get('/review/queue', { memorial: o.encode })).list
          .filter((r: any) => r.kind === 'video')
          .map((r: any) => r.preview.texts.find((x: any) => x.label === '时长')?.value)
      expect(await lengths()).toEqual(CLIPS.map(() => undefined))

      // Two jobs may run at once, with the queue polled every 100 ms. The runner is stopped in the
      // finally block, or it would take up the jobs of later tests, which share this app.
      startVideoJobs(jobDeps(t), 2, { pollMs: 100 })
      try {
        await videosReady(t.db)
      } finally {
        await stopVideoJobs(t.db)
      }

      const done = await rows(t, o)
      for (const [i, v] of done.entries()) {
        // The original keeps its own extension: for iphone.mov, extname gives .mov and slice
        // leaves mov for the pattern.
        expect(v.original, CLIPS[i].name).toMatch(
          new RegExp(`^/uploads/\\d{6}/.+\\.${path.extname(CLIPS[i].name).slice(1)}$`),
        )
        expect(v.path).toMatch(/^\/uploads\/\d{6}\/.+\.mp4$/)
        // With the index ahead of the media data, a browser can start playing before it has the
        // whole file.
        expect(await playable(t, v.path)).toEqual({
          streams: { container: expect.stringContaining('mp4'), video: 'h264', pixels: 'yuv420p', audio: 'aac' },
          indexFirst: true,
        })
        expect(v.pic).toMatch(/^\/uploads\/\d{6}\/.+\.jpg$/)
        expect(await t.has(v.pic)).toBe(true)
        // The original must be byte for byte what was uploaded, not a repackaged copy.
        expect(await t.storedFile(v.original)).toEqual(files[CLIPS[i].name])
        expect(v.seconds).toBe(2)
      }
      await noOrphans(t, o)
      expect((await previews()).map((p: any) => ({ ...p, src: bare(p.src), poster: bare(p.poster) }))).toEqual(
        done.map((v) => ({ src: v.path, poster: v.pic, ready: true })),
      )
      expect(await lengths()).toEqual(CLIPS.map(() => '2秒'))

      // the archive holds the playable version and the original, each under its stored path
      const res = await t.app.inject({
        method: 'GET',
        url: '/app/v1' + exportAddress(o.encode),
        headers: { authorization: `Bearer ${o.token}` },
      })
      expect(res.statusCode).toBe(200)
      const zip = path.join(work, 'export.zip')
      writeFileSync(zip, res.rawPayload)
      const names = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).split('\n')
      // memorial.json is printed to stdout; 1 << 26 allows 64 MiB, as execFileSync fails once the
      // output exceeds its buffer.
      const json = JSON.parse(
        execFileSync('unzip', ['-p', zip, 'memorial.json'], { encoding: 'utf8', maxBuffer: 1 << 26 }),
      )
      for (const v of done) {
        expect(json.videos.find((x: any) => x.id === v.id)).toMatchObject({ path: v.path, original: v.original })
        // Stored paths begin with a slash, so the names in the archive read files/uploads/ and so
        // on.
        expect(names).toEqual(expect.arrayContaining([`files${v.path}`, `files${v.original}`]))
      }
    },
  )

  it('leaves one result and no stray file when two runs of a job race', { timeout: 240_000 }, async () => {
    const o = await owner(t)
    await upVideo(t, o, 'iphone.mov', 'video/quicktime')
    const [v] = await rows(t, o)
    // approved while processing: visitors see it only once it is playable
    await setReviewOf(t.db, 'video', v.id, 1, '', t.clock.now)
    expect(await visitorList(t, o)).toEqual([])
    const deps = jobDeps(t)
    // Called directly, the two runs bypass the queue, so only makeVideoReady itself can keep them
    // from both leaving a result.
    await Promise.all([
      makeVideoReady(deps, v.id, new AbortController().signal),
      makeVideoReady(deps, v.id, new AbortController().signal),
    ])
    const [after] = await rows(t, o)
    // v was read before the runs, so v.path is the upload: it has moved to original, and path now
    // names the MP4.
    expect(after).toMatchObject({ ready: 1, original: v.path })
    expect((await visitorList(t, o)).map((x: any) => ({ id: x.id, path: bare(x.path), time: x.time }))).toEqual([
      { id: v.id, path: after.path, time: '00:02' },
    ])
    const kinds = await t.db
      .selectFrom('upload')
      .select('kind')
      .where('memorial_id', '=', o.encode)
      .orderBy('kind')
      .execute()
    // One poster, the upload and one MP4. A leftover from the losing run would appear as a second
    // thumb or a third video.
    expect(kinds.map((k) => k.kind)).toEqual(['thumb', 'video', 'video'])
    await noOrphans(t, o)
    // once more, after it is done: nothing changes
    await makeVideoReady(deps, v.id, new AbortController().signal)
    // Comparing the whole row shows that a repeated run neither converts again nor swaps the
    // poster.
    expect(await rows(t, o)).toEqual([after])
  })

  it(
    'counts the playable version and poster in the storage figure, and keeps the upload as the playable file when they would pass the allowance',
    { timeout: 240_000 },
    async () => {
      const figure = async (o: Owner) =>
        (await t.call(info.getgroup, { encode: o.encode, codeid: o.codeid }, { token: o.token })).nowsize
      for (const room of ['plenty', 'only the upload'] as const) {
        const o = await owner(t)
        await upVideo(t, o, 'iphone.mov', 'video/quicktime')
        const [v] = await rows(t, o)
        // Taken before the runs, when the upload is all the memorial has stored.
        const upload = await usedBytes(t.db, o.encode)
        const deps = jobDeps(t)
        // Leaves a single byte free, so neither the MP4 nor the poster can fit.
        if (room === 'only the upload') deps.freeStorageBytes = upload + 1
        // both runs at once: neither may store what the other's leaves no room for
        await Promise.all([
          makeVideoReady(deps, v.id, new AbortController().signal),
          makeVideoReady(deps, v.id, new AbortController().signal),
        ])
        const [after] = await rows(t, o)
        const used = await usedBytes(t.db, o.encode)
        // The figure shown to the owner must come from the same total, formatted by sizeText.
        expect(await figure(o)).toBe(sizeText(used))
        await noOrphans(t, o)
        if (room === 'plenty') {
          expect(after).toMatchObject({ ready: 1, original: v.path, path: expect.stringMatching(/\.mp4$/) })
          const sizes = await t.db.selectFrom('upload').select('size').where('memorial_id', '=', o.encode).execute()
          expect(sizes).toHaveLength(3)
          // The upload, the MP4 and the poster all count, so keeping the original uses allowance
          // too.
          expect(used).toBe(sizes.reduce((n, r) => n + r.size, 0))
          expect(used).toBeGreaterThan(upload)
        } else {
          // Only ready changes: path still names the upload, and no poster or length is kept.
          expect(after).toEqual({ ...v, ready: 1 })
          expect(used).toBe(upload)
          expect(used).toBeLessThanOrEqual(deps.freeStorageBytes)
        }
      }
    },
  )

  // Two ways to run out of tries. In the first, one try is left and the broken ffmpeg uses it up.
  // In the second, the tries are spent and the job still says running, with a lease that ended a
  // second ago by the real clock, as if its runner had vanished.
  it.each([
    [
      'fails its last try',
      async (t: TestApp, jobId: number) =>
        void (await t.db
          .updateTable('job')
          .set({ tries: MAX_TRIES - 1 })
          .where('id', '=', jobId)
          .execute()),
    ],
    [
      'lost its instance too often',
      async (t: TestApp, jobId: number) =>
        void (await t.db
          .updateTable('job')
          .set({ tries: MAX_TRIES, state: 'running', lease_until: new Date(Date.now() - 1000).toISOString() })
          .where('id', '=', jobId)
          .execute()),
    ],
  ])('shows the video as uploaded, and logs it, when its job %s', { timeout: 120_000 }, async (_case, settle) => {
    const o = await owner(t)
    await upVideo(t, o, 'old.3gp', 'video/3gpp')
    const [v] = await rows(t, o)
    const job = await t.db
      .selectFrom('job')
      .select('id')
      .where('ref', '=', v.id)
      .where('kind', '=', 'video')
      .executeTakeFirstOrThrow()
    // Safe to edit the job row here because no runner is active until startVideoJobs below.
    await settle(t, job.id)
    // ffmpeg that always fails
    useMediaTools({ ffmpeg: 'false', ffprobe: 'ffprobe' })
    const errors: string[] = []
    // Keeps only the messages logged as errors, which are checked at the end.
    const log = { info: () => {}, warn: () => {}, error: (_o: object, m: string) => void errors.push(m) }
    startVideoJobs({ ...jobDeps(t), timeZone: 'Asia/Shanghai', log }, 1, { pollMs: 50 })
    try {
      // Waits for this video alone, since the app also holds videos of earlier tests.
      await videosReady(t.db, [v.id])
    } finally {
      await stopVideoJobs(t.db)
    }
    // Giving up must still set ready, or the video would show as processing forever; everything
    // else in the row stays as it was after the upload.
    expect(await rows(t, o)).toEqual([{ ...v, ready: 1 }])
    expect(
      (await t.db.selectFrom('job').select('state').where('id', '=', job.id).executeTakeFirstOrThrow()).state,
    ).toBe('failed')
    expect(errors).toContain('video job failed for good: the video is shown as uploaded')
    expect((await ownerList(t, o))[0]).toMatchObject({ ready: 1, path: expect.stringMatching(/\.3gp$/) })
  })
})

describe('the service runner of video jobs', () => {
  let t: TestApp
  beforeAll(async () => {
    // No jobConcurrency of 0 here, so the app's own runner picks up the uploads and the test only
    // waits.
    t = await makeApp()
  })
  afterAll(() => t.close())

  it(
    'makes an upload ready by itself, serves one already playable as it is, and without ffmpeg as uploaded',
    { timeout: 120_000 },
    async () => {
      const o = await owner(t)
      await upVideo(t, o, 'iphone.mov', 'video/quicktime')
      await videosReady(t.db)
      expect((await rows(t, o))[0].path).toMatch(/\.mp4$/)

      // H.264/AAC with its index first: no second copy, only a poster and the length
      makeVideo(path.join(work, 'ready.mp4'), { audio: 'aac', extra: ['-movflags', '+faststart'] })
      await upVideo(t, o, 'ready.mp4', 'video/mp4')
      await videosReady(t.db)
      // Skips the first upload's row; the second belongs to ready.mp4.
      const [, asIs] = await rows(t, o)
      // An empty original means nothing was replaced: path is still the upload, as the byte
      // comparison below confirms.
      expect(asIs).toMatchObject({
        ready: 1,
        original: '',
        seconds: 2,
        pic: expect.stringMatching(/^\/uploads\/.+\.jpg$/),
      })
      expect(await t.storedFile(asIs.path)).toEqual(readFileSync(path.join(work, 'ready.mp4')))

      // With neither tool present the job still finishes: the video becomes ready with the default
      // poster and a length of 0, where 0 stands for unknown.
      useMediaTools({ ffmpeg: null, ffprobe: null })
      await upVideo(t, o, 'old.3gp', 'video/3gpp')
      await videosReady(t.db)
      const plain = (await rows(t, o))[2]
      expect(plain).toMatchObject({ ready: 1, original: '', pic: DEFAULT_POSTER, seconds: 0 })
      expect(plain.path).toMatch(/\.3gp$/)
    },
  )
})
