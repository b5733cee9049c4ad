// Recollection sections of the owner's memorial: every section with its review badge.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { listOf } from '@/common/http'
import { hgmenulist, type SectionRecord } from '@protocol/content'
import { hgmenudel } from '@protocol/lookback'

export const ADD_PAGE = '/pages/member/SetInfo/hgmenu-add/hgmenu-add'
export const EDIT_PAGE = '/pages/member/SetInfo/hgmenu-edit/hgmenu-edit'
export const ENTRIES_PAGE = '/pages/member/SetInfo/hxinfo/hxinfo'

/** the review badge of a section or entry: waiting, sent back, or none once approved */
export function reviewBadge(statusid: unknown): { text: string; kind: 'wait' | 'fix' } | null {
  const n = Number(statusid)
  if (n === 0) return { text: '待审核...', kind: 'wait' }
  if (n === 2) return { text: '待整改...', kind: 'fix' }
  return null
}

export function createHgmenu(app: AppContext) {
  const state = reactive({
    itemlist: [] as SectionRecord[],
    encode: '' as string | number,
    codeid: '' as string | number,
  })

  const page = {
    state,
    onLoad() {
      state.encode = app.User.encode
      state.codeid = app.User.codeid
    },
    onShow() {
      void page.loadinit()
    },
    async loadinit() {
      const reply = await app.$http.call(hgmenulist, { encode: state.encode, codeid: state.codeid })
      if (!reply) return
      state.itemlist = listOf(reply)
    },
    add() {
      app.platform.nav.navigateTo({ url: ADD_PAGE })
    },
    hxshow(id: number | string) {
      app.platform.nav.navigateTo({ url: `${ENTRIES_PAGE}?tid=${encodeURIComponent(String(id))}` })
    },
    edit(id: number | string) {
      app.platform.nav.navigateTo({ url: `${EDIT_PAGE}?id=${encodeURIComponent(String(id))}` })
    },
    async del(id: number | string, index: number) {
      const r = await app.platform.ui.showModal({ title: '提示', content: '是否要删除该栏目？' })
      if (!r.confirm) return
      const reply = await app.$http.call(hgmenudel, { id, codeid: state.codeid, encode: state.encode })
      if (!reply) return
      app.platform.ui.showToast({ title: '已删除成功' })
      state.itemlist.splice(index, 1)
    },
    badge: reviewBadge,
  }
  return page
}
