// "我也来纪念": a signed-in visitor past the gate sends photos (each with a caption) or a memory; each
// waits for the family's approval, and the visitor's own ones are listed with their state.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { entryGuard } from '@/common/guard'
import { listOf } from '@/common/http'
import { handleChooseFailure } from '@/common/upload'
import { LOGIN_PAGE, type Id } from '@/common/user'
import type { ChooseError, ChosenImage, Query } from '@/platform/types'
import {
  CONTRIB_CAPTION_MAX,
  CONTRIB_PHOTOS_MAX,
  CONTRIB_TEXT_MAX,
  CONTRIB_TITLE_MAX,
  contribmemory,
  contribmine,
  contribphotos,
  contribupload,
  type MyContribution,
} from '@protocol/contribute'

export { CONTRIB_CAPTION_MAX, CONTRIB_PHOTOS_MAX, CONTRIB_TEXT_MAX, CONTRIB_TITLE_MAX }

export type Mode = '' | 'photo' | 'memory'

export interface Picked {
  path: string
  summary: string
}

export interface Uploading {
  /**
   * Identifies the row by a running number, since the same path may be picked twice.
   */
  key: number
  path: string
  progress: number
}

export const SENT = '已提交，家属通过并经平台审核后，大家就能看到'

/** the tag of one of the visitor's contributions: "待审核" waits, "已展示" is shown, others ended */
export function stateClass(c: Pick<MyContribution, 'statetext'>): string {
  return c.statetext === '已展示' ? 'is-shown' : c.statetext === '待审核' ? 'is-waiting' : 'is-ended'
}

export function createContribute(app: AppContext) {
  const { User, platform } = app
  const state = reactive({
    code: '' as Id,
    mode: '' as Mode,
    /** null until the service answered */
    open: null as boolean | null,
    list: [] as MyContribution[],
    photos: [] as Picked[],
    uploading: [] as Uploading[],
    title: '',
    text: '',
    sending: false,
  })
  let keys = 0

  async function loadMine() {
    const reply = await app.$http.call(contribmine, { encode: state.code }, { loading: false })
    if (!reply) return
    // Any answer other than 1 counts as closed. Without a reply the value stays as it was, so null
    // still means not known yet.
    state.open = reply.open === 1
    state.list = listOf(reply)
  }

  // Takes one picked file from a progress row to a finished photo. Several run at once, each with
  // its own row.
  async function uploadOne(f: ChosenImage) {
    state.uploading.push({ key: ++keys, path: f.path, progress: 0 })
    // Read back from state to get the reactive proxy: progress written to the plain object pushed
    // above would not redraw the page. Nothing is awaited in between, so the last row is this one.
    const live = state.uploading[state.uploading.length - 1]!
    const reply = await app.$http.upload(
      contribupload,
      f.file,
      { encode: state.code },
      (p) => (live.progress = p),
      f.name,
    )
    // The position is looked up now because uploads that finished earlier have shifted the rows.
    // The row goes whether or not the reply is good, which frees its place in room.
    state.uploading.splice(state.uploading.indexOf(live), 1)
    if (!reply) return
    if (reply.msg === 'ok') state.photos.push({ path: String(reply.path ?? ''), summary: '' })
    else platform.ui.showToast({ title: reply.msg })
  }

  async function sent() {
    // The form is emptied only after the visitor has closed the notice, and the list is then
    // fetched again so the new contribution shows.
    await platform.ui.showModal({ title: '提示', content: SENT, showCancel: false, confirmText: '好的' })
    state.mode = ''
    state.photos = []
    state.title = ''
    state.text = ''
    await loadMine()
  }

  // Named so that its methods can read ctrl.room without depending on this.
  const ctrl = {
    state,
    onLoad(query: Query) {
      state.code = query.itemid ?? ''
      if (!User.token) {
        platform.nav.redirectTo({ url: LOGIN_PAGE })
        return
      }
      if (!entryGuard(app, state.code)) return
      void loadMine()
    },
    choose(mode: Mode) {
      state.mode = mode
    },
    back() {
      state.mode = ''
    },
    get room(): number {
      // Pictures still uploading take places too: 2 finished and 1 on its way leave the maximum
      // less 3.
      return CONTRIB_PHOTOS_MAX - state.photos.length - state.uploading.length
    },
    async addPictures() {
      if (ctrl.room <= 0) return
      let files: ChosenImage[]
      try {
        files = await platform.media.chooseImage({ count: ctrl.room })
      } catch (e) {
        await handleChooseFailure(app, e as ChooseError)
        return
      }
      // Room is read again after the chooser closes, and the slice keeps to it even if more files
      // come back than were asked for.
      await Promise.all(files.slice(0, ctrl.room).map(uploadOne))
    },
    removePicture(index: number) {
      state.photos.splice(index, 1)
    },
    async sendPhotos() {
      // A second tap while a request runs does nothing. The finally block lifts this lock after a
      // failure as well, and as only sent empties the form, the photos and captions remain for
      // another try.
      if (state.sending) return
      if (!state.photos.length) return platform.ui.showToast({ title: '请上传照片' })
      if (state.uploading.length) return platform.ui.showToast({ title: '照片还在上传，请稍候' })
      state.sending = true
      try {
        // The captions are read at sending time, so edits made after the upload are included. The
        // whole list goes as one JSON text.
        const photos = state.photos.map((p) => ({ pic: p.path, summary: p.summary }))
        const reply = await app.$http.call(contribphotos, { encode: state.code, photos: JSON.stringify(photos) })
        if (reply) await sent()
      } finally {
        state.sending = false
      }
    },
    async sendMemory() {
      if (state.sending) return
      if (!state.title.trim()) return platform.ui.showToast({ title: '请输入标题' })
      if (!state.text.trim()) return platform.ui.showToast({ title: '请写下您的回忆' })
      state.sending = true
      try {
        const reply = await app.$http.call(contribmemory, { encode: state.code, title: state.title, text: state.text })
        if (reply) await sent()
      } finally {
        state.sending = false
      }
    },
    // Spreading counts code points rather than UTF-16 units, so a simple emoji counts as 1 where
    // length would say 2.
    textCount: () => [...state.text].length,
    stateClass,
  }
  return ctrl
}
