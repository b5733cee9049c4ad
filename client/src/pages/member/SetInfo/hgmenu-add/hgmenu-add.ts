// A new recollection section: name, order number and a short description.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { hgmenuadd, type SectionFields } from '@protocol/lookback'

/** the form's values as typed */
export interface SectionForm {
  name: string
  intsort: string | number
  summary: string
}

/** the first failing test of a section form, or null; negative is the text for a negative order number */
export function checkSection(form: SectionForm, negative: string): string | null {
  if (String(form.name ?? '').trim() === '') return '名称不能为空'
  const sort = String(form.intsort ?? '')
  if (sort === '') return '序号不能为空'
  if (Number(sort) < 0) return negative
  return null
}

export function sectionFields(form: SectionForm): SectionFields {
  return { name: form.name, intsort: form.intsort, summary: form.summary }
}

export function createHgmenuAdd(app: AppContext) {
  const state = reactive({
    encode: '' as string | number,
    codeid: '' as string | number,
  })

  return {
    state,
    onLoad() {
      state.encode = app.User.encode
      state.codeid = app.User.codeid
    },
    async formSubmit(form: SectionForm) {
      const { ui, nav } = app.platform
      const error = checkSection(form, '序号不能小于0')
      if (error) return ui.showToast({ title: error })
      const reply = await app.$http.call(hgmenuadd, {
        encode: state.encode,
        codeid: state.codeid,
        ...sectionFields(form),
      })
      if (!reply) return
      const r = await ui.showModal({ title: '提示', content: '添加栏目成功', confirmText: '返回上页' })
      if (r.confirm) nav.navigateBack()
    },
  }
}
