// The family-tree page: the local chart page in the web view. The chart asks for the tree itself;
// the session's headers reach it by message, never in its address.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import type { WebViewMessage } from '@/platform/webview'
import { entryGuard } from '@/common/guard'

export const CHART_PAGE = '/hybrid/html/FamilyTree/index.html'
/** the chart page is ready and asks for the session's headers */
export const CHART_READY = 'familytree-ready'
/** the answer carrying the headers */
export const CHART_AUTH = 'familytree-auth'

export function createFamilytree(app: AppContext) {
  const state = reactive({ code: '' as string | number, url: '' })

  return {
    state,
    onLoad(query: Query) {
      state.code = query.itemid ?? ''
      if (!entryGuard(app, state.code)) return
      state.url = `${CHART_PAGE}?itemid=${encodeURIComponent(String(state.code))}`
    },
    /** messages of the chart page; only its request for the headers is answered */
    message(msg: WebViewMessage, view: { post(data: unknown): void }) {
      const asks = msg.data.some((r) => !!r && typeof r === 'object' && (r as { type?: unknown }).type === CHART_READY)
      if (asks && state.url) view.post({ type: CHART_AUTH, headers: app.User.headers() })
    },
  }
}
