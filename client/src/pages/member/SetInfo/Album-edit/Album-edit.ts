// One album's name, order number and description; an album sent back shows the remark.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { albumedit, albummodel } from '@protocol/album'
import { albumProblem, savedModal, type AlbumForm } from '../Album/form'

export function createAlbumEdit(app: AppContext) {
  const state = reactive({
    name: '',
    intsort: 0 as number | string,
    summary: '',
    id: 0 as number | string,
    statusid: 0,
    adminremark: '',
    encode: app.User.encode,
    codeid: app.User.codeid,
  })
  return {
    state,
    async onLoad(query: Query) {
      state.id = query.id ?? 0
      const reply = await app.$http.call(albummodel, { id: state.id, codeid: state.codeid, encode: state.encode })
      // Without a reply the fields keep their blank defaults, and state.id still holds the id from
      // the query.
      if (!reply) return
      state.summary = reply.summary ?? ''
      state.name = reply.name ?? ''
      state.intsort = reply.intsort ?? 0
      // formSubmit sends state.id, so the id the server returned wins over the one in the query;
      // the query's id remains if the reply has none.
      state.id = reply.id ?? state.id
      // Converted so that the strict comparison in remark also works for a status that arrives as
      // "2".
      state.statusid = Number(reply.statusid ?? 0)
      state.adminremark = reply.adminremark ?? ''
    },
    get remark(): string {
      // A remark stored under another status stays hidden: statusid 2 with "x" gives "x", statusid
      // 1 with "x" gives "".
      return state.statusid === 2 && state.adminremark ? state.adminremark : ''
    },
    // value defaults to the bound state, but id, encode and codeid are taken from state whatever
    // the caller passes.
    async formSubmit(value: AlbumForm = state) {
      const problem = albumProblem(value)
      if (problem) return app.platform.ui.showToast({ title: problem })
      const reply = await app.$http.call(albumedit, {
        encode: state.encode,
        codeid: state.codeid,
        id: state.id,
        name: value.name,
        intsort: value.intsort,
        summary: value.summary,
      })
      if (reply) await savedModal(app, '编辑相册成功')
    },
  }
}
