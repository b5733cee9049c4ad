// The album form of the add and edit pages: its checks, in order, and the success modal.
import type { AppContext } from '@/common/context'

export interface AlbumForm {
  name: string
  intsort: string | number
  summary: string
}

/** the first failing check's message, or "" */
export function albumProblem(f: AlbumForm): string {
  if (String(f.name ?? '').trim() === '') return '名称不能为空'
  const sort = String(f.intsort ?? '')
  if (sort === '') return '序号不能为空'
  // 0 passes although the message names 1
  if (Number(sort) < 0) return '序号不能小于1'
  return ''
}

/** the success modal; its confirm goes back one page */
export async function savedModal(app: AppContext, content: string) {
  const r = await app.platform.ui.showModal({ title: '提示', content, confirmText: '返回上页' })
  if (r.confirm) app.platform.nav.navigateBack({ delta: 1 })
}
