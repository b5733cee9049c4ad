import sanitizeHtml from 'sanitize-html'
import type { Ctx } from '../call/context'
import { storedPath } from '../files/addresses'

// Rich text of recollection entries: sanitized when stored and again when sent. Pictures, audio and
// video stay when they load from our own hosts (another host would learn every reader's address);
// scripts, event attributes, javascript: addresses, styles that could load or hide things and
// sizes beyond the page go.

const LENGTH = /^-?\d+(\.\d+)?(px|em|rem|%|vw)?$/
/** Widths and heights within the page: up to 750px (or unitless), 100% or 100vw. */
export const PAGE_WIDTH = 750
const PAGE_LENGTH = [/^((\d{1,2}|[1-6]\d\d|7[0-4]\d)(\.\d+)?|750)(px)?$/, /^(\d{1,2}(\.\d+)?|100)(%|vw)$/, /^auto$/]
const COLOR = [
  /^#[0-9a-f]{3,8}$/i,
  /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\)$/i,
  /^[a-z]{3,20}$/i,
]

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'span',
    'strong',
    'em',
    'b',
    'i',
    'u',
    's',
    'br',
    'img',
    'audio',
    'video',
    'source',
    'h3',
    'h4',
    'blockquote',
    'ul',
    'ol',
    'li',
    'div',
  ],
  allowedAttributes: {
    '*': ['style'],
    img: ['src', 'alt', 'width', 'height'],
    video: ['src', 'poster', 'controls', 'width', 'height', 'preload', 'playsinline'],
    audio: ['src', 'controls', 'preload'],
    source: ['src', 'type'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['src', 'poster'],
  allowProtocolRelative: false,
  allowedStyles: {
    '*': {
      color: COLOR,
      'background-color': COLOR,
      'text-align': [/^(left|right|center|justify)$/],
      'text-indent': [LENGTH],
      'text-decoration': [/^(none|underline|line-through)$/],
      'font-size': [LENGTH],
      'font-weight': [/^(normal|bold|[1-9]00)$/],
      'font-style': [/^(normal|italic)$/],
      'line-height': [LENGTH],
      width: PAGE_LENGTH,
      'max-width': PAGE_LENGTH,
      height: PAGE_LENGTH,
      margin: [/^(-?\d+(\.\d+)?(px|em|rem|%)?|auto)(\s+(-?\d+(\.\d+)?(px|em|rem|%)?|auto)){0,3}$/],
      padding: [/^\d+(\.\d+)?(px|em|rem|%)?(\s+\d+(\.\d+)?(px|em|rem|%)?){0,3}$/],
    },
  },
  selfClosing: ['img', 'br', 'source'],
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'template'],
}

const MEDIA_TAGS = ['img', 'video', 'audio', 'source']

/** The hosts of this service media may load from: the service host and the resource host, as set and as reached. */
export function mediaHosts(ctx: Pick<Ctx, 'serviceUrl' | 'resourceUrl' | 'config'>): string[] {
  return [ctx.serviceUrl, ctx.resourceUrl, ctx.config.publicUrl, ctx.config.resourceUrl].filter(Boolean)
}

function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** True when a media address loads from one of origins or is relative to the page's own host. */
export function isOwnMedia(address: string, origins: ReadonlySet<string>): boolean {
  const a = address.trim()
  // backslashes, blanks and control characters are read differently by browsers (a backslash as a slash)
  if (!a || /[\\\s\u0000-\u001f\u007f]/.test(a)) return false
  if (/^[a-z][a-z0-9+.-]*:/i.test(a)) {
    const origin = originOf(a)
    return origin !== null && origins.has(origin)
  }
  return !a.startsWith('//')
}

/** A width or height attribute within the page: a number of pixels up to PAGE_WIDTH, or a percentage. */
function withinPage(value: string): boolean {
  const px = /^\s*(\d+(?:\.\d+)?)\s*(px)?\s*$/i.exec(value)
  return px ? Number(px[1]) <= PAGE_WIDTH : true
}

/** Media tags keep addresses only on our own hosts (the resource host's made site-relative when asked), and sizes within the page. */
function mediaTransforms(hosts: string[], relativeHost = ''): sanitizeHtml.IOptions['transformTags'] {
  const origins = new Set(hosts.map(originOf).filter((o): o is string => o !== null))
  const own = relativeHost.replace(/\/+$/, '')
  const local = (v: string) => (own && v.startsWith(own + '/') ? v.slice(own.length) : v)
  return Object.fromEntries(
    MEDIA_TAGS.map((tag) => [
      tag,
      (tagName: string, attribs: sanitizeHtml.Attributes) => {
        const a: sanitizeHtml.Attributes = {}
        for (const [k, v] of Object.entries(attribs)) {
          if (k === 'src' || k === 'poster') {
            if (isOwnMedia(v, origins)) a[k] = local(v.trim())
          } else if (k === 'width' || k === 'height') {
            if (withinPage(v)) a[k] = v
          } else a[k] = v
        }
        return { tagName, attribs: a }
      },
    ]),
  )
}

// a picture whose address went would draw as a broken image
const dropEmptyImages: sanitizeHtml.IOptions['exclusiveFilter'] = (frame) => frame.tag === 'img' && !frame.attribs.src

/** Sanitizes a stored text for sending; hosts: the service's own hosts (mediaHosts). */
export function sanitizeRichText(html: string, hosts: string[] = []): string {
  return sanitizeHtml(html, { ...OPTIONS, transformTags: mediaTransforms(hosts), exclusiveFilter: dropEmptyImages })
}

/**
 * Sanitizes a text for storing: addresses on the resource host become site-relative paths, so the
 * text keeps working when the host changes (the client puts the host back before drawing); media
 * on otherHosts (the service's other own hosts) stay as they are, media elsewhere lose their address.
 */
export function richTextForStore(html: string, resourceUrl: string, otherHosts: string[] = []): string {
  return sanitizeHtml(html, {
    ...OPTIONS,
    transformTags: mediaTransforms([resourceUrl, ...otherHosts], resourceUrl),
    exclusiveFilter: dropEmptyImages,
  })
}

/** A text the console saves (news, introductions, the app's texts), kept on the service's own hosts; its preview uses the same. */
export function consoleRichText(config: { resourceUrl: string; publicUrl: string }, html: string): string {
  const { resourceUrl, publicUrl } = config
  return richTextForStore(html, resourceUrl || publicUrl, [resourceUrl, publicUrl].filter(Boolean))
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' }

/** The text without markup, entities decoded, blanks run together; cut to max characters. */
export function plainText(html: string, max: number): string {
  const text = sanitizeHtml(html, { allowedTags: [], allowedAttributes: {}, nonTextTags: OPTIONS.nonTextTags })
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, e: string) => ENTITIES[e]!)
    .replace(/\s+/g, ' ')
    .trim()
  const cs = [...text]
  return cs.length > max ? cs.slice(0, max).join('') : text
}

export interface MediaOfText {
  /** picture addresses in order; stored files as relative paths */
  pics: string[]
  /** video posters and audio and video sources */
  media: string[]
  hasVideo: boolean
}

/** The pictures and media a text shows. */
export function mediaOf(html: string): MediaOfText {
  const out: MediaOfText = { pics: [], media: [], hasVideo: false }
  sanitizeHtml(html, {
    ...OPTIONS,
    exclusiveFilter(frame) {
      const src = addressOf(frame.attribs.src)
      if (frame.tag === 'img' && src) out.pics.push(src)
      if (frame.tag === 'video') {
        out.hasVideo = true
        const poster = addressOf(frame.attribs.poster)
        if (poster) out.media.push(poster)
      }
      if (frame.tag !== 'img' && MEDIA_TAGS.includes(frame.tag) && src) out.media.push(src)
      return false
    },
  })
  return out
}

/** Stored files by their relative path, full addresses as they are. */
function addressOf(src: string | undefined): string {
  const s = (src ?? '').trim()
  if (!s) return ''
  return /^https?:\/\//i.test(s) ? s : storedPath(s)
}
