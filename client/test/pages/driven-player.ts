/*
 * Lets a test fire a fake player's events by hand: callbacks from onTimeUpdate and onEnded gather
 * in lists, which tick and end run in order.
 */
import { fakePlayer } from '../fake'

/** A player whose position, length and events the test drives. */
export function drivenPlayer() {
  const p = fakePlayer() as ReturnType<typeof fakePlayer> & { tick(at: number): void; end(): void; destroyed: boolean }
  const ticks: (() => void)[] = []
  const ended: (() => void)[] = []
  Object.assign(p, {
    destroyed: false,
    onTimeUpdate: (cb: () => void) => ticks.push(cb),
    onEnded: (cb: () => void) => ended.push(cb),
    destroy: () => (p.destroyed = true),
    tick(at: number) {
      // Set before the callbacks run, so they read the new position.
      Object.assign(p, { currentTime: at })
      ticks.forEach((f) => f())
    },
    end() {
      p.playing = false
      ended.forEach((f) => f())
    },
  })
  return p
}
