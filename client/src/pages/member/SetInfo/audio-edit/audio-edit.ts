// Plays one recording and changes its description; the recording itself stays.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { audioedit, audiomodel } from '@protocol/media'
import { listenBack, playerDefaults } from '../audio-add/listen'

export function createAudioEdit(app: AppContext) {
  const state = reactive({
    id: 0,
    voicePath: '',
    summary: '',
    statusid: 0,
    adminremark: '',
    ...playerDefaults(),
    encode: app.User.encode,
    codeid: app.User.codeid,
  })
  const player = listenBack(app, state)
  return {
    state,
    async onLoad(query: Query) {
      state.id = Number(query.id) || 0
      const r = await app.$http.call(
        audiomodel,
        { id: state.id, codeid: state.codeid, encode: state.encode },
        { loading: false },
      )
      if (!r) return
      state.voicePath = r.path ?? ''
      state.summary = r.summary ?? ''
      state.statusid = Number(r.statusid) || 0
      state.adminremark = r.adminremark ?? ''
      if (state.voicePath) player.audioInit(state.voicePath)
    },
    onHide: () => player.stop(),
    onUnload: () => player.release(),
    cancel: () => app.platform.nav.navigateBack(),
    get remark(): string {
      return state.statusid === 2 ? state.adminremark : ''
    },
    switchsound: () => player.switchsound(),
    async subok() {
      const r = await app.$http.call(audioedit, {
        id: state.id,
        summary: state.summary,
        codeid: state.codeid,
        encode: state.encode,
      })
      if (!r) return
      const m = await app.platform.ui.showModal({ title: '提示', content: '编辑音频成功', confirmText: '返回上页' })
      if (m.confirm) app.platform.nav.navigateBack()
    },
  }
}
