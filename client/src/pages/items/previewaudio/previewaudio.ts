// The audio player over a dimmed screen; the memorial's music rests while it is open.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { AudioPlayer } from '@/platform/types'
import { createSingleTap } from '@/common/singletap'
import { clockText, followClock, holdMusic, toggleClock } from './player'

/**
 * The page that opens this player has to store the address and the text under these keys first;
 * audioInit reads them once, on load.
 */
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
      // Cancelling the closer drops a tap still waiting for its timer, which would otherwise
      // navigate back after the page has gone. With player set to null, a late switchsound does
      // nothing.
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
      // The state carries the clock's fields itself, so the player's time updates write straight
      // into what the page draws. The handlers are in place before switchsound can start playback.
      followClock(p, state)
    },
    switchsound() {
      if (player) toggleClock(player, state)
    },
    closepage() {
      closer.tap()
    },
    gettime: clockText,
  }
}
