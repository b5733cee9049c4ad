// A new recollection entry, written in the hosted editor shown in the web view. The editor asks
// for the session's headers by message and gets them so, never in its address; its other
// messages change nothing in the app.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import type { WebViewMessage } from '@/platform/webview'

export const EDITOR_PATH = '/uniapp/Txts/word.aspx'
/** editor → app: ready, asks for the session's headers */
export const EDITOR_READY = 'word-ready'
/** app → editor: `headers` holds Authorization */
export const EDITOR_AUTH = 'word-auth'

/** the editor's address on the resource host: the memorial, the member, then tid or id */
export function editorUrl(app: AppContext, more: Record<string, string | number>): string {
  const q = new URLSearchParams({ itemid: String(app.User.encode), codeid: String(app.User.codeid) })
  for (const [k, v] of Object.entries(more)) q.set(k, String(v))
  return `${app.config.resourceHost}${EDITOR_PATH}?${q.toString()}`
}

/** what both editor pages do with the editor's messages */
export function editorMessages(app: AppContext) {
  return (msg: WebViewMessage, view: { post(data: unknown): void }) => {
    const asks = msg.data.some((r) => !!r && typeof r === 'object' && (r as { type?: unknown }).type === EDITOR_READY)
    if (asks) view.post({ type: EDITOR_AUTH, headers: app.User.headers() })
  }
}

export function createHxinfoAdd(app: AppContext) {
  const state = reactive({ url: '', encode: '' as string | number, codeid: '' as string | number })
  return {
    state,
    onLoad(query: Query) {
      state.encode = app.User.encode
      state.codeid = app.User.codeid
      const tid = Number(query.tid ?? 0)
      state.url = editorUrl(app, tid > 0 ? { tid: query.tid! } : {})
    },
    message: editorMessages(app),
  }
}
