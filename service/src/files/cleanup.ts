import { existsSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { smallPathOf } from './images'
import type { DataPaths } from './paths'
import { fileOf } from './paths'
import { isReferenced } from './references'
import { holdRow } from './storage'

// Stored files nothing refers to any more: removed with their rows and small versions, so the
// storage they took is free again. Only uploads are ever removed, never resource files, and never
// a file some saved record still names.

/** Uploads nothing saved into a record within this time are removed by the sweep. */
export const UNSAVED_MS = 24 * 3600_000
export const SWEEP_EVERY_MS = 3600_000
const SWEEP_BATCH = 200
const SMALL_SUFFIX = '.s.jpg'

/**
 * Removes each upload at rels (one relative path or several) together with its small version, when no saved record
 * refers to it. Call after the transaction that dropped the reference has committed. The check and
 * the removal of the row run under a hold of the uploader, the hold every save of a picture takes,
 * so a save naming the file either finishes first (and the file stays) or finds it gone.
 * Answers the paths removed.
 */
export async function removeIfUnreferenced(db: Kysely<DB>, paths: DataPaths, rels: string | Iterable<string>): Promise<string[]> {
  const removed: string[] = []
  for (const rel of new Set(typeof rels === 'string' ? [rels] : rels)) {
    if (!rel || !rel.startsWith('/uploads/')) continue
    const small = rel.endsWith(SMALL_SUFFIX) ? '' : smallPathOf(rel)
    const gone = await db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom('upload').select(['id', 'member_id', 'path']).where('path', 'in', [rel, small]).execute()
      const owner = rows.find((r) => r.path === rel) ?? rows[0]
      if (owner) await holdRow(trx, 'member', owner.member_id)
      if (await isReferenced(trx, rel)) return []
      const out = [rel]
      // a small version is kept while a record names it (a photo of another picture may share it)
      if (small && !(await isReferenced(trx, small))) out.push(small)
      if (rows.length) await trx.deleteFrom('upload').where('path', 'in', out).execute()
      return out.filter((p) => rows.some((r) => r.path === p) || existsSync(fileOf(paths, p) ?? ''))
    })
    for (const p of gone) {
      const file = fileOf(paths, p)
      if (file) await rm(file, { force: true })
      removed.push(p)
    }
  }
  return removed
}

/**
 * Removes uploads older than a day that nothing refers to: pictures uploaded and never saved, and
 * their small versions. Safe while other instances sweep the same database: each removal checks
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
      removed.push(...(await removeIfUnreferenced(db, paths, [r.path])))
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
export function startSweeps(db: Kysely<DB>, paths: DataPaths, log: { info(o: object, m: string): void; error(o: object, m: string): void }, now = Date.now, every = SWEEP_EVERY_MS): Sweeper {
  let running: Promise<unknown> = Promise.resolve()
  const sweep = () => {
    running = sweepUnsaved(db, paths, now()).then(
      (removed) => removed.length && log.info({ removed: removed.length }, 'unsaved uploads removed'),
      (err) => log.error({ err }, 'sweep of unsaved uploads failed'),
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
