import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { parseList } from '@/common/http'
import { getxieyi } from '@protocol/info'
import type { AgreementEntry } from '@protocol/records'

export function createAgreement(app: AppContext) {
  const state = reactive({ content: '' })
  return {
    state,
    async onLoad() {
      const reply = await app.$http.call(getxieyi.path)
      if (!reply) return
      const first = parseList<AgreementEntry>(reply.list)[0]
      if (first) state.content = String(first.content ?? '')
    },
    goblack() {
      app.platform.nav.navigateBack()
    },
  }
}
