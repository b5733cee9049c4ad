/*
 * Order form for services, with a count for each item. onShow loads two goods lists; the count
 * methods change an item in place and then call CountPrice, which derives allprice and allinfo
 * from both lists. subok posts these two values as they stand, so whatever changes a count must
 * call CountPrice afterwards. A placed order leads to the payment page.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { escapeText, isMobile, MOBILE_MESSAGE } from '@/common/text'
import { readJson } from '@protocol/json'
import { getderivationgoods, GOODS_SPZX, ORDER_SERVICES, setderivation, type GoodsItem } from '@protocol/derivation'
import { linesText, payorderUrl, totalOf } from '../orders'

export const COUNT_MAX = 999

export function createServices(app: AppContext) {
  const { User, platform } = app
  const { ui, nav } = platform
  const state = reactive({
    codeid: User.codeid,
    spzx: [] as GoodsItem[],
    ysps: [] as GoodsItem[],
    allprice: 0,
    allinfo: '',
    name: '',
    mobile: '',
  })

  // GOODS_SPZX selects spzx and any other value falls to ysps; Number lets a typeid passed as text
  // match too. The arrays themselves are returned, so edits to their items land in state.
  const listOf = (typeid: number) => (Number(typeid) === GOODS_SPZX ? state.spzx : state.ysps)

  const page = {
    state,
    async onShow() {
      state.codeid = User.codeid
      const reply = await app.$http.call(getderivationgoods, {})
      if (!reply) return
      state.spzx = readJson(reply.spzx, [])
      state.ysps = readJson(reply.ysps, [])
      // the counts come back as the service gives them, and the total with them
      page.CountPrice()
    },
    goblack() {
      nav.navigateBack()
    },
    decrease(typeid: number, index: number) {
      const item = listOf(typeid)[index]
      // An index with no item is ignored, and a count of 0 goes no lower.
      if (!item || item.num <= 0) return
      item.num -= 1
      page.CountPrice()
    },
    increase(typeid: number, index: number) {
      const item = listOf(typeid)[index]
      if (!item || item.num >= COUNT_MAX) return
      item.num += 1
      page.CountPrice()
    },
    /** a typed count: digits only, and the total follows at once */
    setCount(typeid: number, index: number, text: string) {
      const item = listOf(typeid)[index]
      if (!item) return
      const digits = String(text).replace(/\D/g, '')
      // "12a" gives 12, "-5" gives 5, an emptied field gives 0, and "1500" is held at 999.
      item.num = Math.min(COUNT_MAX, digits === '' ? 0 : Number(digits))
      page.CountPrice()
    },
    // Works from both full lists each time instead of adding or subtracting one item, so the total
    // cannot drift from the counts.
    CountPrice() {
      const all = [...state.spzx, ...state.ysps]
      state.allprice = totalOf(all)
      state.allinfo = linesText(all)
    },
    async subok() {
      // The tests run from the top and the first that fails supplies the toast; "" lets the order
      // go out. The choice of services is tested before the contact details.
      const problem =
        state.allinfo === '' || state.allprice === 0
          ? '请选择所需服务'
          : state.name === ''
            ? '请输入您的姓名'
            : state.mobile === ''
              ? '请输入您的手机号码'
              : !isMobile(state.mobile)
                ? MOBILE_MESSAGE
                : ''
      if (problem) return ui.showToast({ title: problem })
      const reply = await app.$http.call(
        setderivation,
        {
          codeid: state.codeid,
          allprice: state.allprice,
          attrinfo: escapeText(state.allinfo),
          name: escapeText(state.name),
          mobile: escapeText(state.mobile),
          typeid: ORDER_SERVICES,
        },
        { loading: false },
      )
      // Without a reply the page stays as it is, with counts and contact details kept for another
      // try.
      if (reply) User.navigate({ url: payorderUrl(reply.oid) })
    },
  }
  return page
}
