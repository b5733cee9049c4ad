import { describe, expect, it } from 'vitest'
import { bottomWatcher } from '@/app/bottom'

describe('reaching the bottom of a page', () => {
  it('asks for the next page at every sight of the bottom, the jump after a page arrived included', () => {
    let asked = 0
    const seen = bottomWatcher(() => asked++)
    const box = { scrollTop: 0, clientHeight: 800, scrollHeight: 2000 }
    // each step: where the scroll stands, the content's height, and the asks so far
    const steps: Array<[number, number, number]> = [
      [600, 2000, 0],
      // End key: the bottom at once
      [1200, 2000, 1],
      // the next page arrives under a scroll that stays put
      [1200, 3000, 1],
      // End again, with no scroll away from the bottom in between
      [2200, 3000, 2],
      // held at the bottom while a load runs: the page's own paging ignores the extra calls
      [2200, 3000, 3],
    ]
    for (const [scrollTop, scrollHeight, want] of steps) {
      Object.assign(box, { scrollTop, scrollHeight })
      seen(box)
      expect(asked, `${scrollTop}/${scrollHeight}`).toBe(want)
    }
  })
})
