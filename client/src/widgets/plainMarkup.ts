// Text with only a few formatting tags and no attributes at all is safe as it stands: nothing in it can
// run, load or link. Such text is drawn at once, without the full sanitizer.

const TAG = '<\\/?(?:p|br|b|strong|i|em|u|s|span|div|h[1-6]|ul|ol|li|blockquote|hr)\\s*\\/?>'
const ENTITY = '&(?:#\\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});'
// one token at a time, each starting with a different character, so a failing match stays linear
const PLAIN = new RegExp(`^(?:[^<>&]|${ENTITY}|${TAG})*$`, 'i')

/** true when html holds only plain text, character references and attribute-free formatting tags */
export function isPlainMarkup(html: string): boolean {
  return PLAIN.test(html)
}
