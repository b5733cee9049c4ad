/*
 * Sets up the shared account form with the password reset call, its success text and an empty
 * extra.
 */
import type { AppContext } from '@/common/context'
import { resetPassword } from '@protocol/user'
import { createAccountForm } from '../UserReg/account-form'

export function createForgetPass(app: AppContext) {
  return createAccountForm(app, { call: resetPassword, done: '恭喜！修改成功', extra: {} })
}
