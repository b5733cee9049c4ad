// Edits one event of the owner's life story; an event sent back shows the operator's remark.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import type { StatusId } from '@protocol/records'
import { lifeedit, lifemodel } from '@protocol/life'
import { dateBounds, savedModal, summaryOk } from '../lift-add/lift-form'

export function createLifeEdit(app: AppContext) {
  const { User } = app
  const state = reactive({
    date: '2020-01-01',
    ...dateBounds(),
    summary: '',
    id: 0 as number | string,
    statusid: 0 as StatusId,
    adminremark: '',
    encode: User.encode,
    codeid: User.codeid,
  })
  let alive = true

  return {
    state,
    async onLoad(query: Query) {
      state.id = query.id ?? 0
      const reply = await app.$http.call(lifemodel, { id: state.id, codeid: state.codeid })
      if (!reply) return
      state.summary = reply.summary ?? ''
      if (reply.strtime) state.date = reply.strtime
      state.statusid = reply.statusid ?? 0
      state.adminremark = reply.adminremark ?? ''
    },
    onUnload() {
      alive = false
    },
    /** the operator's remark on an event sent back */
    remark(): string {
      return state.statusid === 2 ? state.adminremark : ''
    },
    bindDateChange(value: string) {
      state.date = value
    },
    async subok() {
      if (!summaryOk(app, state.summary)) return
      const reply = await app.$http.call(lifeedit, {
        id: state.id,
        encode: state.encode,
        codeid: state.codeid,
        bgtime: state.date,
        summary: state.summary,
      })
      if (reply) await savedModal(app, '编辑生平成功', () => alive)
    },
  }
}
