import DOMPurify from 'dompurify'
import { useApp } from '@/common/context'

// Media load only from the page's own host and the service's hosts: a picture elsewhere would tell
// that host the address of every reader. Pixel sizes beyond the page width go too.

const PAGE_WIDTH = 750
const ADDRESS_ATTRS = ['src', 'poster', 'background']

function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** true when address loads from one of origins or is relative to the page's own host */
export function isOwnMedia(address: string, origins: ReadonlySet<string>): boolean {
  const a = address.trim()
  if (!a || /[\\\s\u0000-\u001f\u007f]/.test(a)) return false
  if (/^[a-z][a-z0-9+.-]*:/i.test(a)) {
    const origin = originOf(a)
    return origin !== null && origins.has(origin)
  }
  return !a.startsWith('//')
}

/** the page's origin and the service's hosts from the app's settings */
function ownHosts(): string[] {
  const hosts = typeof location !== 'undefined' ? [location.origin] : []
  try {
    const { config } = useApp()
    hosts.push(config.resourceHost, config.webUrl)
  } catch {
    // no app yet: the page's own origin only
  }
  return hosts
}

/** Drops from one element the addresses of other hosts, pixel sizes beyond the page and styles that load pictures. */
export function dropForeignMedia(node: Element, origins: ReadonlySet<string>): void {
  for (const name of ADDRESS_ATTRS) {
    const v = node.getAttribute(name)
    if (v !== null && !isOwnMedia(v, origins)) node.removeAttribute(name)
  }
  node.removeAttribute('srcset')
  for (const name of ['width', 'height']) {
    const px = /^\s*(\d+(?:\.\d+)?)\s*(px)?\s*$/i.exec(node.getAttribute(name) ?? '')
    if (px && Number(px[1]) > PAGE_WIDTH) node.removeAttribute(name)
  }
  if (/url\s*\(|image-set|@import/i.test(node.getAttribute('style') ?? '')) node.removeAttribute('style')
}

let origins: ReadonlySet<string> = new Set()

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (typeof (node as Element).getAttribute === 'function') dropForeignMedia(node as Element, origins)
})

/** removes scripts, event attributes, javascript: addresses and media from other hosts; keeps text, styles and own media */
export function sanitizeHtml(html: string, hosts: string[] = ownHosts()): string {
  origins = new Set(hosts.map(originOf).filter((o): o is string => o !== null))
  return DOMPurify.sanitize(html, {
    ADD_TAGS: ['audio', 'video', 'source'],
    ADD_ATTR: ['controls', 'poster', 'preload', 'playsinline'],
    FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'form'],
  })
}
