// Live regions a screen reader reads out: a polite one for news, an assertive one for errors. Both
// exist before any text is put in them, so the first message is heard too.

export type Urgency = 'status' | 'alert'

/** a toast text that reports a success (or news) rather than a fault */
export function urgencyOf(text: string, success: boolean): Urgency {
  return success || /成功|^已|中\.*$/.test(text) ? 'status' : 'alert'
}

const regions = new Map<Urgency, HTMLElement>()

function region(doc: Document, kind: Urgency): HTMLElement {
  let el = regions.get(kind)
  if (el?.isConnected) return el
  el = doc.createElement('div')
  el.setAttribute('role', kind)
  el.setAttribute('aria-live', kind === 'alert' ? 'assertive' : 'polite')
  el.setAttribute('aria-atomic', 'true')
  el.className = 'vlm-sr-only vlm-live-' + kind
  doc.body.appendChild(el)
  regions.set(kind, el)
  return el
}

/** prepares both regions; called once at start */
export function prepareRegions(doc: Document = document) {
  region(doc, 'status')
  region(doc, 'alert')
}

/** says a text; the same text said twice is heard twice */
export function announce(text: string, kind: Urgency, doc: Document = document) {
  const el = region(doc, kind)
  const other = region(doc, kind === 'alert' ? 'status' : 'alert')
  other.textContent = ''
  el.textContent = ''
  // a change of content is what is read: the text arrives in the next frame
  requestAnimationFrame(() => (el.textContent = text))
}
