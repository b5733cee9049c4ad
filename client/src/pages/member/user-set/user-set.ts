import type { AppContext } from '@/common/context'

export const SETTINGS_ROWS = [
  { name: '账号与安全', icon: 'mima', url: '/pages/member/user-set-password/user-set-password' },
  { name: '用户协议', icon: 'jilu', url: '/pages/member/agreement/agreement' },
]

export function createUserSet(app: AppContext) {
  const page = {
    list: SETTINGS_ROWS,
    /** both rows need a signed-in member with an own memorial */
    open(index: number) {
      const row = SETTINGS_ROWS[index]
      if (row) app.User.navigate({ url: row.url }, 'navigateTo')
    },
  }
  // no lifecycle handlers
  return page
}
