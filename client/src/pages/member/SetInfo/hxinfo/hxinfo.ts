// The entries of one recollection section, for its owner: date headings, review badges, paging.
import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { loadFirst, loadmore, MORE, type PageLoad, pagingOver } from '@/common/paging'
import { stringhelper } from '@/common/text'
import { dateHeadings, gettime, timestampFormat } from '@/common/time'
import { lookbacklist, type EntryRecord } from '@protocol/content'
import { getmenutitle, lookbackdel } from '@protocol/lookback'
import { reviewBadge } from '../hgmenu/hgmenu'

export const ENTRY_ADD_PAGE = '/pages/member/SetInfo/hxinfo-add/hxinfo-add'
export const ENTRY_EDIT_PAGE = '/pages/member/SetInfo/hxinfo-edit/hxinfo-edit'

export function createHxinfo(app: AppContext) {
  const state = reactive({
    tid: 0 as number | string,
    hxlist: [] as EntryRecord[],
    page: 1,
    allpage: 1,
    loadtext: MORE,
    swiperheight: 500,
    encode: '' as string | number,
    codeid: '' as string | number,
    /** the date of the last heading drawn */
    newstrtime: '',
  })

  const heads = computed(() => dateHeadings(state.hxlist, (e) => e.strtime))
  const paging = pagingOver<EntryRecord, 'hxlist'>(state, 'hxlist')
  const load: PageLoad<typeof lookbacklist> = {
    call: lookbacklist,
    fields: () => ({ encode: state.encode, codeid: state.codeid, typeid: state.tid }),
  }

  const page = {
    state,
    onLoad(query: Query) {
      state.encode = app.User.encode
      state.codeid = app.User.codeid
      state.tid = query.tid ?? 0
      void page.loadtitle()
      state.swiperheight = app.platform.screen.windowHeight()
    },
    onShow() {
      void page.loadinit()
    },
    onReachBottom() {
      void page.loadmore()
    },
    onNavigationBarButtonTap() {
      app.platform.nav.navigateTo({ url: `${ENTRY_ADD_PAGE}?tid=${encodeURIComponent(String(state.tid))}` })
    },
    async loadtitle() {
      const reply = await app.$http.call(
        getmenutitle,
        { tid: state.tid, codeid: state.codeid, encode: state.encode },
        { loading: false },
      )
      if (reply) app.platform.ui.setNavigationBarTitle(reply.title ?? '')
    },
    async loadinit() {
      await loadFirst(app, paging, load)
    },
    loadmore() {
      return loadmore(app, paging, load)
    },
    edit(id: number | string) {
      app.platform.nav.navigateTo({ url: `${ENTRY_EDIT_PAGE}?id=${encodeURIComponent(String(id))}` })
    },
    async del(id: number | string, index: number) {
      const r = await app.platform.ui.showModal({ title: '提示', content: '是否要删除该信息？' })
      if (!r.confirm) return
      const reply = await app.$http.call(lookbackdel, { id, codeid: state.codeid, encode: state.encode })
      if (!reply) return
      app.platform.ui.showToast({ title: '已删除成功' })
      state.hxlist.splice(index, 1)
      state.newstrtime = ''
    },
    /** a date heading before the first entry and every entry whose date differs from the one before */
    gettitshow(index: number) {
      return heads.value[index] ?? false
    },
    gettime(strtime: string) {
      return timestampFormat(gettime(strtime))
    },
    getsummary(text: string) {
      return stringhelper.ClearHtml(text, 120)
    },
    getimages(text: string | undefined | null) {
      if (text === undefined || text === null) return []
      return String(text)
        .split(';')
        .filter((p) => p !== '')
    },
    isvedio(e: { isvedio?: unknown }) {
      const v = e.isvedio
      return v !== undefined && v !== null && v !== '' && Number(v) !== 0
    },
    badge: reviewBadge,
  }
  return page
}
