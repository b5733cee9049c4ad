// The background music of the own memorial: the library with a small player, one piece chosen.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { AudioPlayer } from '@/platform/types'
import { clockText, followClock, toggleClock } from '@/pages/items/previewaudio/player'
import { readJson } from '@protocol/json'
import { getbgaudio, setbgaudio, type BgAudioItem } from '@protocol/info'

export function createBgaudio(app: AppContext) {
  const { User, platform } = app
  const { ui, nav, audio } = platform
  const state = reactive({
    audiourl: '',
    items: [] as BgAudioItem[],
    start: false,
    duration: 0,
    updatetime: 0,
    intwidth: 0,
    begintime: '00:00',
    endtime: '00:00',
    encode: '' as string | number,
    codeid: '' as string | number,
  })
  // null until the first audioInit and after each hide; onShow takes that as the sign to build a
  // new one.
  let player: AudioPlayer | null = null

  function resetClock() {
    Object.assign(state, {
      start: false,
      duration: 0,
      updatetime: 0,
      intwidth: 0,
      begintime: '00:00',
      endtime: '00:00',
    })
  }

  function release() {
    player?.stop()
    player?.destroy()
    player = null
  }

  const page = {
    state,
    async onLoad() {
      state.encode = User.encode
      state.codeid = User.codeid
      // Until this answers, audiourl is "" and onShow creates no player; the audioInit at the end
      // of onLoad does so.
      const reply = await app.$http.call(getbgaudio, { encode: state.encode, codeid: state.codeid })
      if (!reply) return
      state.items = readJson(reply.allaudio, [])
      state.audiourl = reply.bgaudio
      page.audioInit()
    },
    /** a page shown again after a hide gets a new player for the piece it holds */
    onShow() {
      if (!player && state.audiourl) page.audioInit()
    },
    onHide() {
      release()
      state.start = false
    },
    onUnload() {
      release()
      state.start = false
    },
    audioInit() {
      // The old player is stopped and destroyed before a new one replaces it; otherwise it could
      // go on playing with nothing left to control it.
      release()
      resetClock()
      const p = (player = audio.createPlayer())
      p.src = state.audiourl
      followClock(p, state)
    },
    switchsound() {
      if (player) toggleClock(player, state)
    },
    async radioChange(value: string) {
      state.audiourl = value
      // Setting every item by comparison also unchecks the previous choice.
      for (const it of state.items) it.checked = it.value === value
      // the chosen piece is loaded, not started
      if (player) {
        // The existing player is reused with the clock handlers it got in audioInit, so they are
        // not attached again.
        player.stop()
        player.src = value
        // Without this the new piece would show the position, length and playing state of the old
        // one.
        resetClock()
      } else page.audioInit()
      const r = await ui.showModal({ content: '是否设置为背景音乐', confirmText: '确定' })
      // Declining saves nothing, but the chosen piece stays loaded and can still be listened to.
      if (!r.confirm) return
      const reply = await app.$http.call(setbgaudio, {
        encode: state.encode,
        codeid: state.codeid,
        bgaudio: state.audiourl,
      })
      // Playback is paused whether or not the save succeeded. The player may be null here, since
      // the page can be hidden while the modal or the request is open.
      player?.pause()
      state.start = false
      if (!reply) return
      const done = await ui.showModal({ content: '编辑成功', confirmText: '返回上页' })
      if (done.confirm) nav.navigateBack()
    },
    gettime: clockText,
  }
  return page
}
