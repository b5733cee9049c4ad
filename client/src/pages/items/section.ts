// What the photo, audio and video section lists share: the entry guard, the memorial record for
// the top bar, paged loading and the date headings.
import { computed } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { entryGuard } from '@/common/guard'
import { loadFirst, loadmore, type ListCall, type PageLoad, type Paging } from '@/common/paging'
import { dateHeadings, gettime, timestampFormat } from '@/common/time'
import { fetchMemorial } from '@/common/memorial'

export interface SectionState<T> extends Paging<T> {
  code: string
  name: string
  bgaudio: string
  swiperheight: number
  /** the entry guard passed; the section tabs are drawn only then */
  entered: boolean
}

export const sectionDefaults = { code: '', name: '', bgaudio: '', swiperheight: 500, entered: false }

/** date heading text of a service date such as "2024-05-01" */
export function headingText(strtime: string): string {
  return timestampFormat(gettime(strtime))
}

/** `dated`: the list is grouped under date headings by the items' `strtime` */
export function sectionList<C extends ListCall, T>(
  app: AppContext,
  state: SectionState<T>,
  load: PageLoad<C, T>,
  dated = false,
) {
  const headings = computed(() =>
    dated ? dateHeadings(state.list as { strtime?: string }[], (it) => it.strtime ?? '') : [],
  )
  return {
    /** takes the memorial id, runs the entry guard and sizes the scroll area; false stops the page */
    enter(query: Query, chrome: number): boolean {
      state.code = query.itemid ?? ''
      if (!entryGuard(app, state.code)) return false
      state.entered = true
      state.swiperheight = app.platform.screen.windowHeight() - chrome
      return true
    },
    /** name and music of the memorial for the top bar */
    async loadRecord() {
      const rec = await fetchMemorial(app, state.code)
      if (!rec) return
      state.name = rec.name
      state.bgaudio = rec.bgaudio ?? ''
    },
    first: () => loadFirst(app, state, load),
    more: () => loadmore(app, state, load),
    headingAt: (index: number) => headings.value[index] ?? false,
  }
}
