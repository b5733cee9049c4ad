// The album list of a memorial's photo section.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { newPaging } from '@/common/paging'
import { sectionDefaults, sectionList } from '../section'
import { albumlist, type AlbumRecord } from '@protocol/content'

export function createPhoto(app: AppContext) {
  const state = reactive({
    ...sectionDefaults,
    tabIndex: 3,
    ...newPaging<AlbumRecord>(),
    get photolist(): AlbumRecord[] {
      return this.list
    },
    /** albums whose cover picture failed to load */
    broken: [] as Array<number | string>,
  })
  // albums come without a page size of their own
  const list = sectionList(app, state, { call: albumlist, fields: () => ({ encode: state.code }) })

  return {
    state,
    onLoad(query: Query) {
      if (!list.enter(query, 95)) return
      void list.loadRecord()
      void this.initphoto()
    },
    onReachBottom() {
      void this.loadmore()
    },
    initphoto: () => list.first(),
    loadmore: () => list.more(),
    photoshow(id: number | string) {
      app.platform.nav.navigateTo({
        url: `/pages/items/photoshow/photoshow?itemid=${encodeURIComponent(state.code)}&tid=${encodeURIComponent(String(id))}`,
      })
    },
    numText: (album: AlbumRecord) => `${album.num ?? 0}张`,
    /** the cover to draw; "" for an album without photos or whose picture failed: the placeholder shows */
    cover: (album: AlbumRecord) => (album.pic && !state.broken.includes(album.id) ? album.pic : ''),
    coverFailed(album: AlbumRecord) {
      if (!state.broken.includes(album.id)) state.broken.push(album.id)
    },
  }
}
