// One photo's description and album; the picture itself stays.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { listOf, LOADING_DISMISS_MS, LOADING_TITLE } from '@/common/http'
import { getalbum, type AlbumChoice } from '@protocol/album'
import { photoedit, photomodel } from '@protocol/photo'
import { NO_ALBUM } from '../photo-add/photo-add'

/**
 * The album picker's position (albumindex), the id that is sent (pid) and the shown name
 * (albumtit) are three separate fields; onLoad and bindAlbumChange set them together so that they
 * agree. The ids in encode and codeid are read from User once, when the page object is created.
 */
export function createPhotoEdit(app: AppContext) {
  const { User, platform } = app
  const state = reactive({
    image: '',
    array: [{ ...NO_ALBUM }] as AlbumChoice[],
    albumindex: 0,
    pid: 0 as number | string,
    albumtit: '',
    summary: '',
    id: 0 as number | string,
    statusid: 0,
    adminremark: '',
    encode: User.encode,
    codeid: User.codeid,
  })

  return {
    state,
    // The albums are awaited before the photo because the photo's album is looked up in the filled
    // list. A refusal of either call ends the load and leaves the remaining fields at their
    // defaults.
    async onLoad(query: Query) {
      const { ui, timers } = platform
      ui.showLoading({ title: LOADING_TITLE })
      // Takes the loading box down after a fixed time even if a call is still pending.
      timers.setTimeout(() => ui.hideLoading(), LOADING_DISMISS_MS)
      state.id = query.id ?? 0
      const albums = await app.$http.call(getalbum, { codeid: state.codeid, encode: state.encode }, { loading: false })
      if (!albums) return ui.hideLoading()
      // Appending keeps the NO_ALBUM entry at index 0, which the at > 0 test below relies on.
      state.array.push(...listOf(albums))
      const reply = await app.$http.call(
        photomodel,
        { id: state.id, codeid: state.codeid, encode: state.encode },
        { loading: false },
      )
      ui.hideLoading()
      if (!reply) return
      state.image = reply.pic ?? ''
      state.summary = reply.summary ?? ''
      state.pid = reply.pid ?? 0
      state.statusid = Number(reply.statusid ?? 0)
      state.adminremark = reply.adminremark ?? ''
      // a photo in an album not listed keeps its album id behind "--请选择--"
      const at = state.array.findIndex((a) => String(a.pid) === String(state.pid))
      // Index 0 is the placeholder and -1 means not listed, so both leave the picker at 0. With
      // albums 3 and 7 loaded, a photo in album 7 gives at = 2.
      if (at > 0) {
        state.albumindex = at
        state.albumtit = state.array[at].name
      }
    },
    get remark(): string {
      return state.statusid === 2 && state.adminremark ? state.adminremark : ''
    },
    preview() {
      platform.media.previewImage({ current: state.image, urls: [state.image] })
    },
    bindAlbumChange(index: number) {
      state.albumindex = index
      state.pid = state.array[index]?.pid ?? 0
      state.albumtit = state.array[index]?.name ?? ''
    },
    cancel() {
      platform.nav.navigateBack({ delta: 1 })
    },
    async subok() {
      const { ui, nav } = platform
      // Number() lets ids of either type through: 7 and '7' pass, while 0, '' and non-numeric text
      // stop here with the toast.
      if (!(Number(state.pid) > 0)) return ui.showToast({ title: '请选择上传相册' })
      const reply = await app.$http.call(photoedit, {
        id: state.id,
        summary: state.summary,
        pid: state.pid,
        codeid: state.codeid,
        encode: state.encode,
      })
      if (!reply) return
      const r = await ui.showModal({ title: '提示', content: '编辑照片成功', confirmText: '返回上页' })
      if (r.confirm) nav.navigateBack({ delta: 1 })
    },
  }
}
