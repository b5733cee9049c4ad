import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { payOptions, payOrder, type PayMethod } from '@/common/pay'
import type { Query } from '@/platform/types'
import { getordermodel, ysfwpay, type OrderLine } from '@protocol/derivation'
import { readJson } from '@protocol/json'
import { PAY_STATE_TEXT, paystate } from '@protocol/pay'
import { MEMBER_TAB } from '../orders'

export function createPayOrder(app: AppContext) {
  const { User, platform } = app
  const { ui } = platform
  const state = reactive({
    id: '' as string,
    codeid: User.codeid,
    spzx: [] as OrderLine[],
    ysps: [] as OrderLine[],
    ewm: [] as OrderLine[],
    allprice: 0,
    statusid: 0,
    /** a plaque order: the QR code to be engraved and the address it opens */
    ewmqr: '',
    ewmurl: '',
    /** a paid order given back: its refund in words ("已退款"), else "" */
    refund: '',
    /** Alipay is offered beside WeChat Pay */
    alipay: false,
  })
  // an answer for an earlier show is not taken over once a later one is asked
  let asked = 0

  return {
    state,
    onLoad(query: Query) {
      state.id = String(query.id ?? '')
    },
    async onShow() {
      state.codeid = User.codeid
      void payOptions(app).then((o) => (state.alipay = o.alipay))
      const mine = ++asked
      const reply = await app.$http.call(getordermodel, { oid: state.id })
      if (!reply || mine !== asked) return
      Object.assign(state, {
        spzx: readJson(reply.spzx, []),
        ysps: readJson(reply.ysps, []),
        ewm: readJson(reply.ewm, []),
        allprice: reply.allprice,
        statusid: reply.statusid,
        ewmqr: reply.ewmqr,
        ewmurl: reply.ewmurl,
      })
      if (state.statusid !== 0) {
        // a refunded order stays on its page, saying so
        const pay = await app.$http.call(
          paystate,
          { kind: 'derived', id: state.id },
          { loading: false, onRefused: () => {} },
        )
        if (mine !== asked) return
        const refund = pay?.state === 'refunded' || pay?.state === 'refunding' ? PAY_STATE_TEXT[pay.state] : ''
        state.refund = refund
        if (refund) return
        await ui.showModal({ title: '提示', content: '已完成支付，请返回用户中心', showCancel: false })
        User.navigate({ url: MEMBER_TAB }, 'switchTab')
      }
    },
    async payok(method: PayMethod = 'wechat') {
      // whatever the provider reports, the state is read again at the next show
      await payOrder(app, ysfwpay, { id: state.id, codeid: state.codeid }, method, { loading: false })
    },
  }
}
