// Recollections: the entries of one section, grouped under date headings.
import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { entryGuard } from '@/common/guard'
import { loadFirst, loadmore, MORE, type PageLoad, pagingOver } from '@/common/paging'
import { stringhelper } from '@/common/text'
import { dateHeadings, gettime, timestampFormat } from '@/common/time'
import { lookbacklist, type EntryRecord } from '@protocol/content'
import { fetchMemorial } from '@/common/memorial'

export const SHOW_PAGE = '/pages/items/huixiangshow/huixiangshow'

/** the memorial's name and the section's name, joined when both are known */
export function joinTitle(itemname: string, typename: string): string {
  return [itemname, typename].filter((t) => t !== '').join(' — ')
}

/** flags arrive as booleans, numbers or texts */
export function isFlag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true' || v === 'True'
}

export function createHuixianglist(app: AppContext) {
  const state = reactive({
    code: '' as string | number,
    tid: 0 as string | number,
    name: '',
    bgaudio: '',
    tabIndex: 6,
    looklist: [] as EntryRecord[],
    page: 1,
    allpage: 1,
    loadtext: MORE,
    swiperheight: 500,
    itemname: '',
    typename: '',
    entered: false,
  })

  // Worked out for the whole list and kept until it changes, so gettitshow is a plain lookup for
  // each row.
  const heads = computed(() => dateHeadings(state.looklist, (e) => e.strtime))
  // The memorial and the entries are fetched side by side and either may answer first. Each stores
  // its own name and calls this, so the title is complete after the second, whatever the order.
  const setTitle = () => (state.name = joinTitle(state.itemname, state.typename))

  const paging = pagingOver<EntryRecord, 'looklist'>(state, 'looklist')
  const load: PageLoad<typeof lookbacklist> = {
    call: lookbacklist,
    // Read at call time, after onLoad has put the address's values into state; the initial code is
    // empty.
    fields: () => ({ encode: state.code, typeid: state.tid, size: 15 }),
  }

  async function loadItem() {
    const rec = await fetchMemorial(app, state.code)
    if (!rec) return
    state.itemname = rec.name
    state.bgaudio = rec.bgaudio ?? ''
    setTitle()
  }

  const page = {
    state,
    onLoad(query: Query) {
      state.tid = query.tid ?? 0
      state.code = query.itemid ?? ''
      if (!entryGuard(app, state.code)) return
      // Set only once the guard has passed. onReachBottom checks it, so scrolling a page that was
      // turned away asks for nothing.
      state.entered = true
      state.swiperheight = app.platform.screen.windowHeight() - 95
      void loadItem()
      void page.inithxlist()
    },
    onReachBottom() {
      if (state.entered) void page.loadmore()
    },
    async inithxlist() {
      const reply = await loadFirst(app, paging, load)
      // Without a reply the section name and title stay as they were.
      if (!reply) return
      state.typename = typeof reply.typename === 'string' ? reply.typename : ''
      setTitle()
    },
    loadmore() {
      return loadmore(app, paging, load)
    },
    goshowurl(id: number | string) {
      // Both values are encoded so that an "&" or "=" inside them cannot split the query.
      const q = `itemid=${encodeURIComponent(String(state.code))}&id=${encodeURIComponent(String(id))}`
      app.platform.nav.navigateTo({ url: `${SHOW_PAGE}?${q}` })
    },
    getsummary(text: string) {
      return stringhelper.ClearHtml(text, 80)
    },
    // Splits the semicolon-separated addresses and drops empty parts: "a.jpg;;b.jpg;" gives two
    // pictures, and a missing value gives none.
    getimages(pic: string | undefined | null) {
      return String(pic ?? '')
        .split(';')
        .filter((p) => p !== '')
    },
    gettime(strtime: string) {
      return timestampFormat(gettime(strtime))
    },
    /** a date heading above the first entry and every entry whose date differs from the one before */
    gettitshow(index: number) {
      // An index beyond the computed headings gives false, so no heading is drawn.
      return heads.value[index] ?? false
    },
    isvedio(e: { isvedio?: unknown }) {
      return isFlag(e.isvedio)
    },
  }
  return page
}
