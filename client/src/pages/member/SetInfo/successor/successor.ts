// The owner names the memorial's successor by mobile number, changes or removes them.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import {
  delsuccessor,
  getsuccessor,
  INACTIVE_DAYS,
  setsuccessor,
  type GetSuccessorRep,
  type SuccessorState,
} from '@protocol/successor'

export const STATE_TEXT: Record<SuccessorState, string> = { 0: '未指定', 1: '等待对方接受', 2: '已接受' }

export function createSuccessor(app: AppContext) {
  const { User, platform } = app
  const { ui } = platform
  // mobile holds the number the service last reported and draft the text being edited; save()
  // sends draft.
  const state = reactive({ mobile: '', draft: '', state: 0 as SuccessorState, from: '', saving: false })
  // A function, so each call sends the ids User holds at that moment.
  const who = () => ({ codeid: User.codeid, encode: User.encode })
  // Also overwrites draft, so after a load, save or removal the input shows the service's number
  // and unsaved typing is gone.
  const show = (r: Pick<GetSuccessorRep, 'mobile' | 'state' | 'from'>) => {
    state.mobile = r.mobile
    state.draft = r.mobile
    state.state = r.state
    state.from = r.from
  }

  return {
    state,
    inactiveDays: INACTIVE_DAYS,
    stateText: () => STATE_TEXT[state.state],
    async onLoad() {
      const r = await app.$http.call(getsuccessor, who())
      if (r) show(r)
    },
    async save() {
      // Drops a second tap while the first request is running, which would otherwise send the
      // number twice.
      if (state.saving) return
      state.saving = true
      try {
        const r = await app.$http.call(setsuccessor, { ...who(), mobile: state.draft.trim() })
        if (!r) return
        show(r)
        ui.showToast({ title: '已通知继承人', icon: 'success' })
      } finally {
        // Runs on the early return after a refusal and on a thrown error too; otherwise the page
        // could not save again.
        state.saving = false
      }
    },
    async remove() {
      const r = await ui.showModal({ title: '提示', content: '确定解除继承人吗？', confirmText: '解除' })
      if (!r.confirm) return
      // The page is reset locally to state 0 (未指定) without reading the record again; a refusal
      // leaves it as it was.
      if (await app.$http.call(delsuccessor, who())) show({ mobile: '', state: 0, from: '' })
    },
  }
}
