/*
 * Builds an order of offerings for a grave and hands it to payment. onLoad fetches the offerings,
 * areas and cemeteries, and choosing an area fetches the cemeteries again. Each change of a count
 * runs CountPrice, which derives the total and the order text from jplist. subok checks the form
 * and sends those derived values, so any new code that changes a count must call CountPrice too.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { payOptions, payOrder, type PayMethod } from '@/common/pay'
import { escapeText, isMobile, MOBILE_MESSAGE } from '@/common/text'
import { readJson } from '@protocol/json'
import {
  cemeterylist,
  getyuninfo,
  OFFERING_MAX,
  OFFERING_MAX_MSG,
  ysmwxpay,
  type CemeteryChoice,
  type Offering,
} from '@protocol/cemetery'
import { dayRange } from '../shared'

export const AREA_NONE = { id: 0, name: '所属(区/县)' }
export const CEMETERY_NONE = { id: 0, name: '陵园选择' }
export const RELATIONS = ['亲属', '朋友', '同学']
export const FIELD_MARK = '!@#'

/** the order lines text of the offerings with a count above 0 */
export function orderLines(items: Offering[]): string {
  // Each line starts with "|" and joins its four fields with FIELD_MARK: id 3, name "A", price 10
  // and count 2 give "|3!@#A!@#10!@#2". Without a chosen offering the text is empty, which subok
  // relies on.
  return items
    .filter((o) => o.num > 0)
    .map((o) => '|' + [o.id, o.name, o.price, o.num].join(FIELD_MARK))
    .join('')
}

/** the total in yuan, to the fen */
export function orderTotal(items: Offering[]): number {
  // Summing whole fen avoids binary fractions: a price of 0.1 taken 3 times is 10 * 3 = 30 fen, so
  // 0.3, where 0.1 * 3 would give 0.30000000000000004.
  const fen = items.filter((o) => o.num > 0).reduce((sum, o) => sum + Math.round(o.price * 100) * o.num, 0)
  return fen / 100
}

export function createYuninfo(app: AppContext) {
  const { ui } = app.platform
  const state = reactive({
    ...dayRange(),
    codeid: app.User.codeid,
    /** Alipay is offered beside WeChat Pay */
    alipay: false,
    jplist: [] as Offering[],
    gxlist: RELATIONS,
    gx: RELATIONS[0],
    gxindex: 0,
    arealist: [AREA_NONE] as CemeteryChoice[],
    areaid: 0,
    areaindex: 0,
    mdlist: [CEMETERY_NONE] as CemeteryChoice[],
    mdid: 0,
    mdindex: 0,
    name: '',
    mobile: '',
    jdname: '',
    mdcode: '',
    allprice: 0,
    allinfo: '',
  })

  function CountPrice() {
    state.allprice = orderTotal(state.jplist)
    state.allinfo = orderLines(state.jplist)
  }

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  // Accepts a picker's event or the bare index. A text "2" becomes 2, and whatever is not a number
  // becomes 0, the first entry.
  const indexOf = (e: { detail: { value: number | string } } | number | string) =>
    Number(typeof e === 'object' ? e.detail.value : e) || 0

  return {
    state,
    CountPrice,
    async onLoad() {
      state.codeid = app.User.codeid
      // Not awaited, so the form loads without waiting for the payment choices; alipay stays false
      // until they arrive.
      void payOptions(app).then((o) => (state.alipay = o.alipay))
      const r = await app.$http.call(getyuninfo, {})
      if (!r) return
      state.jplist = readJson(r.list, [])
      // The placeholder takes index 0, so the picker's index matches the list directly and 0 means
      // nothing chosen.
      state.arealist = [AREA_NONE, ...readJson(r.arealist, [])]
      state.mdlist = [CEMETERY_NONE, ...readJson(r.itemlist, [])]
      Object.assign(state, { areaindex: 0, areaid: 0, mdindex: 0, mdid: 0 })
      CountPrice()
    },
    gxChange(e: { detail: { value: number | string } } | number | string) {
      state.gxindex = indexOf(e)
      state.gx = state.gxlist[state.gxindex]
    },
    async areaChange(e: { detail: { value: number | string } } | number | string) {
      state.areaindex = indexOf(e)
      state.areaid = state.arealist[state.areaindex]?.id ?? 0
      const r = await app.$http.call(cemeterylist, { areaid: state.areaid })
      if (!r) return
      state.mdlist = [CEMETERY_NONE, ...readJson(r.list, [])]
      // The old index means nothing in the new list, so the choice returns to the placeholder,
      // whose id 0 subok turns down.
      state.mdindex = 0
      state.mdid = 0
    },
    mdChange(e: { detail: { value: number | string } } | number | string) {
      state.mdindex = indexOf(e)
      state.mdid = state.mdlist[state.mdindex]?.id ?? 0
    },
    bindDateChange(e: { detail: { value: string } } | string) {
      state.date = typeof e === 'string' ? e : e.detail.value
    },
    decrease(i: number) {
      const o = state.jplist[i]
      if (!o || o.num <= 0) return
      o.num -= 1
      CountPrice()
    },
    increase(i: number) {
      const o = state.jplist[i]
      if (!o) return
      if (o.num >= OFFERING_MAX) return toast(OFFERING_MAX_MSG)
      o.num += 1
      CountPrice()
    },
    /** a count typed into the box: digits only, at most the cap; answers the text the box shows */
    setCount(i: number, value: string): string {
      const o = state.jplist[i]
      if (!o) return ''
      // Dropping everything but digits makes "1a2" count as 12, and a minus sign or decimal point
      // vanishes as well. An empty box counts as 0.
      const digits = String(value).replace(/\D/g, '')
      const n = digits === '' ? 0 : Number(digits)
      if (n > OFFERING_MAX) toast(OFFERING_MAX_MSG)
      o.num = Math.min(OFFERING_MAX, n)
      CountPrice()
      return String(o.num)
    },
    async subok(method: PayMethod = 'wechat') {
      // The checks stop at the first gap, so the visitor sees one message at a time. An mdid of 0
      // is the placeholder cemetery, and an empty allinfo means no offering has a count above 0.
      if (state.name === '') return toast('请输入祭奠人')
      if (state.mobile === '') return toast('请输入联系电话')
      if (!isMobile(state.mobile)) return toast(MOBILE_MESSAGE)
      if (state.jdname === '') return toast('请输入祭奠对象')
      if (!state.mdid) return toast('请选择陵园名称')
      if (state.mdcode === '') return toast('请输入墓地编号')
      if (state.allinfo === '') return toast('请选择祭品')
      await payOrder(
        app,
        ysmwxpay,
        {
          name: escapeText(state.name),
          mobile: escapeText(state.mobile),
          jdname: escapeText(state.jdname),
          gx: escapeText(state.gx),
          mdid: state.mdid,
          mdcode: escapeText(state.mdcode),
          jdtime: state.date,
          jdids: state.allinfo,
          allprice: state.allprice,
          codeid: state.codeid,
        },
        method,
      )
    },
  }
}
