// The videos of a memorial, under date headings; a tap opens the player.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { newPaging } from '@/common/paging'
import { headingText, sectionDefaults, sectionList } from '../section'
import { KEY_VIDEO_TEXT, KEY_VIDEO_URL } from '../previewvideo/previewvideo'
import { vediolist, type VideoRecord } from '@protocol/content'

export function createVideo(app: AppContext) {
  const state = reactive({
    ...sectionDefaults,
    tabIndex: 5,
    ...newPaging<VideoRecord>(),
    // Reads the paging list under the name this page uses; there is no second array to keep in
    // step.
    get videolist(): VideoRecord[] {
      return this.list
    },
  })
  // The final `true` groups the list under date headings taken from each item's strtime; without
  // it gettitshow would answer false for every index.
  const list = sectionList(app, state, { call: vediolist, fields: () => ({ encode: state.code, size: 15 }) }, true)

  return {
    state,
    onLoad(query: Query) {
      // When the guard refuses, neither the record nor the videos are requested.
      if (!list.enter(query, 95)) return
      void list.loadRecord()
      void this.initvideo()
    },
    onReachBottom() {
      void this.loadmore()
    },
    initvideo: () => list.first(),
    loadmore: () => list.more(),
    previewvideo(path: string, summary: string) {
      const { storage, nav } = app.platform
      // Both values are stored before navigating because the player reads them as it loads.
      // Writing the two together keeps an earlier video's text from appearing beside this one.
      storage.set(KEY_VIDEO_URL, path)
      storage.set(KEY_VIDEO_TEXT, summary)
      nav.navigateTo({ url: '/pages/items/previewvideo/previewvideo', animationType: 'fade-in' })
    },
    gettime: headingText,
    gettitshow: list.headingAt,
  }
}
