// Changes the description of one video; the video itself stays.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { vedioedit, vediomodel } from '@protocol/media'
import { ownedEdit } from './owned-edit'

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
  const base = ownedEdit(app, state, {
    model: vediomodel,
    edit: vedioedit,
    done: '编辑视频成功',
    file: (path) => (state.src = path),
  })
  return {
    state,
    onLoad: base.onLoad,
    cancel: base.cancel,
    /** the operator's remark of a video sent back */
    get remark(): string {
      return base.remark
    },
    subok: base.subok,
  }
}
