import { describe, expect, it } from 'vitest'
import { Turns } from '../src/call/turns'

describe('calls taking turns', () => {
  it.each([
    [10, 4],
    [40, 16],
    [3, 16],
  ])('%i calls at once start at most %i per turn of the loop, with the loop polled between turns', async (calls, perTurn) => {
    const turns = new Turns(perTurn)
    const order: string[] = []
    let ticking = true
    const tick = () => {
      order.push('|')
      if (ticking) setImmediate(tick)
    }
    setImmediate(tick)
    await Promise.all(Array.from({ length: calls }, (_, i) => (turns.take() ?? Promise.resolve()).then(() => order.push(String(i)))))
    ticking = false
    const runs = order.join(' ').split('|').map((run) => run.trim().split(' ').filter(Boolean))
    expect(Math.max(...runs.map((r) => r.length))).toBeLessThanOrEqual(perTurn)
    // every call started, in the order it came
    expect(runs.flat()).toEqual(Array.from({ length: calls }, (_, i) => String(i)))
    expect(turns.queued).toBe(0)
  })
})
