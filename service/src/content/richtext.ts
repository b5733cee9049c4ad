import sanitizeHtml from 'sanitize-html'
import { storedPath } from '../files/addresses'

// Rich text of recollection entries: sanitized when stored and again when sent. Pictures, audio and
// video stay; scripts, event attributes, javascript: addresses and styles that could load or hide
// things go.

const LENGTH = /^-?\d+(\.\d+)?(px|em|rem|%|vw)?$/
const COLOR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\)$/i, /^[a-z]{3,20}$/i]

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'span', 'strong', 'em', 'b', 'i', 'u', 's', 'br', 'img', 'audio', 'video', 'source', 'h3', 'h4', 'blockquote', 'ul', 'ol', 'li', 'div'],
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
      width: [LENGTH, /^auto$/],
      'max-width': [LENGTH],
      height: [LENGTH, /^auto$/],
      margin: [/^(-?\d+(\.\d+)?(px|em|rem|%)?|auto)(\s+(-?\d+(\.\d+)?(px|em|rem|%)?|auto)){0,3}$/],
      padding: [/^\d+(\.\d+)?(px|em|rem|%)?(\s+\d+(\.\d+)?(px|em|rem|%)?){0,3}$/],
    },
  },
  selfClosing: ['img', 'br', 'source'],
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'template'],
}

export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS)
}

const MEDIA_TAGS = ['img', 'video', 'audio', 'source']

/**
 * Sanitizes a text for storing: addresses on the resource host become site-relative paths, so the
 * text keeps working when the host changes (the client puts the host back before drawing).
 */
export function richTextForStore(html: string, resourceUrl: string): string {
  const own = resourceUrl.replace(/\/+$/, '')
  const local = (v: string | undefined) => (v && own && v.startsWith(own + '/') ? v.slice(own.length) : v)
  const transformTags = Object.fromEntries(
    MEDIA_TAGS.map((tag) => [
      tag,
      (tagName: string, attribs: sanitizeHtml.Attributes) => {
        const a = { ...attribs }
        for (const k of ['src', 'poster']) if (a[k] !== undefined) a[k] = local(a[k])!
        return { tagName, attribs: a }
      },
    ]),
  )
  return sanitizeHtml(html, { ...OPTIONS, transformTags })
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
