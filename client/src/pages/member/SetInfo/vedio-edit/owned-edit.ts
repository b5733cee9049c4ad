// What the owner's edit pages of a video and a recording share: the item read on load, its
// operator's remark while sent back, and the new description sent with the page's own success text.
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import type { Call, Reply } from '@protocol/define'
import type { MediaEditReq, MediaItemReq, MediaModelRep } from '@protocol/media'

export interface OwnedEditOptions {
  model: Call<MediaItemReq, MediaModelRep>
  edit: Call<MediaEditReq, Reply>
  /** the success text, e.g. "编辑视频成功" */
  done: string
  /** takes the item's file address once read */
  file(path: string): void
}

/** the fields of a page's state the edit reads and writes */
export interface OwnedEditState {
  id: number
  summary: string
  statusid: number
  adminremark: string
  encode: MediaItemReq['encode']
  codeid: MediaItemReq['codeid']
}

export function ownedEdit(app: AppContext, item: OwnedEditState, o: OwnedEditOptions) {
  return {
    onLoad: async (query: Query) => {
      item.id = Number(query.id) || 0
      const r = await app.$http.call(
        o.model,
        { id: item.id, codeid: item.codeid, encode: item.encode },
        { loading: false },
      )
      if (!r) return
      o.file(r.path ?? '')
      item.summary = r.summary ?? ''
      item.statusid = Number(r.statusid) || 0
      item.adminremark = r.adminremark ?? ''
    },
    cancel: () => app.platform.nav.navigateBack(),
    /** the operator's remark of an item sent back */
    get remark(): string {
      return item.statusid === 2 ? item.adminremark : ''
    },
    subok: async () => {
      const r = await app.$http.call(o.edit, {
        id: item.id,
        summary: item.summary,
        codeid: item.codeid,
        encode: item.encode,
      })
      if (!r) return
      const m = await app.platform.ui.showModal({ title: '提示', content: o.done, confirmText: '返回上页' })
      if (m.confirm) app.platform.nav.navigateBack()
    },
  }
}
