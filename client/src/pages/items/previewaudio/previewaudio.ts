// The audio player over a dimmed screen; the memorial's music rests while it is open.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { AudioPlayer } from '@/platform/types'
import { createSingleTap } from '@/common/singletap'
import { clockText, holdMusic } from './player'

export const KEY_AUDIO_URL = 'reviewaudiourl'
export const KEY_AUDIO_TEXT = 'reviewaudiotext'

export function createPreviewaudio(app: AppContext) {
  const { storage, nav, timers, audio } = app.platform
  const state = reactive({
    audiourl: '',
    text: '',
    start: false,
    duration: 0,
    updatetime: 0,
    intwidth: 0,
    begintime: '00:00',
    endtime: '00:00',
    /** the background music was paused when the page opened */
    bgaudio: false,
  })
  const music = holdMusic(audio.background)
  const closer = createSingleTap(timers, () => nav.navigateBack())
  let player: AudioPlayer | null = null

  function takeDuration(p: AudioPlayer) {
    if (p.duration > 0) state.duration = p.duration
  }

  return {
    state,
    onLoad() {
      this.audioInit()
      state.bgaudio = music.hold()
    },
    onHide() {
      player?.stop()
      music.release()
    },
    onUnload() {
      state.start = false
      closer.cancel()
      player?.stop()
      player?.destroy()
      player = null
      music.release()
    },
    audioInit() {
      state.audiourl = String(storage.get(KEY_AUDIO_URL) ?? '')
      state.text = String(storage.get(KEY_AUDIO_TEXT) ?? '')
      const p = (player = audio.createPlayer())
      p.src = state.audiourl
      p.onTimeUpdate(() => {
        // the length is known only once the file's header has been read
        if (!state.duration) takeDuration(p)
        state.updatetime = p.currentTime
        state.intwidth = state.duration ? Math.min(100, (state.updatetime / state.duration) * 100) : 0
        state.endtime = clockText(state.duration - state.updatetime)
        state.begintime = clockText(state.updatetime)
      })
      p.onEnded(() => {
        state.start = false
        state.endtime = clockText(state.duration)
        state.begintime = '00:00'
        state.intwidth = 0
        state.updatetime = 0
      })
    },
    switchsound() {
      if (!player) return
      if (state.start) {
        player.pause()
        state.start = false
        return
      }
      player.play()
      takeDuration(player)
      // the whole length from the start, what is left when resumed
      state.endtime = clockText(state.duration - state.updatetime)
      state.start = true
    },
    closepage() {
      closer.tap()
    },
    gettime: clockText,
  }
}
