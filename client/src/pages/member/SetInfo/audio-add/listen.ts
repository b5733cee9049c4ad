// The listen-back player of the recorder and the recording edit page: a track, played and
// remaining time, play and pause.
import type { AppContext } from '@/common/context'
import type { AudioPlayer } from '@/platform/types'
import { clockText } from '@/pages/items/previewaudio/player'

export const playerDefaults = () => ({
  start: false,
  begintime: '00:00',
  endtime: '00:00',
  updatetime: 0,
  duration: 0,
  intwidth: 0,
})
export type PlayerState = ReturnType<typeof playerDefaults>

export { clockText }

export function listenBack(app: AppContext, state: PlayerState) {
  let player: AudioPlayer | null = null

  /** the player's length once it knows it */
  function takeLength(p: AudioPlayer) {
    if (p.duration > 0 && Math.abs(p.duration - state.duration) > 0.01) state.duration = p.duration
  }

  function attach(p: AudioPlayer) {
    p.onTimeUpdate(() => {
      takeLength(p)
      const pos = p.currentTime
      state.updatetime = pos
      state.intwidth = state.duration > 0 ? Math.min(100, (pos / state.duration) * 100) : 0
      state.endtime = clockText(state.duration - pos)
      state.begintime = clockText(pos)
    })
    p.onEnded(() => {
      state.start = false
      state.endtime = clockText(state.duration)
      state.begintime = '00:00'
      state.intwidth = 0
    })
  }

  return {
    /** gives the player src; seconds, when known, is shown as the length until it plays */
    audioInit(src: string, seconds = 0) {
      if (!player) {
        player = app.platform.audio.createPlayer()
        attach(player)
      }
      player.stop()
      player.src = src
      Object.assign(state, playerDefaults(), { duration: seconds, endtime: clockText(seconds) })
    },
    switchsound() {
      if (!player) return
      if (state.start) {
        player.pause()
        state.start = false
        return
      }
      player.play()
      takeLength(player)
      state.endtime = clockText(state.duration - (state.updatetime || 0))
      state.start = true
    },
    stop() {
      player?.stop()
      state.start = false
    },
    release() {
      state.start = false
      player?.stop()
      player?.destroy()
      player = null
    },
  }
}
