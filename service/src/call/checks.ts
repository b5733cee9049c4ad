import { refuse } from '../base/refusal'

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

/**
 * Characters that show nothing or change how the text around them reads: C0 and C1 controls other
 * than the line end, zero-width and line/paragraph separators, the byte order mark, and the
 * bidirectional marks, embeddings, overrides and isolates (a right-to-left override turns a name
 * or a blessing around).
 */
const HIDDEN =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g

/** A text people typed, over several lines: line ends made uniform, hidden characters dropped, trimmed. */
export function cleanText(raw: string): string {
  return raw.replace(/\r\n?/g, '\n').replace(HIDDEN, '').trim()
}

/** A one-line text such as a name: hidden characters and line ends dropped, trimmed. */
export function cleanLine(raw: string): string {
  return raw
    .replace(/[\r\n]/g, '')
    .replace(HIDDEN, '')
    .trim()
}
