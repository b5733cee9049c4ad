/*
 * Registration form: the shared account form with register as its submit, an agreement box, and
 * links to the two legal texts.
 */
import type { AppContext } from '@/common/context'
import { register } from '@protocol/user'
import { createAccountForm } from './account-form'

export const AGREEMENT_PAGE = '/pages/member/agreement/agreement'
export const PRIVACY_PAGE = '/pages/member/Privacy/Privacy'

export function createUserReg(app: AppContext) {
  const form = createAccountForm(app, {
    call: register,
    done: '恭喜！注册成功',
    extra: { cbchecked: false },
    // Runs only once accountError finds nothing, so the agreement toast is the last one a member
    // can meet.
    extraCheck: (s) => (s.cbchecked ? '' : '请认真阅读并同意《服务协议》'),
  })
  const nav = app.platform.nav
  return {
    ...form,
    checkboxChange() {
      form.state.cbchecked = !form.state.cbchecked
    },
    showinfo() {
      nav.navigateTo({ url: AGREEMENT_PAGE })
    },
    showyszc() {
      nav.navigateTo({ url: PRIVACY_PAGE })
    },
  }
}
