/*
 * Keeps the member's derived-service orders in reactive state, each with its lines text split into
 * readable lines. Showing the page replaces the whole list, then a second call marks the orders
 * whose payment was given back. Paying only moves to the payment page, while deleting edits the
 * same list in place once the server has answered.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { listOf } from '@/common/http'
import { delorder, getorder, type OrderLine } from '@protocol/derivation'
import { payrefunds } from '@protocol/pay'
import { readJson } from '@protocol/json'
import { payorderUrl, readLines } from '../orders'

export interface OrderView {
  id: number
  statusid: number
  allprice: number
  info: OrderLine[]
  /** paid and given back through the provider */
  refunded?: boolean
}

export function createOrders(app: AppContext) {
  const { User, platform } = app
  const { ui } = platform
  const state = reactive({ codeid: User.codeid, orders: [] as OrderView[] })

  return {
    state,
    async onShow() {
      state.codeid = User.codeid
      const reply = await app.$http.call(getorder, { codeid: state.codeid })
      if (!reply) return
      state.orders = listOf(reply).map((o) => ({
        id: o.id,
        statusid: o.statusid,
        allprice: o.allprice,
        info: readLines(o.attrinfo),
      }))
      // With no orders, or every statusid at 0, the refunds call is saved.
      if (!state.orders.some((o) => o.statusid !== 0)) return
      const refunds = await app.$http.call(payrefunds, { kind: 'derived' }, { loading: false, onRefused: () => {} })
      // A refused or failed call gives an empty set: the list stays on show, just without refund
      // marks.
      const ids = new Set(refunds ? readJson(refunds.ids, []) : [])
      for (const o of state.orders) if (ids.has(o.id)) o.refunded = true
    },
    gopay(id: number) {
      User.navigate({ url: payorderUrl(id) })
    },
    async del(id: number, index: number) {
      const r = await ui.showModal({ title: '提示', content: '是否要删除该订单' })
      if (!r.confirm) return
      const reply = await app.$http.call(delorder, { id, codeid: state.codeid })
      if (!reply) return
      ui.showToast({ title: '已删除成功' })
      // the list may have been read again meanwhile: the order goes wherever it now stands
      const at = state.orders[index]?.id === id ? index : state.orders.findIndex((o) => o.id === id)
      // -1 means a reload has already dropped the order; splice(-1, 1) would take out the last one
      // instead.
      if (at >= 0) state.orders.splice(at, 1)
    },
  }
}
