import type { Kysely } from 'kysely'
import { vi } from 'vitest'
import type { DB } from '../../src/db/schema'
import { STEP_MS } from '../patience'

/**
 * Waits until every video (or every one of ids) and every entry video has its playable version, as
 * the app's job runner makes them.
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
    },
    { timeout: STEP_MS, interval: 50 },
  )
}
