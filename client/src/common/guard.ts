// The memorial entry guard every viewing page runs first thing on load.
import type { AppContext } from './context'
import { CREATE_PAGE, GATE_PAGE, LOGIN_PAGE } from './user'

export const HOME_TAB = '/pages/index/index'

/** true when the page may show the memorial; otherwise sends the visitor to the gate or home */
export function entryGuard(app: AppContext, itemid: unknown): boolean {
  const { User, platform } = app
  if (User.mayEnter(itemid)) return true
  if (User.lookpass !== '' && User.lookpass !== undefined && User.lookpass !== null) {
    platform.nav.navigateTo({ url: `${GATE_PAGE}?itemid=${encodeURIComponent(String(itemid ?? ''))}` })
  } else {
    void platform.ui
      .showModal({ title: '提示', content: '访问失败，请重新进入', showCancel: false, confirmText: '返回首页' })
      .then((r) => {
        if (r.confirm) platform.nav.switchTab({ url: HOME_TAB })
      })
  }
  return false
}

/** stops the memorial music and clears its source (home, search and member tabs, sign-in) */
export function stopMusic(app: AppContext) {
  const bg = app.platform.audio.background
  bg.stop()
  bg.src = ''
}

/** the management pages of the member's own memorial */
export const OWNER_AREA = 'pages/member/SetInfo/'

/**
 * Where a page opened by its address must give way: a management page needs a signed-in member
 * with a memorial of their own, and leads on to sign-in or to memorial creation as the in-app road
 * does. "" when the page may open.
 */
export function ownerDetour(app: AppContext, path: string): string {
  if (!path.replace(/^\//, '').startsWith(OWNER_AREA)) return ''
  const { User } = app
  const encode = User.encode as unknown
  if (!User.token) return LOGIN_PAGE
  return encode === '' || encode === null || encode === undefined ? CREATE_PAGE : ''
}
