// The owner's guest book: every blessing of the own memorial, with replies, deletion and the
// approval of held ones.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { loadFirst, loadmore, newPaging, pagingOver, type PageLoad } from '@/common/paging'
import { gettime, timestampFormat } from '@/common/time'
import { guestdel, guestedit, guestpass, guesusertlist, type OwnerBlessingRecord } from '@protocol/guest'

export function createGuest(app: AppContext) {
  const { User, platform } = app
  const { page, allpage, loadtext } = newPaging<OwnerBlessingRecord>()
  const state = reactive({
    swiperheight: 500,
    loadtext,
    itemlist: [] as OwnerBlessingRecord[],
    page,
    allpage,
    userFeedbackHidden: true,
    feedbackContent: '',
    id: 0,
    encode: User.encode,
    codeid: User.codeid,
  })
  const paging = pagingOver(state, 'itemlist')
  const blessings: PageLoad<typeof guesusertlist> = {
    call: guesusertlist,
    fields: () => ({ encode: state.encode, codeid: state.codeid }),
  }
  // Checked after the delete question, since the page may be unloaded while the modal is open.
  let alive = true

  const ctrl = {
    state,
    onLoad() {
      state.swiperheight = platform.screen.windowHeight()
      // The list is loaded here and not on each show, so replies, approvals and deletions below
      // update itemlist themselves.
      return ctrl.infoinit()
    },
    onUnload() {
      alive = false
    },
    onReachBottom() {
      return ctrl.loadmore()
    },
    infoinit() {
      return loadFirst(app, paging, blessings)
    },
    loadmore() {
      return loadmore(app, paging, blessings)
    },
    gettime(text: string) {
      // The inner gettime is the imported parser; this method of the same name does not hide it.
      return timestampFormat(gettime(text), true)
    },
    /** opens the reply popup, always empty */
    goedit(id: number) {
      // Ties the popup to one blessing until hideDiv sets the id back to 0.
      state.id = id
      state.feedbackContent = ''
      state.userFeedbackHidden = false
    },
    hideDiv() {
      state.userFeedbackHidden = true
      state.feedbackContent = ''
      state.id = 0
    },
    async submitFeedback() {
      // Both are copied before the request. If the popup is closed or opened for another blessing
      // during the wait, the reply text still lands on the one it was sent for.
      const id = state.id
      const rtxt = state.feedbackContent
      const reply = await app.$http.call(guestedit, { id, codeid: state.codeid, encode: state.encode, rtxt })
      // Without a reply the popup stays open with the typed text, so nothing has to be written
      // again.
      if (!reply) return
      // Matched by ID rather than position, so rows added or removed during the wait don't matter.
      for (const b of state.itemlist) if (b.ID === id) b.Rtxt = rtxt
      ctrl.hideDiv()
    },
    /** held for approval: shown to the writer and the owner only */
    isHeld(b: OwnerBlessingRecord) {
      return b.Statusid === 0
    },
    statusText(b: OwnerBlessingRecord) {
      // Status 1, which pass sets, has no text, nor does any value not named here: 0, 2 and 3 give
      // a label, the rest "".
      return b.Statusid === 0
        ? '待通过'
        : b.Statusid === 3
          ? '被举报，待平台处理'
          : b.Statusid === 2
            ? '未通过平台审核'
            : ''
    },
    async pass(id: number) {
      const reply = await app.$http.call(guestpass, { id, codeid: state.codeid, encode: state.encode })
      if (!reply) return
      // Enough to clear the held mark, since isHeld and statusText both read Statusid; no reload
      // is needed.
      for (const b of state.itemlist) if (b.ID === id) b.Statusid = 1
      platform.ui.showToast({ title: '已通过' })
    },
    async del(id: number, index: number) {
      const r = await platform.ui.showModal({ title: '提示', content: '是否要删除该信息？' })
      // A cancelled question or an unloaded page ends here, before anything is sent.
      if (!r.confirm || !alive) return
      const reply = await app.$http.call(guestdel, { id, codeid: state.codeid, encode: state.encode })
      if (!reply) return
      platform.ui.showToast({ title: '已删除成功' })
      // The row goes once the server has accepted the delete; without a reply it stays in the
      // list.
      state.itemlist.splice(index, 1)
    },
  }
  return ctrl
}
