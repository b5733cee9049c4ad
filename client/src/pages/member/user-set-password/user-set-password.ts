/*
 * Password change form. inputChange enables the button while all three fields hold text; submit
 * locks it, checks the fields and posts the old and new passwords, and idle unlocks it after a
 * failed check or once the call returns. When the member confirms the success modal they are
 * signed out and taken to the member tab to sign in again.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Id } from '@/common/user'
import { changePassword } from '@protocol/info'

export const MEMBER_TAB = '/pages/member/index/index'

export function createUserSetPassword(app: AppContext) {
  const { ui, nav, timers } = app.platform
  const state = reactive({
    oldpassword: '',
    newpassword: '',
    renewpassword: '',
    disabled: true,
    loading: false,
    codeid: '' as Id,
  })

  function problem(): string {
    if (state.oldpassword === '') return '旧密码不能为空'
    if (state.newpassword === '') return '新密码不能为空'
    if (state.renewpassword === '') return '确认密码不能为空'
    if (state.newpassword !== state.renewpassword) return '确认密码和新密码不一致'
    return ''
  }

  function idle() {
    state.loading = false
    state.disabled = false
  }

  return {
    state,
    onLoad() {
      state.codeid = app.User.codeid
    },
    /** after every edit: the button is usable only while all three fields hold text */
    inputChange() {
      state.disabled = !(state.oldpassword && state.newpassword && state.renewpassword)
    },
    async submit() {
      // Locked before the request goes out, so the button cannot send the same change twice while
      // waiting.
      state.loading = true
      state.disabled = true
      const error = problem()
      if (error) {
        ui.showToast({ title: error })
        return idle()
      }
      const reply = await app.$http.call(
        changePassword,
        { oldpassword: state.oldpassword, newpassword: state.newpassword, codeid: state.codeid },
        { loading: false },
      )
      // Comes before the reply is looked at, so a refused change leaves a usable form with its
      // input intact.
      idle()
      if (!reply) return
      const r = await ui.showModal({
        title: '提示',
        content: '修改成功!请重新登录',
        showCancel: false,
        confirmText: '确定',
      })
      if (!r.confirm) return
      app.User.loginout()
      timers.setTimeout(() => nav.switchTab({ url: MEMBER_TAB }), 1000)
    },
  }
}
