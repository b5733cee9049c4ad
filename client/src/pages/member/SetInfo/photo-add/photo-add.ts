// Up to nine pictures uploaded side by side, each with its own progress, then added as photos of
// the album picked.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { ChooseError, ChosenImage } from '@/platform/types'
import { listOf } from '@/common/http'
import { deletePicture, handleChooseFailure } from '@/common/upload'
import { getalbum, type AlbumChoice } from '@protocol/album'
import { photoadd, photoupload } from '@protocol/photo'

export const MAX_PICTURES = 9
export const NO_ALBUM: AlbumChoice = { pid: 0, name: '--请选择--' }

export interface Uploading {
  key: number
  /** the chosen picture, shown while it uploads */
  path: string
  progress: number
}

export function createPhotoAdd(app: AppContext) {
  const { User, platform } = app
  const state = reactive({
    imageList: [] as string[],
    uploading: [] as Uploading[],
    array: [{ ...NO_ALBUM }] as AlbumChoice[],
    albumindex: 0,
    pid: 0 as number | string,
    summary: '',
    encode: User.encode,
    codeid: User.codeid,
  })
  let keys = 0

  async function uploadOne(f: ChosenImage) {
    state.uploading.push({ key: ++keys, path: f.path, progress: 0 })
    // the reactive copy, so its progress redraws the tile
    const live = state.uploading[state.uploading.length - 1]
    const reply = await app.$http.upload(
      photoupload,
      f.file,
      { codeid: state.codeid, encode: state.encode },
      (p) => (live.progress = p),
      f.name,
    )
    state.uploading.splice(state.uploading.indexOf(live), 1)
    if (!reply) return
    if (reply.msg === 'ok') state.imageList.push(String(reply.path ?? ''))
    else platform.ui.showToast({ title: reply.msg })
  }

  return {
    state,
    async onLoad() {
      const reply = await app.$http.call(getalbum, { codeid: state.codeid, encode: state.encode })
      if (reply) state.array.push(...listOf(reply))
    },
    /** pictures listed and still uploading together never pass nine */
    get room(): number {
      return MAX_PICTURES - state.imageList.length - state.uploading.length
    },
    async chooseImage() {
      if (this.room <= 0) return
      let files: ChosenImage[]
      try {
        files = await platform.media.chooseImage({ count: this.room })
      } catch (e) {
        await handleChooseFailure(app, e as ChooseError)
        return
      }
      await Promise.all(files.slice(0, this.room).map(uploadOne))
    },
    previewImage(index: number) {
      platform.media.previewImage({ current: state.imageList[index], urls: [...state.imageList] })
    },
    delect: (index: number) => deletePicture(app, state.imageList, index),
    bindAlbumChange(index: number) {
      state.albumindex = index
      state.pid = state.array[index]?.pid ?? 0
    },
    cancel() {
      platform.nav.navigateBack({ delta: 1 })
    },
    async subok() {
      const { ui, nav } = platform
      if (!state.imageList.length) return ui.showToast({ title: '请上传照片' })
      if (!(Number(state.pid) > 0)) return ui.showToast({ title: '请选择上传相册' })
      const reply = await app.$http.call(photoadd, {
        summary: state.summary,
        pid: state.pid,
        pics: state.imageList.join(';'),
        codeid: state.codeid,
        encode: state.encode,
      })
      if (!reply) return
      const r = await ui.showModal({ title: '提示', content: '添加照片成功', confirmText: '返回上页' })
      if (r.confirm) nav.navigateBack({ delta: 1 })
    },
  }
}
