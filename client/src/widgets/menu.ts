// Behaviour of the member card and of the menu rows of the member tab.
import type { AppContext } from '@/common/context'

export interface MenuEntry {
  icon: string
  name: string
  clicktype: 'navigateTo' | 'navigateToAbout' | 'loginout'
  url: string
}

export const PROFILE_PAGE = '/pages/member/SetInfo/summary/summary'

/** the member card opens the profile editor behind the session's guard */
export function ToUserSpace(app: AppContext) {
  app.User.navigate({ url: PROFILE_PAGE })
}

/** a row's url is written relative to the member tab (pages/member/index/index) */
export function resolveMenuUrl(url: string): string {
  if (url.startsWith('/')) return url
  const base = ['pages', 'member', 'index']
  for (const part of url.split('/')) {
    if (part === '..') base.pop()
    else if (part !== '.') base.push(part)
  }
  return '/' + base.join('/')
}

export function clickevent(app: AppContext, item: MenuEntry) {
  switch (item.clicktype) {
    case 'navigateTo':
      if (item.url) app.User.navigate({ url: resolveMenuUrl(item.url) }, 'navigateTo')
      break
    case 'navigateToAbout':
      if (item.url) app.platform.nav.navigateTo({ url: resolveMenuUrl(item.url) })
      break
    case 'loginout':
      if (app.User.loginout() === true) {
        app.platform.ui.showToast({ title: '退出成功', icon: 'success' })
        app.platform.timers.setTimeout(() => app.platform.nav.switchTab({ url: resolveMenuUrl(item.url) }), 1000)
      }
      break
  }
}
