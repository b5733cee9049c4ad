/*
 * Exercises the job queue on a test database, first through its own functions, then through
 * runners that poll it. The queue tests pass each time in as a number, so leases and retry delays
 * go by without waiting; the runner tests run in real time and hold jobs open with promises. One
 * app serves all tests, so the job table is emptied before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { claim, enqueue, fail, failAbandoned, finish, MAX_TRIES, renew } from '../src/jobs/queue'
import { startJobs, type Runner } from '../src/jobs/runner'
import { makeApp, type TestApp } from './helpers'
import { STEP_MS } from './patience'

let t: TestApp

/** Polls until ok() holds; fails after STEP_MS. */
async function waitFor(ok: () => boolean | Promise<boolean>): Promise<void> {
  const until = Date.now() + STEP_MS
  while (!(await ok())) {
    if (Date.now() > until) throw new Error('waited too long')
    await new Promise((r) => setTimeout(r, 10))
  }
}
const T0 = Date.parse('2026-12-01T00:00:00Z')
const LEASE = 60_000

beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())
beforeEach(async () => {
  await t.db.deleteFrom('job').execute()
})

const add = async (n: number, kind = 'k') => {
  for (let i = 1; i <= n; i++) await enqueue(t.db, kind, i, T0)
}
const states = async () =>
  (await t.db.selectFrom('job').select(['ref', 'state', 'tries']).orderBy('ref').execute()).map(
    (j) => `${j.ref}:${j.state}:${j.tries}`,
  )

describe('the job queue', () => {
  it('gives each job to one claimer when two hundred claim at once', async () => {
    await add(20)
    // Of the 200 claims 180 must come back null. Comparing the sorted refs with 1 to 20 then shows
    // up both a job handed out twice and one left out.
    const got = (await Promise.all(Array.from({ length: 200 }, () => claim(t.db, ['k'], T0, LEASE)))).filter(
      (j) => j !== null,
    )
    expect(got.map((j) => j.ref).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(await claim(t.db, ['k'], T0, LEASE)).toBeNull()
  })

  it('claims a job again once its lease has run out, and the old claim can change it no more', async () => {
    await add(1)
    await enqueue(t.db, 'other', 9, T0)
    // This lease ends at T0 + 60,000. Renewed at T0 + 59,999 it lasts until T0 + 119,999, so the
    // claim at T0 + 60,001 finds nothing and the one at T0 + 120,000 gets the job as its second
    // try.
    const first = (await claim(t.db, ['k'], T0, LEASE))!
    expect(await claim(t.db, ['k'], T0 + LEASE - 1, LEASE)).toBeNull()
    expect(await renew(t.db, first, T0 + LEASE - 1, LEASE)).toBe(true)
    expect(await claim(t.db, ['k'], T0 + LEASE + 1, LEASE)).toBeNull()
    const second = (await claim(t.db, ['k'], T0 + 2 * LEASE, LEASE))!
    expect([second.ref, second.tries]).toEqual([1, 2])
    // T0 lies within the first lease, yet all three are refused: the job has been claimed again
    // since, and that alone ends the first claim's hold.
    expect([
      await finish(t.db, first, T0),
      await renew(t.db, first, T0, LEASE),
      await fail(t.db, first, 'x', T0),
    ]).toEqual([false, false, 'lost'])
    expect(await finish(t.db, second, T0 + 2 * LEASE)).toBe(true)
    expect(await states()).toEqual(['1:done:2', '9:waiting:0'])
  })

  it('retries a failed job later, fails it for good after its last try, and fails one whose instances keep dying', async () => {
    await enqueue(t.db, 'k', 1, T0)
    await enqueue(t.db, 'd', 2, T0)
    let at = T0
    for (let i = 1; i <= MAX_TRIES; i++) {
      const job = (await claim(t.db, ['k'], at, LEASE))!
      expect(job.ref).toBe(1)
      expect(await fail(t.db, job, 'ffmpeg said no', at)).toBe(i < MAX_TRIES ? 'retry' : 'failed')
      // not due again at once
      expect(await claim(t.db, ['k'], at, LEASE)).toBeNull()
      // Two hours must outlast each retry delay, or the next claim would answer null and job.ref
      // would throw.
      at += 2 * 60 * 60_000
    }
    // job 2's instance dies under it, every time
    for (let i = 1; i <= MAX_TRIES; i++) {
      expect((await claim(t.db, ['d'], at, LEASE))?.ref).toBe(2)
      at += 2 * LEASE
    }
    // With its tries used up, job 2 is not handed out again though its lease is over;
    // failAbandoned closes it. The count of 1 leaves out job 1, which has failed already.
    expect(await claim(t.db, ['k', 'd'], at, LEASE)).toBeNull()
    expect(await failAbandoned(t.db, at)).toBe(1)
    expect(await states()).toEqual([`1:failed:${MAX_TRIES}`, `2:failed:${MAX_TRIES}`])
  })
})

describe('job runners', () => {
  const runners: Runner[] = []
  afterAll(async () => {
    for (const r of runners) await r.stop()
  })

  it('two instances work each job once, never more than their bound at once', async () => {
    await add(12)
    const worked: number[] = []
    let busy = 0
    let most = 0
    const gates: Array<() => void> = []
    const work = async (job: { ref: number }) => {
      busy += 1
      most = Math.max(most, busy)
      await new Promise<void>((r) => gates.push(r))
      worked.push(job.ref)
      busy -= 1
    }
    for (let i = 0; i < 2; i++) runners.push(startJobs({ db: t.db, work: { k: work }, concurrency: 2, pollMs: 20 }))
    // let the held jobs go one at a time, as they arrive
    while (worked.length < 12) {
      await waitFor(() => gates.length > 0)
      gates.shift()!()
      // Gives the released job time to reach worked.push before the loop looks again; otherwise
      // the loop could wait, after the twelfth release, for a gate that never comes.
      await new Promise((r) => setImmediate(r))
    }
    expect(most).toBeLessThanOrEqual(4)
    expect(worked.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    await waitFor(async () => (await states()).every((s) => s.endsWith(':done:1')))
    // Stopping these here keeps them off the next test's job, which has the same kind; splice
    // empties the list so afterAll does not stop them twice.
    for (const r of runners.splice(0)) await r.stop()
  })

  it('gives a job back at once when its instance stops, for another to finish', async () => {
    await add(1)
    let started!: () => void
    const begun = new Promise<void>((r) => (started = r))
    const stopping = startJobs({
      db: t.db,
      concurrency: 1,
      pollMs: 20,
      work: {
        // Reports its start, then settles only through the abort, so stop() meets a job in
        // mid-work.
        k: (_job, signal) => (
          started(),
          new Promise((_r, reject) => signal.addEventListener('abort', () => reject(signal.reason)))
        ),
      },
    })
    await begun
    await stopping.stop()
    // The interrupted try stays counted, which is why the next runner ends the job at 1:done:2.
    expect(await states()).toEqual(['1:waiting:1'])
    const done: number[] = []
    runners.push(
      startJobs({ db: t.db, concurrency: 1, pollMs: 20, work: { k: async (job) => void done.push(job.ref) } }),
    )
    await waitFor(async () => (await states())[0] === '1:done:2')
    expect(done).toEqual([1])
  })
})
