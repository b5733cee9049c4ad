/*
 * Shows one visit record and starts its payment. Opening the page stores id and codeid first,
 * because the load reads both from the state; the record and the payment options are then fetched
 * side by side, neither waiting for the other.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { payOptions, payOrder, type PayMethod } from '@/common/pay'
import type { Query } from '@/platform/types'
import { visitmodel, ysmshowpay } from '@protocol/cemetery'
import { getjp } from '../ysminfo/ysminfo'

export function createYsmshow(app: AppContext) {
  const { ui } = app.platform
  const state = reactive({
    id: '',
    name: '',
    mobile: '',
    jdtime: '',
    mdname: '',
    mdcode: '',
    jdname: '',
    pathurl: '',
    jpids: '',
    allprice: 0,
    statusid: 0,
    codeid: app.User.codeid,
    alipay: false,
  })

  async function load() {
    const r = await app.$http.call(visitmodel, { id: state.id, codeid: state.codeid }, { loading: false })
    // an indicator an earlier call left open goes with this answer
    ui.hideLoading()
    // Without an answer the fields keep what they held.
    if (!r) return
    // Missing texts become "" and a missing price 0; a statusid that does not read as a number
    // also ends as 0, since NaN || 0 is 0.
    Object.assign(state, {
      name: r.name ?? '',
      mobile: r.mobile ?? '',
      jdtime: r.jdtime ?? '',
      mdname: r.mdname ?? '',
      mdcode: r.mdcode ?? '',
      jdname: r.jdname ?? '',
      pathurl: r.pathurl ?? '',
      jpids: r.jpids ?? '',
      allprice: r.allprice ?? 0,
      statusid: Number(r.statusid) || 0,
    })
  }

  return {
    state,
    getjp,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      state.codeid = app.User.codeid
      void load()
      void payOptions(app).then((o) => (state.alipay = o.alipay))
    },
    videoErrorCallback(e: { errMsg?: string } | string) {
      void ui.showModal({ content: typeof e === 'string' ? e : (e.errMsg ?? ''), showCancel: false })
    },
    // The default id is read at the moment of the call, so calling without arguments pays for the
    // record this page was opened with.
    async gopay(id: number | string = state.id, how: PayMethod = 'wechat') {
      await payOrder(app, ysmshowpay, { id, codeid: state.codeid }, how, { loading: false })
    },
  }
}
