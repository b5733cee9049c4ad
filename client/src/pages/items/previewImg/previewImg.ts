// The full-screen photo viewer: circular paging, double-tap zoom, a single tap closes it.
import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { createSingleTap } from '@/common/singletap'
import { KEY_INDEX, KEY_LIST, type Photo } from '../photoshow/photoshow'

export const ZOOMED = 3

export function createPreviewImg(app: AppContext) {
  const { storage, nav, timers } = app.platform
  // `opening` is the slide the viewer opens at; it stays put while `current` follows the swipes
  const state = reactive({ picList: [] as Photo[], current: 0, text: '', opening: 0 })
  const closer = createSingleTap(timers, () => nav.navigateBack())
  const counter = computed(() => (state.picList.length ? `${state.current + 1} / ${state.picList.length}` : ''))

  return {
    state,
    counter,
    onLoad() {
      this.picListInit()
    },
    onUnload() {
      closer.cancel()
    },
    picListInit() {
      const stored = storage.get(KEY_LIST)
      // the viewer works on its own copy: zoom factors stay here
      state.picList = Array.isArray(stored) ? stored.map((p: Photo) => ({ ...p })) : []
      const at = Math.trunc(Number(storage.get(KEY_INDEX)) || 0)
      state.current = at >= 0 && at < state.picList.length ? at : 0
      state.text = state.picList[state.current]?.summary ?? ''
      state.opening = state.current
    },
    changeSwiper(position: number) {
      const photo = state.picList[position]
      state.current = position
      state.text = photo?.summary ?? ''
      if (photo) photo.scale = 1
    },
    dblclick(position: number) {
      const photo = state.picList[position]
      if (photo) photo.scale = photo.scale === ZOOMED ? 1 : ZOOMED
    },
    closepage() {
      closer.tap()
    },
    /** Escape or the close button: closes at once, no double tap to wait for */
    closeNow() {
      closer.cancel()
      nav.navigateBack()
    },
  }
}
