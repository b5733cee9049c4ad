import { randomBytes } from 'node:crypto'
import { mkdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { DataPaths } from '../files/paths'
import { makePoster, mediaTools, probe } from '../files/media'
import { holdStorage, newUploadPath, placeFile, roomFor } from '../files/images'
import { ENTRY_VIDEO_JOB, releaseFiles } from '../files/release'
import { holdRow } from '../files/storage'
import { pointEntries } from '../content/entry-videos'
import { indexFirst, makePlayable, planFor, streamsOf } from './transcode'
import { enqueue, type Job } from './queue'
import { startJobs, type JobWork, type Runner } from './runner'

// An uploaded video becomes one every browser plays: the job reads the upload from the store, makes
// the MP4 (H.264/AAC, index first), its poster and its length on this machine, stores them under new
// names and points the video at them. The upload stays as the original. A video that already is such
// an MP4 is served as uploaded. Without ffmpeg, or after the job failed for good, the video is ready
// as uploaded.

export const VIDEO_JOB = 'video'
export { ENTRY_VIDEO_JOB }

type Log = { info(o: object, m: string): void; warn(o: object, m: string): void; error(o: object, m: string): void }

export interface VideoJobDeps {
  db: Kysely<DB>
  paths: DataPaths
  timeZone: string
  /** FREE_STORAGE_MB in bytes: the allowance of a memorial without VIP storage */
  freeStorageBytes: number
  /** the app's clock, for the stored files' names and rows (the queue keeps the machine's time) */
  now?: () => number
  log?: Log
}

/** Adds the job of a new video row, in the transaction that inserts it. */
export function enqueueVideo(trx: Kysely<DB>, videoId: number): Promise<void> {
  return enqueue(trx, VIDEO_JOB, videoId, Date.now())
}

/** The video as uploaded becomes the one shown (no new files); nothing when it is ready already or gone. */
export async function readyAsUploaded(db: Kysely<DB>, videoId: number): Promise<void> {
  await db.updateTable('video').set({ ready: 1 }).where('id', '=', videoId).where('ready', '=', 0).execute()
}

const tmpName = (paths: DataPaths, ext: string) => path.join(paths.tmp, `${randomBytes(16).toString('hex')}.job.${ext}`)

interface Made {
  /** the playable version's stored path, or undefined when the upload is served as it is */
  video?: string
  /** the poster's stored path, or undefined when none could be made */
  pic?: string
  seconds: number
  /** every file this run stored (each with its upload row), to free when another run won */
  rels: string[]
}

/**
 * Makes and stores the playable version of the upload at source and its poster, with their upload
 * rows (of the upload's member and memorial); null when the upload is gone, or when they would pass
 * the storage allowance (the upload itself was counted at upload). The rows go in first: a
 * file stored by a run that dies before a record names it is removed by the sweep of unsaved uploads,
 * and every stored file counts towards the memorial's storage.
 */
async function makeFiles(
  d: VideoJobDeps,
  tools: { ffmpeg: string; ffprobe: string },
  source: string,
  signal: AbortSignal,
): Promise<Made | null> {
  const up = await d.db
    .selectFrom('upload')
    .select(['member_id', 'memorial_id'])
    .where('path', '=', source)
    .executeTakeFirst()
  const local = up ? await d.paths.store.localCopy(source) : null
  if (!up || !local) return null
  await mkdir(d.paths.tmp, { recursive: true })
  const mp4 = tmpName(d.paths, 'mp4')
  const jpg = tmpName(d.paths, 'jpg')
  try {
    const streams = await streamsOf(tools.ffprobe, local.file, signal)
    // what ffprobe cannot read now it never will: shown as uploaded
    if (!streams) return null
    // an MP4 of H.264/AAC whose index comes first is served as it is: no second copy
    const asIs = planFor(streams) === 'copy' && (await indexFirst(local.file))
    if (!asIs) await makePlayable(tools, local.file, mp4, signal)
    const playable = asIs ? local.file : mp4
    const seconds = (await probe(tools.ffprobe, playable))?.seconds ?? 0
    signal.throwIfAborted()
    const poster = await makePoster(tools.ffmpeg, playable, seconds, jpg)
    signal.throwIfAborted()

    const files = [
      ...(asIs ? [] : [{ tmp: mp4, ext: 'mp4', kind: 'video', mime: 'video/mp4' }]),
      ...(poster ? [{ tmp: jpg, ext: 'jpg', kind: 'thumb', mime: 'image/jpeg' }] : []),
    ]
    const now = (d.now ?? Date.now)()
    const made = await Promise.all(
      files.map(async (f) => ({ ...f, rel: newUploadPath(f.ext, now, d.timeZone), size: (await stat(f.tmp)).size })),
    )
    // the rows of the outputs go in under the hold of the member's storage, only when they fit in
    // its allowance; outputs that do not fit are not kept, and the upload is shown as uploaded
    const fits = await d.db.transaction().execute(async (trx) => {
      const memorial = await holdStorage(trx, up.member_id, up.memorial_id)
      const bytes = made.reduce((n, f) => n + f.size, 0)
      const room = { freeBytes: d.freeStorageBytes, now, timeZone: d.timeZone }
      if (!(await roomFor(trx, room, up.member_id, memorial, bytes))) return false
      if (!made.length) return true
      const at = new Date(now).toISOString()
      await trx
        .insertInto('upload')
        .values(
          made.map((f) => ({
            member_id: up.member_id,
            memorial_id: up.memorial_id,
            path: f.rel,
            size: f.size,
            kind: f.kind,
            mime: f.mime,
            created_at: at,
          })),
        )
        .execute()
      return true
    })
    if (!fits) {
      d.log?.warn({ source }, 'the playable version passes the storage allowance: the video is shown as uploaded')
      return null
    }
    for (const f of made) await placeFile(d.paths, f.tmp, f.rel, f.mime)
    return {
      video: made.find((f) => f.kind === 'video')?.rel,
      pic: made.find((f) => f.kind === 'thumb')?.rel,
      seconds: Math.round(seconds),
      rels: made.map((f) => f.rel),
    }
  } finally {
    await Promise.all([rm(mp4, { force: true }), rm(jpg, { force: true }), local.release()])
  }
}

async function mediaToolsOrNull() {
  const tools = await mediaTools()
  return tools.ffmpeg && tools.ffprobe ? { ffmpeg: tools.ffmpeg, ffprobe: tools.ffprobe } : null
}

/** The work of one video's job; safe to run twice, and when the video was deleted meanwhile. */
export async function makeVideoReady(d: VideoJobDeps, videoId: number, signal: AbortSignal): Promise<void> {
  const row = await d.db
    .selectFrom('video')
    .select(['id', 'path', 'ready'])
    .where('id', '=', videoId)
    .executeTakeFirst()
  if (!row || row.ready) return
  const tools = await mediaToolsOrNull()
  // without ffmpeg, or with the upload gone (the video deleted meanwhile), there is nothing to make
  const made = tools ? await makeFiles(d, tools, row.path, signal) : null
  if (!made) return readyAsUploaded(d.db, videoId)
  const won = await d.db
    .updateTable('video')
    .set({
      ready: 1,
      seconds: made.seconds,
      ...(made.video ? { path: made.video, original: row.path } : {}),
      ...(made.pic ? { pic: made.pic } : {}),
    })
    .where('id', '=', videoId)
    .where('ready', '=', 0)
    .where('path', '=', row.path)
    .executeTakeFirst()
  // another run finished first, or the video was deleted: what this run stored is freed again
  if (Number(won.numUpdatedRows) !== 1) await releaseFiles(d.db, d.paths, made.rels)
}

/** An entry video's playable version: the saved texts that show it are pointed at it in the same step. */
export async function makeEntryVideoReady(d: VideoJobDeps, entryVideoId: number, signal: AbortSignal): Promise<void> {
  const row = await d.db.selectFrom('entry_video').selectAll().where('id', '=', entryVideoId).executeTakeFirst()
  if (!row || row.ready) return
  const tools = await mediaToolsOrNull()
  const made = tools ? await makeFiles(d, tools, row.original, signal) : null
  const won = await d.db.transaction().execute(async (trx) => {
    await holdRow(trx, 'member', row.member_id)
    const to = { path: made?.video ?? row.original, pic: made?.pic ?? '' }
    const r = await trx
      .updateTable('entry_video')
      .set({ ready: 1, path: to.path, pic: to.pic, seconds: made?.seconds ?? 0 })
      .where('id', '=', row.id)
      .where('ready', '=', 0)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    if (made?.video || made?.pic) await pointEntries(trx, row.memorial_id, row.original, to)
    return true
  })
  if (!won && made) await releaseFiles(d.db, d.paths, made.rels)
}

/** An entry video whose job failed for good is shown as uploaded. */
async function entryReadyAsUploaded(db: Kysely<DB>, id: number): Promise<void> {
  await db
    .updateTable('entry_video')
    .set((eb) => ({ ready: 1, path: eb.ref('original') }))
    .where('id', '=', id)
    .where('ready', '=', 0)
    .execute()
}

/** Adds the job of a new entry video, in the transaction that inserts it. */
export function enqueueEntryVideo(trx: Kysely<DB>, entryVideoId: number): Promise<void> {
  return enqueue(trx, ENTRY_VIDEO_JOB, entryVideoId, Date.now())
}

export function videoWork(d: VideoJobDeps): Record<string, JobWork> {
  return {
    [VIDEO_JOB]: (job: Job, signal: AbortSignal) => makeVideoReady(d, job.ref, signal),
    [ENTRY_VIDEO_JOB]: (job: Job, signal: AbortSignal) => makeEntryVideoReady(d, job.ref, signal),
  }
}

/** This process's runner of video jobs; null when JOB_CONCURRENCY is 0. */
export function startVideoJobs(
  d: VideoJobDeps,
  concurrency: number,
  opts: { pollMs?: number; leaseMs?: number } = {},
): Runner | null {
  if (concurrency < 1) return null
  const runner = startJobs({
    db: d.db,
    work: videoWork(d),
    concurrency,
    ...opts,
    log: d.log,
    // the owner never waits forever: a video whose job failed for good is shown as uploaded
    failed: async (job) => {
      d.log?.error({ job }, 'video job failed for good: the video is shown as uploaded')
      if (job.kind === VIDEO_JOB) await readyAsUploaded(d.db, job.ref)
      if (job.kind === ENTRY_VIDEO_JOB) await entryReadyAsUploaded(d.db, job.ref)
    },
  })
  runners.set(d.db, runner)
  return runner
}

const runners = new WeakMap<Kysely<DB>, Runner>()

/** Looks for jobs now in this process (after an upload added one); other instances find it at their next poll. */
export function wakeJobs(db: Kysely<DB>): void {
  runners.get(db)?.wake()
}

/** Stops this process's runner and forgets it. */
export async function stopVideoJobs(db: Kysely<DB>): Promise<void> {
  const r = runners.get(db)
  runners.delete(db)
  await r?.stop()
}
