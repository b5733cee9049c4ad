// What registration and password reset share: the form fields, the SMS code with its 60-second
// countdown, the checks of the submit button and the post through MobileSend.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { LOADING_DISMISS_MS, LOADING_TITLE } from '@/common/http'
import { isMobile, MOBILE_MESSAGE } from '@/common/text'
import { smssend } from '@protocol/info'
import type { register, resetPassword } from '@protocol/user'

export const SEND = '发送'
export const COUNTDOWN = 60

export function accountState() {
  return {
    mobile: '',
    yzm: '',
    password: '',
    password1: '',
    showPassword: true,
    showPassword1: true,
    /** "发送", or the seconds left while the countdown runs */
    strsend: SEND as string | number,
    times: COUNTDOWN,
  }
}

export type AccountState = ReturnType<typeof accountState>

/** the submit of either page */
export type AccountCall = typeof register | typeof resetPassword

/** the first failing check of the submit button, or "" */
export function accountError(s: AccountState): string {
  const mobile = s.mobile.trim()
  if (mobile === '') return '手机号码不能为空'
  if (!isMobile(mobile)) return MOBILE_MESSAGE
  if (s.yzm.trim() === '') return '验证码不能为空'
  if (s.password.trim() === '') return '密码不能为空'
  if (s.password1.trim() === '') return '再次输入密码不能为空'
  if (s.password.trim() !== s.password1.trim()) return '两次输入密码不一致'
  return ''
}

/**
 * The shared part of both pages. `call` is the submit, `done` the content of the success
 * modal; `extraCheck` runs after the common checks (the agreement box of registration).
 */
export function createAccountForm<E extends object>(
  app: AppContext,
  opts: { call: AccountCall; done: string; extra: E; extraCheck?: (s: AccountState & E) => string },
) {
  const { ui, nav, timers } = app.platform
  const state = reactive({ ...accountState(), ...opts.extra }) as AccountState & E
  let tick: unknown = null
  let closed = false

  function busy() {
    ui.showLoading({ title: LOADING_TITLE })
    timers.setTimeout(() => ui.hideLoading(), LOADING_DISMISS_MS)
  }

  function send(post: () => Promise<boolean>) {
    busy()
    return post().finally(() => ui.hideLoading())
  }

  function settime() {
    tick = timers.setTimeout(() => {
      tick = null
      if (closed) return
      state.times -= 1
      if (state.times <= 0) {
        state.times = COUNTDOWN
        state.strsend = SEND
      } else {
        state.strsend = state.times
        settime()
      }
    }, 1000)
  }

  async function sendyzm() {
    if (state.strsend !== SEND) return
    if (state.mobile === '') return ui.showToast({ title: '手机号码不能为空' })
    if (!isMobile(state.mobile)) return ui.showToast({ title: MOBILE_MESSAGE })
    const ok = await send(() => app.User.MobileSend(smssend, { mobile: state.mobile }))
    if (!ok || closed) return
    ui.showToast({ title: '已发送成功' })
    state.strsend = state.times
    settime()
  }

  async function sub() {
    const error = accountError(state) || opts.extraCheck?.(state) || ''
    if (error) return ui.showToast({ title: error })
    const ok = await send(() =>
      app.User.MobileSend(opts.call, { mobile: state.mobile, password: state.password, yzm: state.yzm }),
    )
    if (!ok) return
    const r = await ui.showModal({ title: '提示', content: opts.done, showCancel: false, confirmText: '立即登录' })
    if (r.confirm) nav.navigateBack()
  }

  return {
    state,
    sendyzm,
    settime,
    sub,
    changePassword() {
      state.showPassword = !state.showPassword
    },
    changePassword1() {
      state.showPassword1 = !state.showPassword1
    },
    /** the countdown ends with the page */
    onUnload() {
      closed = true
      if (tick !== null) timers.clearTimeout(tick)
      tick = null
    },
  }
}
