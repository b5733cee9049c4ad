/*
 * Shows the member's current group and the plans on sale, and starts the payment for the chosen
 * plan. Each show takes the ids afresh from User, then loads group, plans and payment options side
 * by side, each filling its own part of the shared state. The chosen plan lives in state.current
 * as text, and callpay sends it as it stands with the ids from the last show.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { listOf } from '@/common/http'
import { payOptions, payOrder, type PayMethod } from '@/common/pay'
import { sameId, type Id } from '@/common/user'
import { getgroup } from '@protocol/info'
import { getvip, kjwxpay, type VipPlan } from '@protocol/pay'

export const FOREVER_YEARS = 900

/** the length of a plan: "永久" above 900 years, else the years followed by "年" */
export function planYears(year: number | string): string {
  // The limit itself is still counted in years: 900 gives '900年', 901 gives '永久'.
  return Number(year) > FOREVER_YEARS ? '永久' : `${year}年`
}

export function createUserPay(app: AppContext) {
  const { User } = app
  const state = reactive({
    encode: User.encode as Id,
    codeid: User.codeid as Id,
    groupid: 0,
    groupname: '',
    viptime: '',
    sizename: '',
    items: [] as VipPlan[],
    current: '1' as string,
    /** Alipay is offered beside WeChat Pay */
    alipay: false,
  })

  // Compares with the empty values one by one instead of testing truthiness, so an encode of 0
  // still counts as present.
  const owns = () => User.token !== '' && state.encode !== '' && state.encode !== null && state.encode !== undefined

  async function loadGroup() {
    const encode = state.encode
    const reply = await app.$http.call(getgroup, { encode })
    // The id may change on another show while the request runs; a reply for the former id is then
    // dropped.
    if (!reply || !sameId(encode, state.encode)) return
    // A missing or non-numeric group id becomes 0, which is shown as 普通用户.
    const groupid = Number(reply.groupid) || 0
    Object.assign(state, {
      viptime: String(reply.viptime ?? ''),
      groupid,
      groupname: groupid > 0 ? 'VIP' : '普通用户',
      sizename: String(reply.allsize ?? ''),
    })
  }

  async function loadPlans() {
    const reply = await app.$http.call(getvip, { encode: state.encode })
    if (reply) state.items = listOf(reply)
  }

  return {
    state,
    planYears,
    onShow() {
      state.encode = User.encode
      state.codeid = User.codeid
      if (owns()) void loadGroup()
      // Runs without the owns() check, so the plans are requested even when no one is signed in.
      void loadPlans()
      void payOptions(app).then((o) => (state.alipay = o.alipay))
    },
    // Accepts a radio event or the bare value; String() keeps current a string in both cases.
    radioChange(e: { detail: { value: string | number } } | string | number) {
      const v = typeof e === 'object' ? e.detail.value : e
      state.current = String(v)
    },
    async callpay(method: PayMethod = 'wechat') {
      await payOrder(app, kjwxpay, { encode: state.encode, codeid: state.codeid, vip: state.current }, method)
    },
  }
}
