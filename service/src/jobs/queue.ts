import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../db/schema'
import { isPostgres } from '../db/dialect'

// Jobs in the database, so that any instance may run any of them and none runs twice at once.
// A claim is one statement that only one claimer can win: on PostgreSQL "for update skip locked", on
// SQLite a compare-and-set on the job's state and tries. A claim holds for a lease that the runner
// renews while it works; a job whose instance died is claimed again when its lease has run out.

type Executor = Kysely<DB> | Transaction<DB>

export interface Job {
  id: number
  kind: string
  ref: number
  /** claims so far, this one included */
  tries: number
}

/** After this many claims that ended in failure (or in a dead instance) a job is failed for good. */
export const MAX_TRIES = 5
const BACKOFF_MS = 30_000
const MAX_BACKOFF_MS = 60 * 60_000

const iso = (ms: number) => new Date(ms).toISOString()

/** Adds a job; in the caller's transaction, so a job exists exactly when its record does. */
export async function enqueue(db: Executor, kind: string, ref: number, now: number): Promise<void> {
  await db
    .insertInto('job')
    .values({ kind, ref, run_after: iso(now), created_at: iso(now), updated_at: iso(now) })
    .execute()
}

/** Claims the oldest job of these kinds that is due, or whose lease has run out; null when none. */
export async function claim(db: Kysely<DB>, kinds: string[], now: number, leaseMs: number): Promise<Job | null> {
  if (!kinds.length) return null
  const at = iso(now)
  const until = iso(now + leaseMs)
  if (isPostgres(db)) {
    const { rows } = await sql<Job>`
      update job set state = 'running', lease_until = ${until}, tries = tries + 1, updated_at = ${at}
      where id = (
        select id from job
        where kind in (${sql.join(kinds)}) and ((state = 'waiting' and run_after <= ${at}) or (state = 'running' and lease_until < ${at} and tries < ${MAX_TRIES}))
        order by id limit 1 for update skip locked)
      returning id, kind, ref, tries`.execute(db)
    return rows[0] ?? null
  }
  // claimers that lost every race look again, until nothing is due
  for (;;) {
    const due = await db
      .selectFrom('job')
      .select(['id', 'kind', 'ref', 'tries', 'state'])
      .where('kind', 'in', kinds)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'waiting'), eb('run_after', '<=', at)]),
          eb.and([eb('state', '=', 'running'), eb('lease_until', '<', at), eb('tries', '<', MAX_TRIES)]),
        ]),
      )
      .orderBy('id')
      .limit(8)
      .execute()
    if (!due.length) return null
    for (const j of due) {
      const won = await db
        .updateTable('job')
        .set({ state: 'running', lease_until: until, tries: j.tries + 1, updated_at: at })
        .where('id', '=', j.id)
        .where('state', '=', j.state)
        .where('tries', '=', j.tries)
        .executeTakeFirst()
      if (Number(won.numUpdatedRows) === 1) return { id: j.id, kind: j.kind, ref: j.ref, tries: j.tries + 1 }
    }
  }
}

// Every change below holds only for the claim that made it: a claim taken over after its lease ran
// out changes nothing any more.
const ours = (db: Executor, job: Job) =>
  db.updateTable('job').where('id', '=', job.id).where('tries', '=', job.tries).where('state', '=', 'running')

/** Keeps the claim for another lease; false when it was lost (the work should stop). */
export async function renew(db: Executor, job: Job, now: number, leaseMs: number): Promise<boolean> {
  const r = await ours(db, job)
    .set({ lease_until: iso(now + leaseMs), updated_at: iso(now) })
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks the job done; false when the claim was lost meanwhile. */
export async function finish(db: Executor, job: Job, now: number): Promise<boolean> {
  const r = await ours(db, job)
    .set({ state: 'done', lease_until: null, updated_at: iso(now) })
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives the job back at once (the instance is stopping); the claim still counts as a try. */
export async function release(db: Executor, job: Job, now: number): Promise<boolean> {
  const r = await ours(db, job)
    .set({ state: 'waiting', lease_until: null, run_after: iso(now), updated_at: iso(now) })
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives the job back to run again later, or fails it for good after MAX_TRIES. */
export async function fail(db: Executor, job: Job, reason: string, now: number): Promise<'retry' | 'failed' | 'lost'> {
  const last = job.tries >= MAX_TRIES
  const wait = Math.min(BACKOFF_MS * 2 ** (job.tries - 1), MAX_BACKOFF_MS)
  const r = await ours(db, job)
    .set({
      state: last ? 'failed' : 'waiting',
      lease_until: null,
      run_after: iso(now + wait),
      last_error: reason.slice(0, 500),
      updated_at: iso(now),
    })
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return 'lost'
  return last ? 'failed' : 'retry'
}

/** Fails for good the jobs whose instance stopped under them MAX_TRIES times (a job that kills its process). */
export async function failAbandoned(db: Executor, now: number): Promise<number> {
  return (await failAbandonedJobs(db, now)).length
}

/** failAbandoned, answering the jobs it failed. */
export async function failAbandonedJobs(db: Executor, now: number): Promise<Array<Pick<Job, 'id' | 'kind' | 'ref'>>> {
  return db
    .updateTable('job')
    .set({
      state: 'failed',
      lease_until: null,
      last_error: 'its instance stopped before it finished, too often',
      updated_at: iso(now),
    })
    .where('state', '=', 'running')
    .where('lease_until', '<', iso(now))
    .where('tries', '>=', MAX_TRIES)
    .returning(['id', 'kind', 'ref'])
    .execute()
}
