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

// whether the player's sound is on, for the icon of every bar
const sound = new WeakMap<AudioPlayer, { playing: boolean }>()
function soundOf(bg: AudioPlayer) {
  let s = sound.get(bg)
  if (!s) {
    const live = reactive({ playing: !bg.paused })
    bg.onPlayingChange((v) => (live.playing = v))
    sound.set(bg, (s = live))
  }
  return s
}

// the memorial whose music a bar put in the player
const owners = new WeakMap<AudioPlayer, { src: string; memorial: string }>()

/** `memorial`: the id of the memorial the bar's page shows */
export function createTopMenu(app: AppContext, memorial?: () => string | undefined) {
  const { audio, nav } = app.platform
  const state = reactive({ musicon: true })
  let waiting = false

  return {
    state,
    /** the icon turns while the bar shows the music on and it actually sounds */
    spinning() {
      return state.musicon && soundOf(audio.background).playing
    },
    /** each show of the page: loop the music, read the player afresh */
    show() {
      const bg = audio.background
      bg.onEnded(loopOf(bg))
      soundOf(bg)
      const owner = owners.get(bg)
      const mine = memorial?.()
      if (bg.src && mine !== undefined && owner?.src === bg.src && owner.memorial !== mine) {
        // another memorial's music (an address opened over its pages): this memorial's own starts instead
        bg.stop()
        bg.src = ''
      }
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
      const mine = memorial?.()
      if (mine !== undefined) owners.set(bg, { src: bg.src, memorial: mine })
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
