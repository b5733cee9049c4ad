// The slideshow of the own memorial: pictures uploaded at once, previewed here, saved as one list.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { choosePictures, deletePicture } from '@/common/upload'
import { getslide, setslide } from '@protocol/info'

export const SLIDE_MAX = 6

/** the list text "A;B;" as its addresses, empty parts dropped */
export function splitPics(pics: unknown): string[] {
  return String(pics ?? '')
    .split(';')
    .filter((p) => p !== '')
}

export function createSlide(app: AppContext) {
  const { User, platform } = app
  const { ui, nav, media } = platform
  const state = reactive({
    imageList: [] as string[],
    btntxt: '预 览',
    isslide: false,
    encode: User.encode,
    codeid: User.codeid,
  })

  return {
    state,
    async onLoad() {
      // any refusal leaves the list empty, silently
      const reply = await app.$http.call(
        getslide,
        { encode: state.encode, codeid: state.codeid },
        { onRefused: () => {} },
      )
      if (reply) state.imageList = splitPics(reply.pics)
    },
    /** one choice offers six pictures; only the places left up to six are taken, and the member hears so */
    chooseImage() {
      const room = Math.max(1, SLIDE_MAX - state.imageList.length)
      return choosePictures(app, SLIDE_MAX, (path) => state.imageList.push(path), room)
    },
    previewImage(index: number) {
      media.previewImage({ current: state.imageList[index], urls: [...state.imageList] })
    },
    delect(index: number) {
      return deletePicture(app, state.imageList, index)
    },
    preview() {
      state.isslide = !state.isslide
      state.btntxt = state.isslide ? '关 闭' : '预 览'
    },
    /** "编辑成功" only when the service took the list; a refusal shows as a toast and the page stays */
    async subok() {
      const pics = state.imageList.join(';')
      const reply = await app.$http.call(setslide, { pics, encode: state.encode, codeid: state.codeid })
      if (!reply) return
      const r = await ui.showModal({ content: '编辑成功', confirmText: '返回上页' })
      if (r.confirm) nav.navigateBack()
    },
  }
}
