/*
 * Drives a searchable, paged list of news rows. Opening the page, searching and cancelling each
 * set the key and reload through initItem, while reaching the bottom or calling loadmore asks for
 * more rows. Both ways use the same paging view over the one reactive state, so a fresh search and
 * a further page fill the same items.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { loadFirst, loadmore, MORE, pagingOver, type PageLoad } from '@/common/paging'
import { escapeText } from '@/common/text'
import type { Query } from '@/platform/types'
import { newlist, type NewsRow } from '@protocol/cemetery'

export const SEARCH_HINT = '请输入搜索内容'

export function createNewlist(app: AppContext) {
  const state = reactive({
    swiperheight: 500,
    loadtext: MORE,
    page: 1,
    allpage: 0,
    key: '',
    placeholder: '搜索',
    items: [] as NewsRow[],
  })
  const list = pagingOver<NewsRow, 'items'>(state, 'items')
  // fields reads state.key when it is called, so a changed key needs no new load description.
  const load: PageLoad<typeof newlist> = { call: newlist, method: 'GET', fields: () => ({ key: state.key }) }
  const initItem = () => loadFirst(app, list, load)

  return {
    state,
    initItem,
    onLoad(query: Query) {
      // the address's percent-encoding is undone by the navigation already
      if (query.key !== undefined) {
        state.key = query.key
        state.placeholder = query.key
      }
      state.swiperheight = app.platform.screen.windowHeight() - 54
      void initItem()
    },
    onReachBottom() {
      return loadmore(app, list, load)
    },
    loadmore() {
      return loadmore(app, list, load)
    },
    search(value: string) {
      // The request carries the escaped words, the placeholder the words as typed.
      state.key = escapeText(value)
      state.placeholder = value
      return initItem()
    },
    cancel() {
      state.key = ''
      state.placeholder = SEARCH_HINT
      return initItem()
    },
    newshow(id: number) {
      app.platform.nav.navigateTo({ url: `/pages/fengshui/newshow/newshow?id=${encodeURIComponent(String(id))}` })
    },
  }
}
