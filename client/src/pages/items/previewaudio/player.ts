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
