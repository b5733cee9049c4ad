import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { claim, fail, failAbandonedJobs, finish, release, renew, type Job } from './queue'

// One instance's share of the jobs: at most `concurrency` at once, a look for new ones every
// `pollMs`, the lease renewed while a job works. A job's work gets a signal that aborts when the
// runner stops or the claim is lost to another instance.

export type JobWork = (job: Job, signal: AbortSignal) => Promise<void>

export interface RunnerOptions {
  db: Kysely<DB>
  work: Record<string, JobWork>
  concurrency: number
  pollMs?: number
  leaseMs?: number
  now?: () => number
  log?: { info(o: object, m: string): void; error(o: object, m: string): void }
  /** called once for a job failed for good (MAX_TRIES failures, or as many dead instances) */
  failed?: (job: Pick<Job, 'id' | 'kind' | 'ref'>) => Promise<void>
}

export interface Runner {
  /** looks for jobs now instead of at the next poll (after an upload adds one) */
  wake(): void
  /** stops claiming, aborts the running jobs' work and waits for them */
  stop(): Promise<void>
  /** jobs this instance is working on */
  running(): number
}

export function startJobs(o: RunnerOptions): Runner {
  const now = o.now ?? Date.now
  const pollMs = o.pollMs ?? 5_000
  const leaseMs = o.leaseMs ?? 120_000
  const kinds = Object.keys(o.work)
  const active = new Map<number, { promise: Promise<void>; abort: AbortController }>()
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let looking: Promise<void> | null = null
  let again = false

  async function afterFailure(job: Pick<Job, 'id' | 'kind' | 'ref'>): Promise<void> {
    try {
      await o.failed?.(job)
    } catch (err) {
      o.log?.error({ job, err: err instanceof Error ? err.message : String(err) }, 'a failed job could not be settled')
    }
  }

  async function runOne(job: Job): Promise<void> {
    const abort = new AbortController()
    const heartbeat = setInterval(
      () => {
        renew(o.db, job, now(), leaseMs).then(
          (kept) => kept || abort.abort(new Error('the claim was lost')),
          () => undefined,
        )
      },
      Math.max(1_000, leaseMs / 3),
    )
    heartbeat.unref()
    const promise = (async () => {
      try {
        await o.work[job.kind]!(job, abort.signal)
        if (!(await finish(o.db, job, now()))) o.log?.info({ job }, 'job finished after its claim was taken over')
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err)
        if (stopped) {
          // not the job's fault: another instance may take it at once
          await release(o.db, job, now()).catch(() => false)
          return
        }
        const outcome = await fail(o.db, job, reason, now()).catch(() => 'lost' as const)
        o.log?.error({ job, err: reason, outcome }, 'job failed')
        if (outcome === 'failed') await afterFailure(job)
      } finally {
        clearInterval(heartbeat)
        active.delete(job.id)
        if (!stopped) wake()
      }
    })()
    active.set(job.id, { promise, abort })
  }

  async function look(): Promise<void> {
    try {
      for (const job of await failAbandonedJobs(o.db, now())) await afterFailure(job)
      while (!stopped && active.size < o.concurrency) {
        const job = await claim(o.db, kinds, now(), leaseMs)
        if (!job) break
        if (stopped) {
          // claimed as we stopped: its lease runs out and another instance takes it
          break
        }
        await runOne(job)
      }
    } catch (err) {
      o.log?.error({ err: err instanceof Error ? err.message : String(err) }, 'jobs could not be claimed')
    }
  }

  function wake(): void {
    if (stopped) return
    if (looking) {
      again = true
      return
    }
    again = false
    looking = look().finally(() => {
      looking = null
      if (again) wake()
    })
  }

  const tick = () => {
    wake()
    if (!stopped) timer = setTimeout(tick, pollMs).unref()
  }
  tick()

  return {
    wake,
    running: () => active.size,
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await looking
      for (const a of active.values()) a.abort.abort(new Error('the service is stopping'))
      await Promise.all([...active.values()].map((a) => a.promise))
    },
  }
}
