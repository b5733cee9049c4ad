// The chart page's logic without the page around it: the query, the tree answer, label
// sanitizing, placements and the small gesture and timer helpers.
import { familyshow as familyshowCall } from '@protocol/content'
import { AUTH_HEADERS, CHART_AUTH } from './messages'

export interface TreeNode {
  name: string
  children?: TreeNode[]
}

/** a CSS matrix (a, b, c, d, e, f) */
export type Matrix = [number, number, number, number, number, number]

export const FAMILYSHOW = familyshowCall.path
export const DEFAULT_PORTRAIT = '/images/img90.jpg'

/** the query of an address as a map; the page's own address when none is given */
export function GetRequest(address?: string): Record<string, string> {
  const url = address ?? (typeof location !== 'undefined' ? location.href : '')
  const out: Record<string, string> = {}
  const q = url.indexOf('?')
  if (q < 0) return out
  let rest = url.slice(q + 1)
  const hash = rest.indexOf('#')
  if (hash >= 0) rest = rest.slice(0, hash)
  for (const pair of rest.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    try {
      out[key] = decodeURIComponent(value)
    } catch {
      out[key] = value
    }
  }
  return out
}

/** where the drawn chart and the person to open on stand, unmoved, from the visible area's left edge */
export interface ChartGeometry {
  chartLeft: number
  chartWidth: number
  /** middle of the person (or node) to open on */
  focusX: number
  /** width of the visible area */
  areaWidth: number
}

export const OVERVIEW_SCALE = 0.5

/**
 * How far each placement moves the chart left so that the focus stands in the middle of the screen,
 * however wide the tree: unscaled for the normal placement, and for the overview after the chart has
 * shrunk about its own middle.
 */
export function focusOffsets(g: ChartGeometry): { normal: number; overview: number } {
  const middle = g.chartLeft + g.chartWidth / 2
  return {
    normal: g.focusX - g.areaWidth / 2,
    overview: middle + (g.focusX - middle) * OVERVIEW_SCALE - g.areaWidth / 2,
  }
}

/** the element the chart opens on: the memorial's own person, else the top node */
export function focusOf(chart: ParentNode): Element | null {
  return chart.querySelector('a.itemuser.own') ?? chart.querySelector('.node')
}

export const normalPlacement = (offset: number): Matrix => [1, 0, 0, 1, -offset, -130]
export const overviewPlacement = (offset: number): Matrix => [OVERVIEW_SCALE, 0, 0, OVERVIEW_SCALE, -offset, -300]

export function matrixCss(m: Matrix): string {
  return `matrix(${m.join(', ')})`
}

/** the placement of the chart: normal or overview, moved by dragging in between */
export function createPlacement(offset: number, overviewOffset = offset) {
  let overview = false
  let m = normalPlacement(offset)
  return {
    get matrix(): Matrix {
      return m
    },
    get overview() {
      return overview
    },
    /** double tap: the other placement, whatever dragging did */
    toggle(): Matrix {
      overview = !overview
      m = overview ? overviewPlacement(overviewOffset) : normalPlacement(offset)
      return m
    },
    /** moves the chart by (dx, dy) from the matrix a drag started with */
    drag(from: Matrix, dx: number, dy: number): Matrix {
      m = [from[0], from[1], from[2], from[3], from[4] + dx, from[5] + dy]
      return m
    },
  }
}

const MAX_DEPTH = 64

function readNode(v: unknown, depth: number): TreeNode | null {
  if (!v || typeof v !== 'object' || depth > MAX_DEPTH) return null
  const o = v as { name?: unknown; children?: unknown }
  const node: TreeNode = { name: typeof o.name === 'string' ? o.name : o.name == null ? '' : String(o.name) }
  if (Array.isArray(o.children)) {
    const kids = o.children.map((c) => readNode(c, depth + 1)).filter((c): c is TreeNode => c !== null)
    if (kids.length) node.children = kids
  }
  return node
}

/** the root node of a familyshow answer, or null when it is not "ok" or holds no tree */
export function parseTree(reply: unknown): TreeNode | null {
  if (!reply || typeof reply !== 'object') return null
  const r = reply as { msg?: unknown; data?: unknown }
  if (r.msg !== 'ok') return null
  let data = r.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return null
    }
  }
  return readNode(data, 0)
}

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ json(): Promise<unknown> }>

/** posts familyshow; resolves with the tree, or null on any failure */
export async function familyshow(
  fetchFn: FetchLike,
  webUrl: string,
  id: string,
  headers: Record<string, string>,
  rand = Math.random(),
): Promise<TreeNode | null> {
  try {
    const res = await fetchFn(`${webUrl.replace(/\/+$/, '')}${FAMILYSHOW}&n=${rand}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ encode: id }).toString(),
    })
    return parseTree(await res.json())
  } catch {
    return null
  }
}

/** the headers in the app's answer, when it comes from the parent window of our own origin */
export function readAuth(
  ev: { source: unknown; origin: string; data: unknown },
  parent: unknown,
  ownOrigin: string,
): Record<string, string> | null {
  if (ev.source !== parent || ev.origin !== ownOrigin) return null
  const d = ev.data as { type?: unknown; headers?: unknown } | null
  if (!d || typeof d !== 'object' || d.type !== CHART_AUTH) return null
  const given = (d.headers && typeof d.headers === 'object' ? d.headers : {}) as Record<string, unknown>
  const out: Record<string, string> = {}
  for (const k of AUTH_HEADERS) {
    const v = given[k]
    if (typeof v === 'string' && v !== '' && !/[\r\n]/.test(v)) out[k] = v
  }
  return out
}

/** addresses a picture may come from: web addresses and paths, nothing else */
export function safeUrl(u: unknown): string {
  const s = typeof u === 'string' ? u.trim() : ''
  if (!s) return ''
  if (/^https?:\/\//i.test(s) || s.startsWith('/')) return s
  if (/^[a-z][a-z0-9+.-]*:/i.test(s)) return ''
  return s
}

const SHOW_CALL =
  /^\s*(?:javascript:)?\s*show\(\s*(['"])((?:\\.|(?!\1).)*)\1\s*,\s*(['"])((?:\\.|(?!\3).)*)\3\s*\)\s*;?\s*$/i

/** reads the two texts of a written-out show('picture', 'caption') call without running it */
export function parseShowCall(text: string | null): [string, string] | null {
  const m = SHOW_CALL.exec(text ?? '')
  if (!m) return null
  const unescape = (s: string) => s.replace(/\\(.)/g, '$1')
  return [unescape(m[2]), unescape(m[4])]
}

const KEEP_TAGS = new Set(['A', 'P', 'EM', 'SPAN', 'B', 'I', 'STRONG', 'SMALL', 'BR', 'DIV'])
const DROP_TAGS = new Set([
  'SCRIPT',
  'STYLE',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'TEMPLATE',
  'NOSCRIPT',
  'SVG',
  'MATH',
  'TEXTAREA',
  'SELECT',
  'LINK',
  'META',
  'TITLE',
  'FORM',
])
const CLASS_TOKEN = /^[A-Za-z][\w-]*$/
const BG_URL = /background(?:-image)?\s*:[^;]*?url\(\s*(['"]?)(.*?)\1\s*\)/i

function cssUrl(u: string) {
  return `url("${u.replace(/["\\\r\n]/g, (c) => encodeURIComponent(c))}")`
}

function copyElement(src: Element, doc: Document): Element {
  const el = doc.createElement(src.tagName.toLowerCase())
  const classes = (src.getAttribute('class') ?? '').split(/\s+/).filter((c) => CLASS_TOKEN.test(c))
  if (classes.length) el.setAttribute('class', classes.join(' '))
  if (el.tagName === 'A') {
    const call = parseShowCall(src.getAttribute('onclick')) ?? parseShowCall(src.getAttribute('href'))
    const pic = src.getAttribute('data-pic') ?? call?.[0]
    const caption = src.getAttribute('data-caption') ?? call?.[1]
    if (pic != null) el.setAttribute('data-pic', safeUrl(pic))
    if (caption != null) el.setAttribute('data-caption', caption)
  }
  const bg = BG_URL.exec(src.getAttribute('style') ?? '')
  const url = bg ? safeUrl(bg[2]) : ''
  if (url) (el as HTMLElement).style.backgroundImage = cssUrl(url)
  return el
}

function copyChildren(from: Node, to: Node, doc: Document) {
  from.childNodes.forEach((n) => {
    if (n.nodeType === 3) to.appendChild(doc.createTextNode(n.textContent ?? ''))
    if (n.nodeType !== 1) return
    const e = n as Element
    if (DROP_TAGS.has(e.tagName.toUpperCase())) return
    if (KEEP_TAGS.has(e.tagName.toUpperCase())) {
      const copy = copyElement(e, doc)
      to.appendChild(copy)
      copyChildren(e, copy, doc)
    } else copyChildren(e, to, doc)
  })
}

/**
 * A node label as safe markup: parsed inert, then rebuilt from a few tags with only their class,
 * the picture and caption of a person link and a portrait's background picture.
 */
export function sanitizeLabel(html: string, doc: Document): DocumentFragment {
  const tpl = doc.createElement('template')
  tpl.innerHTML = html
  const out = doc.createDocumentFragment()
  copyChildren(tpl.content, out, doc)
  // a person's portrait without a picture shows the default one
  out.querySelectorAll('a.itemuser > p').forEach((p) => {
    const s = (p as HTMLElement).style
    if (!s.backgroundImage) s.backgroundImage = cssUrl(DEFAULT_PORTRAIT)
  })
  return out
}

interface TimersLike {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(h: unknown): void
}

/** every tap restarts the timer; the overlay closes `ms` after the last tap */
export function createCloser(timers: TimersLike, close: () => void, ms = 200) {
  let pending: unknown = null
  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending)
    pending = null
  }
  return {
    tap() {
      cancel()
      pending = timers.setTimeout(() => {
        pending = null
        close()
      }, ms)
    },
    cancel,
  }
}

/** true for the second of two taps close in time and place */
export function createDoubleTap(maxGap = 300, maxDist = 30) {
  let last: { t: number; x: number; y: number } | null = null
  return {
    tap(t: number, x: number, y: number): boolean {
      const hit = last !== null && t - last.t <= maxGap && Math.hypot(x - last.x, y - last.y) <= maxDist
      last = hit ? null : { t, x, y }
      return hit
    },
    reset() {
      last = null
    },
  }
}

/** the picture's scale while pinching, kept between min and max */
export function pinchScale(startScale: number, startDist: number, dist: number, min = 1, max = 4): number {
  if (startDist <= 0) return startScale
  return Math.min(max, Math.max(min, (startScale * dist) / startDist))
}
