// A new album: name, order number and a short description.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { albumadd } from '@protocol/album'
import { albumProblem, savedModal, type AlbumForm } from '../Album/form'

export function createAlbumAdd(app: AppContext) {
  const state = reactive({
    encode: app.User.encode,
    codeid: app.User.codeid,
    name: '',
    intsort: '' as string | number,
    summary: '',
  })
  return {
    state,
    // The form may hand in its own values; without an argument the bound state is sent. The
    // owner's encode and codeid come from state in both cases.
    async formSubmit(value: AlbumForm = state) {
      const problem = albumProblem(value)
      if (problem) return app.platform.ui.showToast({ title: problem })
      const reply = await app.$http.call(albumadd, {
        encode: state.encode,
        codeid: state.codeid,
        name: value.name,
        intsort: value.intsort,
        summary: value.summary,
      })
      // Without a reply the page stays open with its fields untouched, so the user can submit
      // again.
      if (reply) await savedModal(app, '添加相册成功')
    },
  }
}
