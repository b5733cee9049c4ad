// The viewing pages' top bar: back or the member tab, the memorial's name, the music toggle.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { AudioPlayer } from '@/platform/types'

// one "play again" handler per player, however many top bars register it
const loops = new WeakMap<AudioPlayer, () => void>()
function loopOf(bg: AudioPlayer) {
  let f = loops.get(bg)
  if (!f) loops.set(bg, (f = () => bg.play()))
  return f
}

export function createTopMenu(app: AppContext) {
  const { audio, nav } = app.platform
  const state = reactive({ musicon: true })
  let waiting = false

  return {
    state,
    /** each show of the page: loop the music, read the player afresh */
    show() {
      const bg = audio.background
      bg.onEnded(loopOf(bg))
      if (bg.src) {
        waiting = false
        state.musicon = !bg.paused
      } else waiting = true
    },
    /** the page's memorial record arrived with its music file name */
    setBgaudio(name: string | undefined) {
      const bg = audio.background
      if (!waiting || bg.src || !name) return
      waiting = false
      bg.src = `${app.config.resourceHost}/bgaudio/${name}`
      bg.play()
      state.musicon = true
    },
    bgmusic() {
      const bg = audio.background
      if (state.musicon) {
        bg.pause()
        state.musicon = false
      } else {
        bg.play()
        state.musicon = true
      }
    },
    gouser() {
      nav.switchTab({ url: '/pages/member/index/index' })
    },
    goblack() {
      nav.navigateBack()
    },
  }
}
