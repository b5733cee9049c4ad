// Editing a recollection entry in the hosted editor.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { editorMessages, editorUrl } from '../hxinfo-add/hxinfo-add'

export function createHxinfoEdit(app: AppContext) {
  const state = reactive({ url: '', encode: '' as string | number, codeid: '' as string | number })
  return {
    state,
    onLoad(query: Query) {
      state.encode = app.User.encode
      state.codeid = app.User.codeid
      state.url = editorUrl(app, { id: query.id ?? '' })
    },
    message: editorMessages(app),
  }
}
