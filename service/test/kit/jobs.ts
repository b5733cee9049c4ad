import type { Kysely } from 'kysely'
import { vi } from 'vitest'
import type { DB } from '../../src/db/schema'
import { STEP_MS } from '../patience'
import type { TestApp } from '../helpers'
import type { VideoJobDeps } from '../../src/jobs/videos'

/** What a video job runner of the test app is given. */
export const jobDeps = (t: TestApp): VideoJobDeps => ({
  db: t.db,
  paths: t.paths,
  timeZone: t.app.velumor.config.timeZone,
  freeStorageBytes: t.app.velumor.config.freeStorageBytes,
})

/**
 * Waits until every video (or every one of ids) and every entry video has its playable version, as
 * the app's job runner makes them, and their jobs have finished.
 */
export async function videosReady(db: Kysely<DB>, ids?: number[]): Promise<void> {
  await vi.waitFor(
    async () => {
      let q = db.selectFrom('video').select('id').where('ready', '=', 0)
      if (ids) q = q.where('id', 'in', ids.length ? ids : [0])
      const waiting = await q.execute()
      const entries = ids ? [] : await db.selectFrom('entry_video').select('id').where('ready', '=', 0).execute()
      if (waiting.length || entries.length)
        throw new Error(
          `videos still processing: ${[...waiting.map((v) => v.id), ...entries.map((e) => `entry ${e.id}`)].join(', ')}`,
        )
      // a job is done only once its temporary files are gone, a moment after the video is ready
      let jobs = db.selectFrom('job').select('id').where('state', 'in', ['waiting', 'running'])
      if (ids) jobs = jobs.where('kind', '=', 'video').where('ref', 'in', ids.length ? ids : [0])
      const open = await jobs.execute()
      if (open.length) throw new Error(`jobs still open: ${open.map((j) => j.id).join(', ')}`)
    },
    { timeout: STEP_MS, interval: 50 },
  )
}
