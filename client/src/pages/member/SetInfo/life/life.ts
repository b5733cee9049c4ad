// The owner's life story: every event with its review status; add, edit and delete.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { loadFirst, loadmore, newPaging, pagingOver, type PageLoad } from '@/common/paging'
import { stringhelper } from '@/common/text'
import { gettime, timestampFormat } from '@/common/time'
import { lifelist, type LifeEventRecord } from '@protocol/content'
import { lifedel } from '@protocol/life'

export const LIFE_ADD_PAGE = '/pages/member/SetInfo/lift-add/lift-add'
export const LIFE_EDIT_PAGE = '/pages/member/SetInfo/lift-edit/lift-edit'

export type ReviewLook = 'waiting' | 'correction' | 'approved'

/** how a row shows its review status */
export function reviewLook(statusid: number | undefined): ReviewLook {
  if (statusid === 0) return 'waiting'
  if (statusid === 2) return 'correction'
  return 'approved'
}

export function createLifeList(app: AppContext) {
  const { User, platform } = app
  const { page, allpage, loadtext } = newPaging<LifeEventRecord>()
  const state = reactive({
    itemlist: [] as LifeEventRecord[],
    page,
    allpage,
    loadtext,
    encode: User.encode,
    codeid: User.codeid,
    swiperheight: 500,
  })
  const paging = pagingOver(state, 'itemlist')
  const events: PageLoad<typeof lifelist> = {
    call: lifelist,
    fields: () => ({ encode: state.encode, codeid: state.codeid }),
  }
  let alive = true

  return {
    state,
    onLoad() {
      state.swiperheight = platform.screen.windowHeight()
    },
    onShow() {
      return loadFirst(app, paging, events)
    },
    onUnload() {
      alive = false
    },
    onReachBottom() {
      return loadmore(app, paging, events)
    },
    loadmore() {
      return loadmore(app, paging, events)
    },
    onNavigationBarButtonTap() {
      platform.nav.navigateTo({ url: LIFE_ADD_PAGE })
    },
    goedit(id: number) {
      platform.nav.navigateTo({ url: `${LIFE_EDIT_PAGE}?id=${id}` })
    },
    async del(id: number, index: number) {
      const r = await platform.ui.showModal({ title: '提示', content: '是否要删除该信息' })
      if (!r.confirm || !alive) return
      const reply = await app.$http.call(lifedel, { id, codeid: state.codeid })
      if (!reply) return
      platform.ui.showToast({ title: '已删除成功' })
      state.itemlist.splice(index, 1)
    },
    gettime(sjtime: string) {
      return timestampFormat(gettime(sjtime))
    },
    summary(contents: string) {
      return stringhelper.ClearHtml(contents, 80)
    },
    reviewLook,
  }
}
