import { describe, expect, it } from 'vitest'
import { Turns } from '../src/call/turns'

describe('calls taking turns', () => {
  it.each([
    [10, 4],
    [40, 16],
    [3, 16],
  ])(
    '%i calls at once start at most %i per turn of the loop, with the loop polled between turns',
    async (calls, perTurn) => {
      const turns = new Turns(perTurn)
      const order: string[] = []
      let ticking = true
      const tick = () => {
        order.push('|')
        if (ticking) setImmediate(tick)
      }
      setImmediate(tick)
      await Promise.all(
        Array.from({ length: calls }, (_, i) => (turns.take() ?? Promise.resolve()).then(() => order.push(String(i)))),
      )
      ticking = false
      const runs = order
        .join(' ')
        .split('|')
        .map((run) => run.trim().split(' ').filter(Boolean))
      expect(Math.max(...runs.map((r) => r.length))).toBeLessThanOrEqual(perTurn)
      // every call started, in the order it came
      expect(runs.flat()).toEqual(Array.from({ length: calls }, (_, i) => String(i)))
      expect(turns.queued).toBe(0)
    },
  )
})

describe('connections before calls', () => {
  /**
   * Runs turns of the loop, telling turns of a connection accepted in each of the first `arriving`
   * (or in every turn while `arriving` is Infinity), with the clock moving stepMs a turn; answers
   * the turn in which each call started.
   */
  async function startedIn(
    turns: Turns,
    calls: number,
    arriving: number,
    clock: { now: number },
    stepMs = 0,
  ): Promise<number[]> {
    let turn = 0
    const started: number[] = []
    let going = true
    const tick = () => {
      turn += 1
      clock.now += stepMs
      if (turn <= arriving) turns.accepted()
      if (going) setImmediate(tick)
    }
    // a connection was accepted just before the calls came
    turns.accepted()
    const all = Array.from({ length: calls }, () => (turns.take() ?? Promise.resolve()).then(() => started.push(turn)))
    setImmediate(tick)
    await Promise.all(all)
    going = false
    return started
  }

  it('holds calls while connections are being accepted, then starts them a few per turn', async () => {
    const clock = { now: 0 }
    const started = await startedIn(new Turns(4, 500, () => clock.now), 10, 6, clock)
    // no call started in a turn that accepted a connection, nor in the one right after the last
    expect(Math.min(...started)).toBeGreaterThan(6)
    const perTurn = new Map<number, number>()
    for (const t of started) perTurn.set(t, (perTurn.get(t) ?? 0) + 1)
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(4)
    expect(started).toHaveLength(10)
  })

  it('starts a call held past deferMs, one per turn, while connections keep coming', async () => {
    const clock = { now: 0 }
    const started = await startedIn(new Turns(4, 100, () => clock.now), 5, Infinity, clock, 10)
    // the calls came at 0 ms; the turn at 100 ms is the tenth
    expect(Math.min(...started)).toBeGreaterThanOrEqual(10)
    expect(new Set(started).size).toBe(5)
  })
})
