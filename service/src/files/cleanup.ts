import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { DataPaths } from './paths'
import { isReferenced } from './references'
import { releaseFiles } from './release'

// The sweep of uploads never saved into a record.

/** Uploads nothing saved into a record within this time are removed by the sweep. */
export const UNSAVED_MS = 24 * 3600_000
export const SWEEP_EVERY_MS = 3600_000
const SWEEP_BATCH = 200

/**
 * Removes uploads older than a day that nothing refers to: every kind uploaded and never saved
 * (pictures, small versions, videos, posters, recordings, entry videos). Safe while other instances sweep the same database: each removal checks
 * again under its hold, and removing what is already gone does nothing. Answers the paths removed.
 */
export async function sweepUnsaved(db: Kysely<DB>, paths: DataPaths, now: number): Promise<string[]> {
  const before = new Date(now - UNSAVED_MS).toISOString()
  const removed: string[] = []
  let afterId = 0
  for (;;) {
    const rows = await db
      .selectFrom('upload')
      .select(['id', 'path'])
      .where('created_at', '<', before)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(SWEEP_BATCH)
      .execute()
    if (!rows.length) break
    afterId = rows[rows.length - 1].id
    for (const r of rows) {
      if (await isReferenced(db, r.path)) continue
      removed.push(...(await releaseFiles(db, paths, [r.path])))
    }
    if (rows.length < SWEEP_BATCH) break
  }
  return removed
}

export interface Sweeper {
  stop(): void
  /** the sweep now running, or the last one */
  readonly running: Promise<unknown>
}

/** Sweeps at once and then every interval; failures are logged and the next sweep tries again. */
export function startSweeps(
  db: Kysely<DB>,
  paths: DataPaths,
  log: { info(o: object, m: string): void; error(o: object, m: string): void },
  now = Date.now,
  every = SWEEP_EVERY_MS,
): Sweeper {
  let running: Promise<unknown> = Promise.resolve()
  const sweep = () => {
    running = sweepUnsaved(db, paths, now()).then(
      (removed) => removed.length && log.info({ removed: removed.length }, 'unsaved uploads removed'),
      (err: unknown) => log.error({ err }, 'sweep of unsaved uploads failed'),
    )
  }
  sweep()
  const timer = setInterval(sweep, every)
  timer.unref()
  return {
    stop: () => clearInterval(timer),
    get running() {
      return running
    },
  }
}
