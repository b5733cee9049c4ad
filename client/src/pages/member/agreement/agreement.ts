/*
 * Shows the agreement text: onLoad fetches it and keeps the content of the first entry; without a
 * reply or an entry the text stays empty.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { listOf } from '@/common/http'
import { getxieyi } from '@protocol/info'

export function createAgreement(app: AppContext) {
  const state = reactive({ content: '' })
  return {
    state,
    async onLoad() {
      const reply = await app.$http.call(getxieyi, {})
      if (!reply) return
      const first = listOf(reply)[0]
      if (first) state.content = first.content
    },
    goblack() {
      app.platform.nav.navigateBack()
    },
  }
}
