// The photos of one album, under date headings; a tap opens the full-screen viewer.
import { reactive, toRaw } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { newPaging } from '@/common/paging'
import { headingText, sectionDefaults, sectionList } from '../section'
import { photolist, type PhotoRecord } from '@protocol/content'

/**
 * These two keys are the hand-over to the viewer page: viewImg writes them and previewImg reads
 * them when it loads.
 */
export const KEY_INDEX = 'currentImgIndex'
export const KEY_LIST = 'imgPreviewPicList'

export interface Photo extends PhotoRecord {
  /** zoom of the viewer: 1 or 3 */
  scale?: number
}

export function createPhotoshow(app: AppContext) {
  const state = reactive({
    ...sectionDefaults,
    tid: 0 as number | string,
    ...newPaging<Photo>(),
    // A second name for `list`, not a copy. Reading through `this` goes by way of the reactive
    // object, so a newly loaded page shows here too.
    get photolist(): Photo[] {
      return this.list
    },
  })
  const list = sectionList(
    app,
    state,
    { call: photolist, fields: () => ({ encode: state.code, pid: state.tid, size: 15 }) },
    true,
  )

  return {
    state,
    onLoad(query: Query) {
      // Set before the first load, because the request reads it as `pid`.
      state.tid = query.tid ?? 0
      // the top bar alone stands above the grid
      if (!list.enter(query, 55)) return
      void list.loadRecord()
      void this.initphoto()
    },
    onReachBottom() {
      void this.loadmore()
    },
    initphoto: () => list.first(),
    loadmore: () => list.more(),
    viewImg(position: number) {
      const { storage, nav } = app.platform
      storage.set(KEY_INDEX, position)
      // toRaw takes the reactive wrapper off the array and off each photo, and the spread makes
      // plain copies for storage. Both keys must be written before navigating, since the viewer
      // reads them on opening.
      storage.set(
        KEY_LIST,
        toRaw(state.list).map((p) => ({ ...toRaw(p) })),
      )
      nav.navigateTo({ url: '/pages/items/previewImg/previewImg', animationType: 'fade-in' })
    },
    gettime: headingText,
    gettitshow: list.headingAt,
  }
}
