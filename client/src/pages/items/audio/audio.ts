// The recordings of a memorial, under date headings; a tap opens the player.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { newPaging } from '@/common/paging'
import { headingText, sectionDefaults, sectionList } from '../section'
import { KEY_AUDIO_TEXT, KEY_AUDIO_URL } from '../previewaudio/previewaudio'
import { audiolist, type AudioRecord } from '@protocol/content'

export function createAudio(app: AppContext) {
  const state = reactive({
    ...sectionDefaults,
    tabIndex: 4,
    ...newPaging<AudioRecord>(),
    // A second name for the paged list. Being a getter, it still gives the current rows after the
    // list is replaced by another array.
    get audiolist(): AudioRecord[] {
      return this.list
    },
  })
  const list = sectionList(app, state, { call: audiolist, fields: () => ({ encode: state.code, size: 15 }) }, true)

  return {
    state,
    onLoad(query: Query) {
      // When enter turns the page down, neither the memorial nor the recordings are asked for.
      if (!list.enter(query, 95)) return
      void list.loadRecord()
      // Reached through this, so onLoad must be called as a method of the returned object.
      void this.initaudio()
    },
    onReachBottom() {
      void this.loadmore()
    },
    initaudio: () => list.first(),
    loadmore: () => list.more(),
    previewaudio(filepath: string, summary: string) {
      const { storage, nav } = app.platform
      // The recording's address and text travel through storage rather than the url, and are
      // written before the player page opens.
      storage.set(KEY_AUDIO_URL, filepath)
      storage.set(KEY_AUDIO_TEXT, summary)
      nav.navigateTo({ url: '/pages/items/previewaudio/previewaudio', animationType: 'fade-in' })
    },
    gettime: headingText,
    gettitshow: list.headingAt,
  }
}
