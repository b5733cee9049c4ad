/** The database stayed locked by another writer for longer than the service waits (DB_BUSY_MS). */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError'
  readonly code = 'DATABASE_BUSY'
  constructor(waitedMs: number, cause: unknown) {
    super(`the database stayed locked by another writer for ${Math.round(waitedMs)} ms`, { cause })
  }
}

/** True for a fault the caller should answer with 503: try again shortly. */
export function isDatabaseBusy(err: unknown): boolean {
  return err instanceof DatabaseBusyError
}

/** SQLite's "another connection holds the lock" answers; the statement changed nothing and may run again. */
export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED_SHAREDCACHE')
}

export interface BusyWait {
  /** longest time one statement or begin waits for the lock before DatabaseBusyError */
  busyMs: number
  /** first pause between attempts; doubled each time up to maxPauseMs, with jitter */
  firstPauseMs?: number
  maxPauseMs?: number
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Runs attempt until it gets past SQLite's lock, pausing asynchronously between tries so the event
 * loop keeps serving. Past busyMs the last busy error is wrapped in DatabaseBusyError. waiters counts
 * the attempts now between tries.
 */
export async function untilUnlocked<T>(
  attempt: () => T | Promise<T>,
  wait: BusyWait,
  waiters?: { count: number },
): Promise<T> {
  const first = wait.firstPauseMs ?? 2
  const max = wait.maxPauseMs ?? 50
  const start = performance.now()
  let counted = false
  try {
    for (let n = 0; ; n++) {
      try {
        return await attempt()
      } catch (err) {
        if (!isSqliteBusy(err)) throw err
        const waited = performance.now() - start
        const left = wait.busyMs - waited
        if (left <= 0) throw new DatabaseBusyError(waited, err)
        if (waiters && !counted) {
          counted = true
          waiters.count += 1
        }
        // jitter keeps several waiting writers (and processes) from retrying in step
        const step = Math.min(max, first * 2 ** Math.min(n, 16)) * (0.5 + Math.random() / 2)
        await pause(Math.min(left, step))
      }
    }
  } finally {
    if (counted) waiters!.count -= 1
  }
}
