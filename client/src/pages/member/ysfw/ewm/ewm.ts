/*
 * Order form for a single product. onShow fetches its price and description, subok checks those
 * together with the typed name, phone and address, places the order, and goes to the payment page
 * with the order id from the reply.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { escapeText, isMobile, MOBILE_MESSAGE } from '@/common/text'
import { getewmmodel, ORDER_PLAQUE, setderivation } from '@protocol/derivation'
import { payorderUrl } from '../orders'

export function createPlaque(app: AppContext) {
  const { User, platform } = app
  const { ui, nav } = platform
  const state = reactive({
    codeid: User.codeid,
    allprice: 0,
    allinfo: '',
    name: '',
    mobile: '',
    address: '',
  })

  function problem(): string {
    // Tested first, since without a price and description there is nothing to order. A missing or
    // non-numeric price was turned into 0 by onShow and ends here.
    if (state.allinfo === '' || !Number(state.allprice)) return '获取服务信息失败，请稍后再试'
    if (state.name === '') return '请输入您的姓名'
    if (state.mobile === '') return '请输入您的手机号码'
    if (!isMobile(state.mobile)) return MOBILE_MESSAGE
    if (state.address === '') return '请输入邮寄地址'
    return ''
  }

  return {
    state,
    async onShow() {
      // Read again at each show, because the member may have signed in after the page was created.
      state.codeid = User.codeid
      const reply = await app.$http.call(getewmmodel, {})
      // Without a reply the values of an earlier show stay; on a first show they are still empty
      // and problem() stops the order.
      if (!reply) return
      state.allprice = Number(reply.price) || 0
      state.allinfo = String(reply.attrinfo ?? '')
    },
    goblack() {
      nav.navigateBack()
    },
    async subok() {
      const msg = problem()
      if (msg) {
        await ui.showModal({ title: '提示', content: msg, showCancel: false })
        return
      }
      // Only the posted copies go through escapeText. The fields keep what was typed, so a second
      // try does not escape the text twice.
      const reply = await app.$http.call(
        setderivation,
        {
          codeid: state.codeid,
          allprice: state.allprice,
          attrinfo: escapeText(state.allinfo),
          name: escapeText(state.name),
          mobile: escapeText(state.mobile),
          address: escapeText(state.address),
          typeid: ORDER_PLAQUE,
        },
        { loading: false },
      )
      if (reply) User.navigate({ url: payorderUrl(reply.oid) })
    },
  }
}
