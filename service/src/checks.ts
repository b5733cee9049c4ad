import { refuse } from './call/fields'

// Checks the service repeats from the pages, with the pages' own wording where they have one.

export const MOBILE_RULE = /^(13|14|15|16|17|18|19)[0-9]{9}$/

/** The mobile number, trimmed, which must follow the mobile-number rule. */
export function checkMobile(raw: string): string {
  const mobile = raw.trim()
  if (!mobile) refuse('手机号码不能为空')
  if (!MOBILE_RULE.test(mobile)) refuse('请填写正确的手机号码')
  return mobile
}

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

/** A new account password, trimmed: 8 to 64 characters. Blanks around a password never count. */
export function checkNewPassword(raw: string, empty = '密码不能为空'): string {
  const pw = raw.trim()
  if (!pw) refuse(empty)
  if ([...pw].length < PASSWORD_MIN) refuse(`密码长度不能少于${PASSWORD_MIN}位`)
  if ([...pw].length > PASSWORD_MAX) refuse(`密码长度不能超过${PASSWORD_MAX}位`)
  return pw
}

/** A memorial's view password, trimmed: 6 to 18 characters, equal to its repetition. */
export function checkViewPassword(raw: string, repeat: string): string {
  const pw = raw.trim()
  if (!pw) refuse('请输入查看密码')
  const len = [...pw].length
  if (len < 6 || len > 18) refuse('请输入6-18位查看密码')
  if (pw !== repeat.trim()) refuse('两次输入的查看密码不一致')
  return pw
}

/** A real calendar date written YYYY-MM-DD. */
export function isDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const dt = new Date(Date.UTC(y, mo - 1, d))
  return y >= 1000 && dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d
}

export function checkDate(raw: string, msg: string): string {
  const s = raw.trim()
  if (!isDate(s)) refuse(msg)
  return s
}

export const NAME_MAX = 50
