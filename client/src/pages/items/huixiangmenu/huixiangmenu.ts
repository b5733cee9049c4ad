// Recollections: the sections of one memorial space.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { listOf } from '@/common/http'
import { entryGuard } from '@/common/guard'
import { hgmenulist, type SectionRecord } from '@protocol/content'
import { fetchMemorial } from '@/common/memorial'

export const LIST_PAGE = '/pages/items/huixianglist/huixianglist'

export function createHuixiangmenu(app: AppContext) {
  const state = reactive({
    code: '' as string | number,
    name: '',
    bgaudio: '',
    tabIndex: 6,
    menulist: [] as SectionRecord[],
    /** the sections have been answered: an empty list then means there are none */
    loaded: false,
    /** the entry guard passed; the section tabs are drawn only then */
    entered: false,
  })

  async function loadItem() {
    const rec = await fetchMemorial(app, state.code)
    if (!rec) return
    state.name = rec.name
    state.bgaudio = rec.bgaudio ?? ''
  }

  const page = {
    state,
    onLoad(query: Query) {
      state.code = query.itemid ?? ''
      if (!entryGuard(app, state.code)) return
      state.entered = true
      void loadItem()
      void page.initmenu()
    },
    async initmenu() {
      const reply = await app.$http.call(hgmenulist, { encode: state.code })
      if (reply) {
        state.menulist = listOf(reply)
        state.loaded = true
      }
    },
    golist(id: number | string) {
      const q = `itemid=${encodeURIComponent(String(state.code))}&tid=${encodeURIComponent(String(id))}`
      app.platform.nav.navigateTo({ url: `${LIST_PAGE}?${q}` })
    },
  }
  return page
}
