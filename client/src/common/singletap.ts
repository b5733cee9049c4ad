// Single-tap close: a tap closes after 300 ms unless a second tap comes first (a double tap).
import type { Timers } from '@/platform/types'

export const SINGLE_TAP_MS = 300

export function createSingleTap(timers: Timers, close: () => void, ms = SINGLE_TAP_MS) {
  let pending: unknown = null
  return {
    tap() {
      if (pending !== null) {
        timers.clearTimeout(pending)
        pending = null
        return
      }
      pending = timers.setTimeout(() => {
        pending = null
        close()
      }, ms)
    },
    /** releases the timer when the page closes */
    cancel() {
      if (pending !== null) timers.clearTimeout(pending)
      pending = null
    },
  }
}
