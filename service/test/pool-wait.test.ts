/*
 * A hand-driven fake pool and clock first check the arithmetic of timedWaits. The second test then
 * fills a real pool and watches poolWaiting and poolWaitMs while one more query queues. It runs
 * only when DATABASE_URL is a PostgreSQL address.
 */
import { describe, expect, it, vi } from 'vitest'
import type pg from 'pg'
import { sql } from 'kysely'
import { isPostgresUrl, openDatabase, timedWaits } from '../src/db/connection'
import { STEP_MS } from './patience'

// How long queries wait for a pooled connection: what the service sheds calls by on PostgreSQL.

describe('waits for a pooled connection', () => {
  it('are timed from the oldest still waiting, and end when it is served or fails', async () => {
    const pending: Array<{ resolve(v: unknown): void; reject(e: unknown): void }> = []
    const fake = {
      connect: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    } as unknown as pg.Pool
    const clock = { now: 0 }
    // The fake has to be wrapped before the connect calls below, because the waits are observed
    // through calls on this same object.
    const waits = timedWaits(fake, () => clock.now)
    const settled: Array<Promise<unknown>> = []
    for (const at of [0, 10, 20]) {
      clock.now = at
      // The catch turns the later refusal into a normal settlement, so awaiting that entry does
      // not throw.
      settled.push(fake.connect().catch(() => {}))
    }
    clock.now = 50
    // At time 50 the requests from 0, 10 and 20 are pending, so the longest wait is 50. Serving
    // the first leaves 50 - 10 = 40, refusing the second leaves 50 - 20 = 30, and with none left
    // it is 0.
    const steps: number[] = [waits.longest()]
    pending[0].resolve({})
    await settled[0]
    steps.push(waits.longest())
    pending[1].reject(new Error('refused'))
    await settled[1]
    steps.push(waits.longest())
    pending[2].resolve({})
    await settled[2]
    steps.push(waits.longest())
    expect(steps).toEqual([50, 40, 30, 0])
  })

  it.runIf(isPostgresUrl(process.env.DATABASE_URL ?? ''))(
    'of a query behind a pool whose every connection is busy',
    async () => {
      const database = await openDatabase({ url: process.env.DATABASE_URL!, dataDir: '' })
      let release!: () => void
      const busy = new Promise<void>((r) => (release = r))
      try {
        // the pool's ten connections each held by a query of its own
        let holding = 0
        const held = Array.from({ length: 10 }, () =>
          database.db.connection().execute(async (c) => {
            await sql`select 1`.execute(c)
            holding += 1
            await busy
          }),
        )
        // The extra query may start only once all ten are held, or it could get a free connection
        // and never wait.
        await vi.waitFor(() => expect(holding).toBe(10), { timeout: STEP_MS })
        expect(database.poolWaitMs()).toBe(0)
        const waiting = sql`select 1`.execute(database.db)
        await vi.waitFor(() => expect(database.poolWaiting()).toBe(1), { timeout: STEP_MS })
        const first = database.poolWaitMs()
        await vi.waitFor(() => expect(database.poolWaitMs()).toBeGreaterThan(first + 20), { timeout: STEP_MS })
        release()
        await Promise.all([...held, waiting])
        expect(database.poolWaitMs()).toBe(0)
      } finally {
        // Resolving a second time does nothing. After a failed assertion, this call lets the
        // holders finish before the database closes.
        release()
        await database.close()
      }
    },
    STEP_MS,
  )
})
