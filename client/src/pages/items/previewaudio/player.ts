// What the audio and video players share: holding the memorial's music while they are open,
// and the clock text of a position or length.
import type { AudioPlayer } from '@/platform/types'

function two(n: number) {
  return n < 10 ? '0' + n : String(n)
}

/** whole minutes and seconds, "mm:ss"; minutes are not wrapped into hours (3725 s → "62:05") */
export function clockText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0
  return `${two(Math.floor(s / 60))}:${two(Math.floor(s % 60))}`
}

/** pauses the background music while a player page is open and resumes it only if it was playing */
export function holdMusic(background: AudioPlayer) {
  let wasPaused = true
  return {
    /** true when the music was already paused (or silent) */
    hold(): boolean {
      wasPaused = background.paused
      if (!wasPaused) background.pause()
      return wasPaused
    },
    release() {
      if (!wasPaused) background.play()
    },
  }
}

/** the clock a player page draws */
export interface PlayerClock {
  start: boolean
  duration: number
  updatetime: number
  intwidth: number
  begintime: string
  endtime: string
}

/** the player's length once it knows it (from the file's header) */
function takeDuration(p: AudioPlayer, clock: PlayerClock) {
  if (p.duration > 0) clock.duration = p.duration
}

/** keeps clock in step with p: played and remaining time, the bar, and the rest when it ends */
export function followClock(p: AudioPlayer, clock: PlayerClock) {
  p.onTimeUpdate(() => {
    if (!clock.duration) takeDuration(p, clock)
    clock.updatetime = p.currentTime
    clock.intwidth = clock.duration ? Math.min(100, (clock.updatetime / clock.duration) * 100) : 0
    clock.endtime = clockText(clock.duration - clock.updatetime)
    clock.begintime = clockText(clock.updatetime)
  })
  p.onEnded(() => {
    clock.start = false
    clock.endtime = clockText(clock.duration)
    clock.begintime = '00:00'
    clock.intwidth = 0
    clock.updatetime = 0
  })
}

/** plays or pauses p; playing shows the whole length from the start, what is left when resumed */
export function toggleClock(p: AudioPlayer, clock: PlayerClock) {
  if (clock.start) {
    p.pause()
    clock.start = false
    return
  }
  p.play()
  takeDuration(p, clock)
  clock.endtime = clockText(clock.duration - clock.updatetime)
  clock.start = true
}
