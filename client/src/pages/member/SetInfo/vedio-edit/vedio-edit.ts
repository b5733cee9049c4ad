// Changes the description of one video; the video itself stays.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { vedioedit, vediomodel } from '@protocol/media'

export function createVedioEdit(app: AppContext) {
  const state = reactive({
    id: 0,
    src: '',
    summary: '',
    statusid: 0,
    adminremark: '',
    encode: app.User.encode,
    codeid: app.User.codeid,
  })
  return {
    state,
    async onLoad(query: Query) {
      state.id = Number(query.id) || 0
      const r = await app.$http.call(
        vediomodel,
        { id: state.id, codeid: state.codeid, encode: state.encode },
        { loading: false },
      )
      if (!r) return
      state.src = r.path ?? ''
      state.summary = r.summary ?? ''
      state.statusid = Number(r.statusid) || 0
      state.adminremark = r.adminremark ?? ''
    },
    cancel: () => app.platform.nav.navigateBack(),
    /** the operator's remark of a video sent back */
    get remark(): string {
      return state.statusid === 2 ? state.adminremark : ''
    },
    async subok() {
      const r = await app.$http.call(vedioedit, {
        id: state.id,
        summary: state.summary,
        codeid: state.codeid,
        encode: state.encode,
      })
      if (!r) return
      const m = await app.platform.ui.showModal({ title: '提示', content: '编辑视频成功', confirmText: '返回上页' })
      if (m.confirm) app.platform.nav.navigateBack()
    },
  }
}
