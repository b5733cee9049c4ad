/*
 * Books a visit to one cemetery. Loading the page takes the id from the query and fetches the
 * cemetery's heading details, while the visitor's name, mobile and date gather in the same
 * reactive state until submission checks and sends them.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { escapeText, isMobile, MOBILE_MESSAGE } from '@/common/text'
import type { Query } from '@/platform/types'
import { itemmodel, setinfo } from '@protocol/cemetery'
import { dayRange, splitTags } from '../shared'

export const BOOKED = '恭喜你！已预约成功。点击确定返回'

export function createInfo(app: AppContext) {
  const { ui, nav } = app.platform
  const state = reactive({
    id: '',
    lyname: '',
    star: 0,
    tags: [] as string[],
    address: '',
    name: '',
    mobile: '',
    ...dayRange(),
    codeid: app.User.codeid,
  })

  async function load() {
    const r = await app.$http.call(itemmodel, { id: state.id })
    if (!r) return
    // The cemetery's name goes to lyname because name holds what the visitor types.
    Object.assign(state, {
      lyname: r.name ?? '',
      star: Number(r.star) || 0,
      tags: splitTags(r.tags, ','),
      address: r.address ?? '',
    })
  }

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })

  return {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      // Read again on load, since the state was built when the page object was created.
      state.codeid = app.User.codeid
      void load()
    },
    bindDateChange(e: { detail: { value: string } } | string) {
      state.date = typeof e === 'string' ? e : e.detail.value
    },
    async subok() {
      // Checks stop at the first failure, so one toast shows at a time and nothing is sent.
      if (state.id === '' || state.id === '0') return toast('获取参数失败，请稍后再试')
      if (state.name === '') return toast('请输入参观者姓名')
      if (state.mobile === '') return toast('请输入联系电话')
      if (!isMobile(state.mobile)) return toast(MOBILE_MESSAGE)
      const r = await app.$http.call(setinfo, {
        time: state.date,
        itemid: state.id,
        name: escapeText(state.name),
        mobile: escapeText(state.mobile),
        codeid: state.codeid,
      })
      if (!r) return
      // The booking has already been accepted here; cancelling only stays on the page.
      const answer = await ui.showModal({ title: '提示', content: BOOKED, showCancel: true })
      if (answer.confirm) nav.navigateBack({ delta: 1 })
    },
  }
}
