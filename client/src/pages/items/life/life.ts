/*
 * Loads a memorial's life events page by page, along with the name, music and portrait that go
 * with them. Nothing is requested until onLoad has stored the id and the entry guard has passed;
 * then the record and the first events load independently. The paging fields are spread straight
 * into the state, so the state object itself is what loadFirst and loadmore work on.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { entryGuard } from '@/common/guard'
import { loadFirst, loadmore, newPaging, type PageLoad } from '@/common/paging'
import { picOrDefault } from '@/common/text'
import { gettime, timestampFormat } from '@/common/time'
import type { Id } from '@/common/user'
import type { Query } from '@/platform/types'
import { lifelist, type LifeEventRecord } from '@protocol/content'
import { fetchMemorial } from '@/common/memorial'

export function createLife(app: AppContext) {
  const { platform } = app
  const state = reactive({
    code: '' as Id,
    name: '',
    bgaudio: '',
    tabIndex: 2,
    facepic: '',
    ...newPaging<LifeEventRecord>(),
    swiperheight: 500,
    /** the entry guard passed: the section tabs may be drawn */
    entered: false,
  })
  const events: PageLoad<typeof lifelist> = { call: lifelist, fields: () => ({ encode: state.code }) }

  async function loadRecord() {
    const rec = await fetchMemorial(app, state.code)
    if (!rec) return
    state.name = rec.name
    state.bgaudio = rec.bgaudio ?? ''
    state.facepic = picOrDefault(rec.userpic)
  }

  return {
    state,
    onLoad(query: Query) {
      state.code = query.itemid ?? ''
      if (!entryGuard(app, state.code)) return
      state.entered = true
      state.swiperheight = platform.screen.windowHeight() - 95
      void loadRecord()
      void loadFirst(app, state, events)
    },
    onReachBottom() {
      if (state.entered) return loadmore(app, state, events)
    },
    loadmore() {
      return loadmore(app, state, events)
    },
    gettime(sjtime: string | undefined) {
      if (!sjtime) return ''
      // The second argument is true only for a text with a time of day other than midnight:
      // "2024-05-01 08:30" gives true, while "2024-05-01" and "2024-05-01 00:00:00" give false.
      return timestampFormat(gettime(sjtime), /\d:\d/.test(sjtime) && !/ 00:00(:00)?$/.test(sjtime))
    },
    /** the first event and every second one after it have their text on the left half */
    side(index: number): 'left' | 'right' {
      return index % 2 === 0 ? 'left' : 'right'
    },
  }
}
