/*
 * Builds the sign-in page: two reactive fields, a submit that checks them in order and signs in
 * through app.User, and plain navigation handlers. A successful sign-in schedules the way back one
 * second later, so the toast can be read. That pending return is a single timer held in the
 * closure, and hiding or unloading the page clears it.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { LOADING_DISMISS_MS, LOADING_TITLE } from '@/common/http'
import { isMobile, MOBILE_MESSAGE } from '@/common/text'

export function createLogin(app: AppContext) {
  const { ui, nav, timers, audio } = app.platform
  const state = reactive({ mobile: '', password: '' })
  // the return after a successful sign-in; it belongs to this page and goes with it
  let returning: unknown = null
  const cancelReturn = () => {
    if (returning !== null) timers.clearTimeout(returning)
    returning = null
  }

  return {
    state,
    onLoad() {
      // no memorial's music plays behind the form
      audio.background.stop()
      audio.background.src = ''
    },
    async subok() {
      if (!isMobile(state.mobile)) return ui.showToast({ title: MOBILE_MESSAGE })
      if (state.password === '') return ui.showToast({ title: '密码不能为空' })
      ui.showLoading({ title: LOADING_TITLE })
      // Lifts the mask after LOADING_DISMISS_MS even if the login has not answered by then.
      timers.setTimeout(() => ui.hideLoading(), LOADING_DISMISS_MS)
      const ok = await app.User.login({ mobile: state.mobile, password: state.password })
      ui.hideLoading()
      if (!ok) return
      ui.showToast({ title: '登录成功', icon: 'success' })
      // A second successful submit within the second replaces the pending return, so the two don't
      // both navigate back.
      cancelReturn()
      returning = timers.setTimeout(() => {
        returning = null
        nav.navigateBack()
      }, 1000)
    },
    onHide: cancelReturn,
    onUnload: cancelReturn,
    goback() {
      nav.navigateBack()
    },
    goindex() {
      nav.switchTab({ url: '/pages/index/index' })
    },
    goreg() {
      nav.navigateTo({ url: '/pages/member/UserReg/UserReg' })
    },
    goforget() {
      nav.navigateTo({ url: '/pages/member/ForgetPass/ForgetPass' })
    },
  }
}
