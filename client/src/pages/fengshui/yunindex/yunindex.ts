/*
 * Plays the hall's music and leads on to the offerings page. One player per platform is kept
 * outside the page, so every visit gets the same one from hallPlayer. playVoice switches it on or
 * off, while hiding or leaving the page pauses it and showing the page resumes it.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { AudioPlayer, Platform } from '@/platform/types'

export const HALL_MUSIC = '/images/ygr.mp3'

// the hall's player lives for the whole run: leaving the hall pauses it, a later visit uses it again
const players = new WeakMap<Platform, AudioPlayer>()

export function hallPlayer(platform: Platform): AudioPlayer {
  let p = players.get(platform)
  if (!p) {
    const made = platform.audio.createPlayer()
    // the piece repeats without end
    made.onEnded(() => {
      if (made.src) made.play()
    })
    players.set(platform, made)
    p = made
  }
  return p
}

export function createYunindex(app: AppContext) {
  const state = reactive({ musicon: false })
  const player = hallPlayer(app.platform)
  const music = () => app.config.resourceHost + HALL_MUSIC

  function playVoice() {
    // A playing piece makes this call a stop; otherwise src is set before play, which needs it.
    if (!player.paused) {
      player.stop()
      state.musicon = false
      return
    }
    player.src = music()
    player.play()
    state.musicon = true
  }

  return {
    state,
    playVoice,
    bg: () => app.config.resourceHost + '/images/ysm.jpg',
    btn: () => app.config.resourceHost + '/images/btn.png',
    onLoad() {
      playVoice()
    },
    onShow() {
      // Without a src no piece was ever chosen, so there is nothing to resume.
      if (player.paused && player.src) player.play()
    },
    onHide() {
      player.pause()
    },
    onUnload() {
      player.pause()
    },
    goblack() {
      app.platform.nav.navigateBack({ delta: 1 })
    },
    goyy() {
      app.User.navigate({ url: '/pages/fengshui/yuninfo/yuninfo' })
    },
  }
}
