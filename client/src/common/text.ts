// Text helpers shared by the pages.

export const MOBILE_RULE = /^(13|14|15|16|17|18|19)[0-9]{9}$/
export const MOBILE_MESSAGE = '请填写正确的手机号码'

export function isMobile(text: string): boolean {
  return MOBILE_RULE.test(text)
}

/** tags and &nbsp; removed, cut to `limit` characters followed by "..." */
function ClearHtml(text: string, limit = 50): string {
  const rest = String(text ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/gi, '')
  return rest.length > limit ? rest.slice(0, limit) + '...' : rest
}

export const stringhelper = { ClearHtml }

const ESCAPE_KEEP = /[A-Za-z0-9*_+\-./@]/

/** the escape encoding some forms apply to free text before the form encoding */
export function escapeText(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    const code = text.charCodeAt(i)
    if (ESCAPE_KEEP.test(ch)) out += ch
    else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0')
    else out += '%u' + code.toString(16).toUpperCase().padStart(4, '0')
  }
  return out
}

/** slideshow text "A;B;" → [A, B]: cut at the last ";" and split the rest */
export function splitSlide(slide: string | null | undefined): string[] {
  const s = String(slide ?? '')
  const cut = s.lastIndexOf(';')
  const rest = cut < 0 ? '' : s.slice(0, cut)
  return rest === '' ? [] : rest.split(';')
}

export function bloodText(blood: string | null | undefined): string {
  const b = String(blood ?? '').trim()
  return b ? b.toUpperCase() + '型' : '未知'
}

/** escapes text for use inside HTML */
export function escapeHtml(text: string): string {
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

export const DEFAULT_PIC = '/static/img90.jpg'

export function picOrDefault(pic: unknown): string {
  return typeof pic === 'string' && pic !== '' ? pic : DEFAULT_PIC
}

/**
 * A line cut into the words its spaces (full-width ones too) separate, the spaces kept as their
 * own parts: drawn as unbreakable boxes, "查看密码：123456" wraps whole or not at all.
 */
export function wordsOf(text: string): Array<{ text: string; space: boolean }> {
  return String(text ?? '')
    .split(/(\s+)/)
    .filter((t) => t !== '')
    .map((t) => ({ text: t, space: /^\s+$/.test(t) }))
}
