import DOMPurify from 'dompurify'

/** removes scripts, event attributes and javascript: addresses; keeps text, styles and media */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    ADD_TAGS: ['audio', 'video', 'source'],
    ADD_ATTR: ['controls', 'poster', 'preload', 'playsinline'],
    FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'form'],
  })
}
