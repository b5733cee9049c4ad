// 关怀模式: larger text, larger tap targets and stronger contrast, switched by one class on the root
// element. The app's own style sheets set sizes and colours in px and hex; their rules are read once
// and answered by rules under html.vlm-care (and under the phone's larger text or contrast settings).
import type { Storage, UI } from '@/platform/types'
import './care.css'

export const CARE_KEY = 'vlmcare'
export const CARE_CLASS = 'vlm-care'
/** text grows by this much in care mode, and never stays below CARE_MIN_PX */
export const CARE_SCALE = 1.3
export const CARE_MIN_PX = 18
/** the browser's own default font size; a larger one is the phone's larger text setting */
export const BASE_PX = 16
/** darkened colours reach this relative luminance: 5:1 against white, 4.7:1 against #f8f8f8 */
const DARK_LUMINANCE = 0.16

interface RootLike {
  classList: { toggle(name: string, force?: boolean): unknown }
}

export function isCare(storage: Storage): boolean {
  return storage.get(CARE_KEY) === 1
}

/** switches care mode, remembered on the phone; the class applies at once */
export function setCare(storage: Storage, root: RootLike | null, on: boolean) {
  try {
    if (on) storage.set(CARE_KEY, 1)
    else storage.remove(CARE_KEY)
  } catch {
    // a full storage keeps the mode for this visit only
  }
  applyCare(root, on)
}

/** the document whose answering rules are being written, once per document */
let writing: Document | null = null

export function applyCare(root: RootLike | null, on: boolean) {
  root?.classList.toggle(CARE_CLASS, on)
  // switched on in a visit that started without the rules: they are written now
  if (
    on &&
    typeof document !== 'undefined' &&
    typeof document.createElement === 'function' &&
    root === document.documentElement &&
    writing !== document
  )
    startCare(null, document)
}

/** the offer made once, at the first start after the consent prompt */
export const CARE_OFFERED_KEY = 'vlmcareoffered'
export const CARE_OFFER = { content: '字太小？打开关怀模式', confirmText: '打开', cancelText: '不用了' }

/** offers care mode once on this phone (not again whatever the answer); 打开 switches it on */
export async function offerCare(ui: UI, storage: Storage, root: RootLike | null) {
  if (isCare(storage) || storage.get(CARE_OFFERED_KEY) === 1) return
  try {
    storage.set(CARE_OFFERED_KEY, 1)
  } catch {
    // a full storage: offered once this visit
  }
  const { confirm } = await ui.showModal(CARE_OFFER)
  if (confirm) setCare(storage, root, true)
}

/** at launch: the remembered mode */
export function restoreCare(storage: Storage, root: RootLike | null): boolean {
  const on = isCare(storage)
  applyCare(root, on)
  return on
}

/** the root element in a browser, none elsewhere */
export function rootElement(): RootLike | null {
  return typeof document === 'undefined' ? null : document.documentElement
}

/** a font size in care mode: 1.3 times, at least 18 px; uaScale follows the phone's text setting */
export function careSize(px: number, uaScale = 1): number {
  return Math.round(Math.max(CARE_MIN_PX * uaScale, px * CARE_SCALE * uaScale) * 10) / 10
}

// ---- colours

type RGB = [number, number, number]

export function parseColor(value: string): RGB | null {
  const v = value.trim().toLowerCase()
  let m = /^#([0-9a-f]{3})$/.exec(v)
  if (m) return [...m[1]!].map((c) => parseInt(c + c, 16)) as RGB
  m = /^#([0-9a-f]{6})$/.exec(v)
  if (m) return [0, 2, 4].map((i) => parseInt(m![1]!.slice(i, i + 2), 16)) as RGB
  m = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)\s*(?:[,/]\s*([\d.]+%?)\s*)?\)$/.exec(v)
  if (m) {
    if (m[4] !== undefined && parseFloat(m[4]) < (m[4].endsWith('%') ? 100 : 1)) return null
    return [Number(m[1]), Number(m[2]), Number(m[3])]
  }
  return null
}

export function luminance([r, g, b]: RGB): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

export function contrast(a: RGB, b: RGB): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number]
  return (x + 0.05) / (y + 0.05)
}

const hex = (c: RGB) => '#' + c.map((n) => Math.round(n).toString(16).padStart(2, '0')).join('')

/** the same hue made dark enough to read on white */
export function darken(c: RGB): RGB {
  let lo = 0
  let hi = 1
  for (let i = 0; i < 20; i++) {
    const k = (lo + hi) / 2
    if (luminance(c.map((n) => n * k) as RGB) > DARK_LUMINANCE) hi = k
    else lo = k
  }
  return c.map((n) => Math.floor(n * lo)) as RGB
}

/**
 * A text colour of middle lightness (grey, the brand blue) is meant for a light background: it is
 * darkened. Light text belongs on dark ground and stays. A ground of middle lightness carries
 * white text: it is darkened too. Null when the colour already reads well.
 */
export function strongColor(value: string, role: 'text' | 'ground'): string | null {
  const c = parseColor(value)
  if (!c) return null
  const l = luminance(c)
  if (l <= DARK_LUMINANCE) return null
  if (role === 'text' ? l >= 0.5 : l >= 0.45) return null
  return hex(darken(c))
}

// ---- the answering rules

const PX = /^(-?[\d.]+)px$/
const px = (v: string) => {
  const m = PX.exec(v.trim())
  return m ? parseFloat(m[1]!) : null
}

export interface Declaration {
  name: string
  value: string
  important: boolean
}

/** the declarations that answer one rule's in care mode (sizes) and in strong contrast (colours) */
export function answerRule(
  decls: Declaration[],
  uaScale = 1,
): { size: Declaration[]; sizeUa: Declaration[]; colour: Declaration[] } {
  const size: Declaration[] = []
  const sizeUa: Declaration[] = []
  const colour: Declaration[] = []
  const font = decls.find((d) => d.name === 'font-size')
  const fontPx = font ? px(font.value) : null
  if (font && fontPx !== null && fontPx > 0) {
    const to = careSize(fontPx, uaScale)
    const factor = to / fontPx
    size.push({ ...font, value: to + 'px' })
    if (uaScale > 1) sizeUa.push({ ...font, value: Math.round(fontPx * uaScale * 10) / 10 + 'px' })
    // the box around the text grows with it
    for (const d of decls) {
      if (d.name !== 'height' && d.name !== 'min-height' && d.name !== 'line-height') continue
      const n = px(d.value)
      if (n === null) continue
      size.push({ ...d, value: Math.round(n * factor) + 'px' })
      if (uaScale > 1) sizeUa.push({ ...d, value: Math.round(n * uaScale) + 'px' })
    }
  }
  // Vant's sizes are custom properties
  for (const d of decls) {
    if (!d.name.startsWith('--')) continue
    const n = px(d.value)
    if (n === null || n <= 0) continue
    if (/font-size/.test(d.name)) size.push({ ...d, value: careSize(n, uaScale) + 'px' })
    else if (/height$/.test(d.name)) size.push({ ...d, value: Math.round(n * CARE_SCALE * uaScale) + 'px' })
    else continue
    if (uaScale > 1) sizeUa.push({ ...d, value: Math.round(n * uaScale * 10) / 10 + 'px' })
  }
  const kept: Declaration[] = []
  for (const d of decls) {
    const role =
      d.name === 'color' ? 'text' : d.name === 'background-color' || d.name === 'background' ? 'ground' : null
    if (!role) continue
    const to = strongColor(d.value, role)
    if (to) colour.push({ name: role === 'text' ? 'color' : 'background-color', value: to, important: d.important })
    else if (parseColor(d.value))
      kept.push({ name: role === 'text' ? 'color' : 'background-color', value: d.value, important: d.important })
  }
  // a rule whose ground or text is answered keeps its other colour beside it: the answer outranks
  // the rules it came after (white text on a darkened state of a button stays white)
  if (colour.length) colour.push(...kept)
  return { size, sizeUa, colour }
}

/** each selector of a list under a root selector */
export function scoped(selectorText: string, root: string): string {
  return selectorText
    .split(/,(?![^(]*\))/)
    .map((s) => {
      const t = s.trim()
      if (/^(html|:root)\b/.test(t)) return t.replace(/^(html|:root)/, root)
      return root + ' ' + t
    })
    .join(', ')
}

const block = (sel: string, ds: Declaration[]) =>
  ds.length
    ? `${sel} { ${ds.map((d) => `${d.name}: ${d.value}${d.important ? ' !important' : ''};`).join(' ')} }\n`
    : ''

/** the answering CSS text for one style rule */
export function answerCss(selectorText: string, decls: Declaration[], uaScale = 1): string {
  const { size, sizeUa, colour } = answerRule(decls, uaScale)
  return (
    block(scoped(selectorText, `html.${CARE_CLASS}`), [...size, ...colour]) +
    block(scoped(selectorText, `html:not(.${CARE_CLASS})`), sizeUa) +
    (colour.length ? `@media (prefers-contrast: more) { ${block(scoped(selectorText, 'html'), colour)}}\n` : '')
  )
}

// ---- in the browser

function declarationsOf(style: CSSStyleDeclaration): Declaration[] {
  const out: Declaration[] = []
  for (let i = 0; i < style.length; i++) {
    const name = style[i]!
    out.push({ name, value: style.getPropertyValue(name), important: style.getPropertyPriority(name) === 'important' })
  }
  return out
}

function answerRules(rules: CSSRuleList, uaScale: number): string {
  let css = ''
  for (const rule of Array.from(rules)) {
    if (rule instanceof CSSStyleRule) css += answerCss(rule.selectorText, declarationsOf(rule.style), uaScale)
    else if (rule instanceof CSSMediaRule) {
      const inner = answerRules(rule.cssRules, uaScale)
      if (inner) css += `@media ${rule.conditionText} {\n${inner}}\n`
    }
  }
  return css
}

/** the phone's default text size against the browser's usual 16 px */
export function uaScaleOf(doc: Document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium'
  doc.body.appendChild(probe)
  const size = parseFloat(getComputedStyle(probe).fontSize) || BASE_PX
  probe.remove()
  return Math.max(1, size / BASE_PX)
}

/** applies the remembered mode and keeps the answering rules in step with every style sheet loaded */
export function startCare(storage: Storage | null, doc: Document = document) {
  if (writing === doc) return
  writing = doc
  if (storage) restoreCare(storage, doc.documentElement)
  writeRules(doc, uaScaleOf(doc))
}

function writeRules(doc: Document, uaScale: number) {
  const out = doc.createElement('style')
  out.id = 'vlm-care-rules'
  const done = new WeakSet<CSSStyleSheet>()
  let scheduled = false
  const sweep = () => {
    scheduled = false
    let added = ''
    for (const sheet of Array.from(doc.styleSheets)) {
      if (done.has(sheet) || sheet.ownerNode === out) continue
      let rules: CSSRuleList
      try {
        rules = sheet.cssRules
      } catch {
        continue // another origin's sheet
      }
      done.add(sheet)
      added += answerRules(rules, uaScale)
    }
    if (added) out.textContent += added
    doc.head.appendChild(out) // stays last, so it wins ties
  }
  const schedule = () => {
    if (scheduled) return
    scheduled = true
    queueMicrotask(sweep)
  }
  sweep()
  for (const link of Array.from(doc.querySelectorAll('link[rel="stylesheet"]')))
    link.addEventListener('load', schedule, { once: true })
  doc.defaultView?.addEventListener('load', schedule, { once: true })
  new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of Array.from(c.addedNodes)) {
        if (n === out) continue
        if (n instanceof HTMLLinkElement) n.addEventListener('load', schedule, { once: true })
        if (n instanceof HTMLStyleElement || n instanceof HTMLLinkElement) schedule()
      }
  }).observe(doc.head, { childList: true, subtree: true, characterData: true })
}
