// What the add and edit forms of a life event share: the date bounds, the one test, the success modal.
import type { AppContext } from '@/common/context'
import { dateText, yearsFromToday } from '@/common/time'

export function dateBounds() {
  return { startDate: yearsFromToday(-150), endDate: yearsFromToday(2) }
}

export const today = () => dateText(new Date())

/** the form's one test; false when refused (toast shown) */
export function summaryOk(app: AppContext, summary: string): boolean {
  if (summary.trim() === '') {
    app.platform.ui.showToast({ title: '描述不能为空' })
    return false
  }
  return true
}

/** "返回上页" goes back one page while the form is still open; cancel keeps the form as filled */
export async function savedModal(app: AppContext, content: string, alive: () => boolean) {
  const r = await app.platform.ui.showModal({ title: '提示', content, confirmText: '返回上页' })
  if (r.confirm && alive()) app.platform.nav.navigateBack({ delta: 1 })
}
