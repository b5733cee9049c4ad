// Keyboard focus for overlays and pages: a dialog takes focus, keeps it while open (Tab and
// Shift+Tab cycle inside it) and gives it back to what opened it; a new page gets it on its heading.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

function shown(el: HTMLElement): boolean {
  if (typeof el.checkVisibility === 'function')
    return el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)
  return el.getClientRects().length > 0
}

/** what Tab reaches inside a container, in order */
export function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && shown(el))
}

/** holders of focus, newest last: only the newest one in sight acts (a page above hides it) */
const holders: HTMLElement[] = []

function activeHolder(): HTMLElement | undefined {
  for (let i = holders.length - 1; i >= 0; i--) if (holders[i]!.isConnected && shown(holders[i]!)) return holders[i]
  return undefined
}

/** the element with focus now, if any but the page body */
export function focused(doc: Document = document): HTMLElement | null {
  const el = doc.activeElement
  return el instanceof HTMLElement && el !== doc.body ? el : null
}

/**
 * Moves focus into `box` (to `first`, else its first control, else the box itself) and keeps it
 * there until the returned function is called, which gives focus back to the element that had it
 * (or to `opener`, the one that had it when the box was asked for).
 */
export function holdFocus(
  box: HTMLElement,
  first?: HTMLElement | null,
  opener: HTMLElement | null = focused(box.ownerDocument),
): () => void {
  const doc = box.ownerDocument
  holders.push(box)
  const target = first ?? focusables(box)[0] ?? box
  if (target === box && box.tabIndex < 0 && !box.hasAttribute('tabindex')) box.tabIndex = -1
  target.focus({ preventScroll: true })

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Tab' || activeHolder() !== box) return
    const all = focusables(box)
    if (!all.length) {
      ev.preventDefault()
      box.focus({ preventScroll: true })
      return
    }
    const at = all.indexOf(doc.activeElement as HTMLElement)
    const next = ev.shiftKey
      ? at <= 0
        ? all[all.length - 1]
        : all[at - 1]
      : at < 0 || at === all.length - 1
        ? all[0]
        : all[at + 1]
    ev.preventDefault()
    next!.focus()
  }
  // focus that gets out some other way (a tap behind, a script) is brought back
  const onFocusIn = (ev: FocusEvent) => {
    if (activeHolder() !== box) return
    if (ev.target instanceof Node && !box.contains(ev.target))
      (focusables(box)[0] ?? box).focus({ preventScroll: true })
  }
  doc.addEventListener('keydown', onKey, true)
  doc.addEventListener('focusin', onFocusIn)
  let released = false
  return () => {
    if (released) return
    released = true
    doc.removeEventListener('keydown', onKey, true)
    doc.removeEventListener('focusin', onFocusIn)
    holders.splice(holders.indexOf(box), 1)
    const inside = box.contains(doc.activeElement) || doc.activeElement === doc.body || !doc.activeElement
    if (inside && opener?.isConnected) opener.focus({ preventScroll: true })
  }
}

/** waits until a selector matches a shown element, for at most a few frames' worth of time */
export function whenShown(find: () => HTMLElement | null, then: (el: HTMLElement) => void, tries = 60) {
  const el = find()
  if (el) return then(el)
  if (tries <= 0) return
  requestAnimationFrame(() => whenShown(find, then, tries - 1))
}

/**
 * A page that came on top: its heading gets focus, unless focus already sits in the page (a
 * field it focused itself) or outside every page (the tab bar that switched to it).
 */
export function focusPage(section: HTMLElement) {
  const doc = section.ownerDocument
  const active = doc.activeElement
  // a dialog of the page (shown again after a page above it closed) gets focus back
  const holder = activeHolder()
  if (holder) {
    if (!holder.contains(active)) (focusables(holder)[0] ?? holder).focus({ preventScroll: true })
    return
  }
  if (active && active !== doc.body && active !== section && section.contains(active)) return
  if (active && active !== doc.body && !active.closest('.vlm-page')) return
  const heading = section.querySelector<HTMLElement>('h1') ?? section.querySelector<HTMLElement>('h2, [role="heading"]')
  const target = heading ?? section
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1
  target.focus({ preventScroll: true })
}
