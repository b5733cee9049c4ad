/*
 * Fetches one text when the page loads and keeps it in reactive state for display.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { getysxy } from '@protocol/info'

export function createPrivacy(app: AppContext) {
  const state = reactive({ content: '' })
  return {
    state,
    async onLoad() {
      const reply = await app.$http.call(getysxy, {})
      // A reply without content gives "" rather than "undefined"; no reply leaves the initial "".
      if (reply) state.content = String(reply.content ?? '')
    },
    goblack() {
      app.platform.nav.navigateBack()
    },
  }
}
