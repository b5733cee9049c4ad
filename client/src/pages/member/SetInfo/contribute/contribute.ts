// The owner's "亲友投稿": photos and memories of family and friends waiting for "通过" / "不通过",
// and the switch "允许亲友投稿".
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { loadFirst, loadmore, newPaging, pagingOver, type PageLoad } from '@/common/paging'
import { contribdecide, contriblist, contribstate, contribswitch, type OwnerContribution } from '@protocol/contribute'

export function createOwnerContribute(app: AppContext) {
  const { User, platform } = app
  const { page, allpage, loadtext } = newPaging<OwnerContribution>()
  const state = reactive({
    loadtext,
    itemlist: [] as OwnerContribution[],
    page,
    allpage,
    open: true,
    waiting: 0,
    encode: User.encode,
    codeid: User.codeid,
  })
  // Used by all the requests of this page, so each one names the same memorial.
  const keys = () => ({ encode: state.encode, codeid: state.codeid })
  const paging = pagingOver(state, 'itemlist')
  const items: PageLoad<typeof contriblist> = { call: contriblist, fields: keys }

  const ctrl = {
    state,
    async onLoad() {
      // The switch and the waiting count are asked for first, but a missing reply doesn't hold
      // back the list below.
      const reply = await app.$http.call(contribstate, keys(), { loading: false })
      if (reply) {
        // The protocol carries 1 or 0 and the state a boolean; setOpen converts the other way.
        state.open = reply.open === 1
        state.waiting = reply.waiting
      }
      await loadFirst(app, paging, items)
    },
    onReachBottom() {
      return loadmore(app, paging, items)
    },
    async setOpen(open: boolean) {
      const reply = await app.$http.call(contribswitch, { ...keys(), open: open ? 1 : 0 })
      if (!reply) return
      // The switch follows the server's answer, not the value asked for, and the toast text is
      // chosen from the same result.
      state.open = reply.open === 1
      platform.ui.showToast({ title: state.open ? '已允许亲友投稿' : '已关闭亲友投稿' })
    },
    async decide(c: OwnerContribution, pass: boolean) {
      // Approval goes through at once. A rejection asks first, and the photo text warns that the
      // picture will be deleted.
      if (!pass) {
        const r = await platform.ui.showModal({
          title: '提示',
          content: c.kind === 'photo' ? '不通过后这张照片将被删除，确定吗？' : '确定不通过这段回忆吗？',
        })
        if (!r.confirm) return
      }
      const reply = await app.$http.call(contribdecide, { ...keys(), id: c.id, pass: pass ? 1 : 0 })
      if (!reply) return
      // The count is taken from the reply rather than lowered by one here, so it also reflects
      // changes made elsewhere.
      state.waiting = reply.waiting
      // Looked up after the wait, as the list may have grown or been reloaded meanwhile. A missing
      // item gives -1, and splice(-1, 1) would remove the last entry, hence the check.
      const i = state.itemlist.indexOf(c)
      if (i >= 0) state.itemlist.splice(i, 1)
      platform.ui.showToast({ title: pass ? '已通过，等待平台审核' : '已不通过' })
    },
    preview(c: OwnerContribution) {
      if (c.pic) platform.media.previewImage({ current: c.pic, urls: [c.pic] })
    },
  }
  return ctrl
}
