// What every drawn element gets, whichever page or Vant widget drew it: an element that plays a
// button or a link is reached by Tab and answers Enter and Space; a tap-to-close overlay is named;
// a picker's column is no list of non-items; a previewed picture has a text.

const PLAYED = '[role="button"]:not(button), [role="link"]:not(a[href]), [role="switch"]:not(button)'

/** fixes one element and what it holds */
export function mend(root: Element) {
  const all = root.matches(PLAYED) ? [root] : []
  all.push(...Array.from(root.querySelectorAll(PLAYED)))
  for (const el of all) if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0')
  const overlays = root.matches('.van-overlay[role="button"]')
    ? [root]
    : Array.from(root.querySelectorAll('.van-overlay[role="button"]'))
  for (const o of overlays) if (!o.hasAttribute('aria-label')) o.setAttribute('aria-label', '关闭')
  // the previewer's pictures carry no text of their own
  const PICTURE = '.van-image-preview img:not([alt])'
  for (const img of [...(root.matches(PICTURE) ? [root] : []), ...Array.from(root.querySelectorAll(PICTURE))])
    img.setAttribute('alt', '图片')
  const columns = root.matches('.van-picker-column__wrapper')
    ? [root]
    : Array.from(root.querySelectorAll('.van-picker-column__wrapper'))
  for (const ul of columns) ul.setAttribute('role', 'none')
}

/** Enter and Space on an element that only plays a control act as a tap */
export function pressKey(ev: KeyboardEvent) {
  if (ev.key !== 'Enter' && ev.key !== ' ') return
  const el = ev.target
  if (!(el instanceof HTMLElement) || !el.matches(PLAYED)) return
  if (ev.defaultPrevented) return
  ev.preventDefault()
  el.click()
}

export function startAccess(doc: Document = document) {
  mend(doc.body)
  new MutationObserver((changes) => {
    for (const c of changes) for (const n of Array.from(c.addedNodes)) if (n instanceof Element) mend(n)
  }).observe(doc.body, { childList: true, subtree: true })
  doc.addEventListener('keydown', pressKey)
}
