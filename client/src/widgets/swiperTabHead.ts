// The six section tabs of a memorial space, with the review-status check.
import type { AppContext } from '@/common/context'
import { HOME_TAB } from '@/common/guard'
import { getstatusid } from '@protocol/item'

/**
 * tabtap finds an entry by its index field, not by its place in the array, so each index must stay
 * unique: find stops at the first match.
 */
export const SECTIONS = [
  { index: 1, caption: '个人首页', page: '/pages/items/index/index' },
  { index: 2, caption: '生平', page: '/pages/items/life/life' },
  { index: 3, caption: '照片', page: '/pages/items/photo/photo' },
  { index: 4, caption: '音频', page: '/pages/items/audio/audio' },
  { index: 5, caption: '视频', page: '/pages/items/video/video' },
  { index: 6, caption: '回响', page: '/pages/items/huixiangmenu/huixiangmenu' },
]

/**
 * code is a function, not a value, so both methods read the id at the moment they run.
 */
export function createTabHead(app: AppContext, code: () => string | number) {
  return {
    /** turns visitors back from a memorial space that is not approved */
    async checkStatus() {
      const reply = await app.$http.call(getstatusid, { encode: code() })
      // An empty reply lets the visitor stay, as status 1 does. Number makes the text "1" and the
      // number 1 count the same.
      if (!reply || Number(reply.statusid) === 1) return
      const r = await app.platform.ui.showModal({
        title: '提示',
        content: '该Velumor正在审核中..',
        confirmText: '返回首页',
        showCancel: false,
      })
      if (r.confirm) app.platform.nav.switchTab({ url: HOME_TAB })
    },
    // An index without a section does nothing.
    tabtap(index: number) {
      const s = SECTIONS.find((x) => x.index === index)
      if (!s) return
      const id = code()
      app.User.navigateitem(
        { url: `${s.page}?itemid=${encodeURIComponent(String(id))}`, animationType: 'fade-in', animationDuration: 100 },
        id,
      )
    },
  }
}
