/*
 * Asks for a memorial's view password and opens its home page once the service accepts it. onLoad
 * needs an item id and offers the way back to the home tab without one; with one it fetches the
 * name and portrait to show. subok sends the password and hands the grant from the reply to User
 * before it navigates.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { HOME_TAB } from '@/common/guard'
import { DEFAULT_PIC, picOrDefault } from '@/common/text'
import type { Query } from '@/platform/types'
import { watchlogin } from '@protocol/user'
import { fetchMemorial } from '@/common/memorial'

export const TOPBG = '/static/images/img750_1.jpg'

export function createGate(app: AppContext) {
  const { ui, nav } = app.platform
  const state = reactive({ itemid: '', password: '', name: '', tface: DEFAULT_PIC, topbg: TOPBG })

  return {
    state,
    async onLoad(query: Query) {
      state.itemid = query.itemid ?? ''
      if (state.itemid === '') {
        const r = await ui.showModal({ title: '提示', content: '获取信息失败', confirmText: '返回首页' })
        if (r.confirm) nav.switchTab({ url: HOME_TAB })
        return
      }
      const rec = await fetchMemorial(app, state.itemid)
      if (!rec) return
      state.name = rec.name
      state.tface = picOrDefault(rec.userpic)
    },
    async subok() {
      if (state.password === '') return ui.showToast({ title: '查看密码不能为空' })
      // The id is taken before the request, so the grant and the address after the wait belong to
      // the memorial that was asked for.
      const { itemid } = state
      const reply = await app.$http.call(watchlogin, { itemid, password: state.password })
      if (!reply) return
      // Must come before the navigation, so that the grant is already in place when the next page
      // opens.
      app.User.accept(itemid, String(reply.grant ?? ''))
      app.User.navigateitem({ url: `/pages/items/index/index?itemid=${encodeURIComponent(itemid)}` }, itemid)
    },
    goback() {
      nav.navigateBack()
    },
    goindex() {
      nav.switchTab({ url: HOME_TAB })
    },
  }
}
