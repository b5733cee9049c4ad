// Editing a recollection section; a section sent back shows the operator's remark.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { hgmenuedit, hgmenumodel } from '@protocol/lookback'
import { checkSection, sectionFields, type SectionForm } from '../hgmenu-add/hgmenu-add'

export function createHgmenuEdit(app: AppContext) {
  const state = reactive({
    name: '',
    intsort: 0 as number | string,
    summary: '',
    id: 0 as number | string,
    statusid: 0,
    adminremark: '',
    encode: '' as string | number,
    codeid: '' as string | number,
  })

  const page = {
    state,
    onLoad(query: Query) {
      state.encode = app.User.encode
      state.codeid = app.User.codeid
      state.id = query.id ?? 0
      void page.load()
    },
    async load() {
      const reply = await app.$http.call(hgmenumodel, { id: state.id, codeid: state.codeid, encode: state.encode })
      if (!reply) return
      state.summary = reply.summary ?? ''
      state.name = reply.name ?? ''
      state.intsort = reply.intsort ?? 0
      state.id = reply.id ?? state.id
      state.statusid = Number(reply.statusid ?? 0)
      state.adminremark = reply.adminremark ?? ''
    },
    /** the remark of a section sent back for correction */
    remark() {
      return state.statusid === 2 && state.adminremark !== '' ? state.adminremark : ''
    },
    async formSubmit(form: SectionForm) {
      const { ui, nav } = app.platform
      const error = checkSection(form, '序号不能小于1')
      if (error) return ui.showToast({ title: error })
      const reply = await app.$http.call(hgmenuedit, {
        encode: state.encode,
        codeid: state.codeid,
        id: state.id,
        ...sectionFields(form),
      })
      if (!reply) return
      const r = await ui.showModal({ title: '提示', content: '编辑栏目成功', confirmText: '返回上页' })
      if (r.confirm) nav.navigateBack()
    },
  }
  return page
}
