// Adds one event to the owner's life story.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { lifeadd } from '@protocol/life'
import { dateBounds, savedModal, summaryOk, today } from './lift-form'

export function createLifeAdd(app: AppContext) {
  const { User } = app
  const state = reactive({
    date: today(),
    ...dateBounds(),
    summary: '',
    encode: User.encode,
    codeid: User.codeid,
  })
  let alive = true

  return {
    state,
    onUnload() {
      alive = false
    },
    bindDateChange(value: string) {
      state.date = value
    },
    async subok() {
      if (!summaryOk(app, state.summary)) return
      const reply = await app.$http.call(lifeadd, {
        encode: state.encode,
        codeid: state.codeid,
        bgtime: state.date,
        summary: state.summary,
      })
      if (reply) await savedModal(app, '添加生平成功', () => alive)
    },
  }
}
