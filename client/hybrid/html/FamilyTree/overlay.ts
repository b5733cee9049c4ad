// The photo overlay: a person's picture over the whole screen, zoomable by pinching (or the
// mouse wheel), closed 200 ms after the last tap.
import { createCloser, pinchScale, safeUrl } from './chart'

const FADE_MS = 250

export function createOverlay(
  root: HTMLElement,
  timers = {
    setTimeout: (f: () => void, ms: number) => window.setTimeout(f, ms) as unknown,
    clearTimeout: (h: unknown) => window.clearTimeout(h as number),
  },
) {
  const doc = root.ownerDocument
  // A counter, not a time: showing and closing both raise it, which makes an older fade-out
  // recognisable.
  let shownAt = 0
  let scale = 1
  let tx = 0
  let ty = 0

  const close = () => {
    // If closing raises the counter to 2 and a new picture raises it to 3 within the fade, the
    // callback finds 2 !== 3 and leaves the new picture alone.
    const token = ++shownAt
    root.classList.remove('shown')
    timers.setTimeout(() => {
      if (token !== shownAt) return
      root.hidden = true
      root.replaceChildren()
    }, FADE_MS)
  }
  const closer = createCloser(timers, close, 200)

  function apply(img: HTMLElement) {
    // Translating before scaling keeps tx and ty in screen pixels, so a 10 px drag moves the
    // picture 10 px at any zoom.
    img.style.transform = `translate(${tx}px, ${ty}px) scale(${scale})`
  }

  /** pinch and one-finger moves of a zoomed picture, on the picture container */
  function attachPinch(box: HTMLElement, img: HTMLElement) {
    const pts = new Map<number, { x: number; y: number }>()
    let start: { dist: number; scale: number } | null = null
    let last: { x: number; y: number } | null = null
    const dist = () => {
      const [a, b] = [...pts.values()]
      return Math.hypot(a.x - b.x, a.y - b.y)
    }
    box.addEventListener('pointerdown', (e) => {
      pts.set(e.pointerId, { x: e.clientX, y: e.clientY })
      // The pinch starts from the current scale, so a second pinch continues where the first
      // ended.
      if (pts.size === 2) start = { dist: dist(), scale }
      last = { x: e.clientX, y: e.clientY }
    })
    box.addEventListener('pointermove', (e) => {
      if (!pts.has(e.pointerId)) return
      pts.set(e.pointerId, { x: e.clientX, y: e.clientY })
      if (pts.size === 2 && start) {
        scale = pinchScale(start.scale, start.dist, dist())
        // Back at full size the picture is recentred, because one finger can only move it while it
        // is enlarged.
        if (scale === 1) tx = ty = 0
        apply(img)
      } else if (pts.size === 1 && scale > 1 && last) {
        tx += e.clientX - last.x
        ty += e.clientY - last.y
        apply(img)
      }
      last = { x: e.clientX, y: e.clientY }
    })
    const up = (e: PointerEvent) => {
      pts.delete(e.pointerId)
      if (pts.size < 2) start = null
      // The finger left after a pinch becomes the new reference point, otherwise the picture would
      // jump by the distance between the two fingers.
      const rest = [...pts.values()][0]
      last = rest ?? null
    }
    box.addEventListener('pointerup', up)
    box.addEventListener('pointercancel', up)
    box.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault()
        // With a start distance of 1 the last argument is a plain factor: one notch up takes 1 to
        // 1.15, within the same limits as a pinch.
        scale = pinchScale(scale, 1, e.deltaY < 0 ? 1.15 : 1 / 1.15)
        if (scale === 1) tx = ty = 0
        apply(img)
      },
      { passive: false },
    )
  }

  // a tap is a short press that neither moved nor became a pinch
  let press: { x: number; y: number; multi: boolean } | null = null
  let down = 0
  root.addEventListener('pointerdown', (e) => {
    down++
    if (down === 1) press = { x: e.clientX, y: e.clientY, multi: false }
    else if (press) press.multi = true
  })
  const release = (e: PointerEvent) => {
    // A release whose press was not seen here must not push the count below zero, or the next
    // press would not count as the first.
    down = Math.max(0, down - 1)
    const p = press
    if (down === 0) press = null
    if (!p || p.multi || e.type === 'pointercancel' || down > 0) return
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) < 10) closer.tap()
  }
  root.addEventListener('pointerup', release)
  root.addEventListener('pointercancel', release)
  // the caption bar keeps its own sideways scrolling
  root.addEventListener(
    'touchmove',
    (e) => {
      if (!(e.target as Element).closest?.('.photo-caption')) e.preventDefault()
    },
    { passive: false },
  )

  return {
    show(pic: string, caption: string) {
      // Stops a close still waiting from an earlier tap; raising the counter next disarms a
      // fade-out already running.
      closer.cancel()
      shownAt++
      scale = 1
      tx = ty = 0
      const shut = doc.createElement('span')
      shut.className = 'photo-close'
      shut.textContent = '关闭'
      const box = doc.createElement('div')
      box.className = 'photo-box'
      const img = doc.createElement('img')
      img.className = 'photo-img'
      img.alt = ''
      img.draggable = false
      const src = safeUrl(pic)
      if (src) img.src = src
      box.appendChild(img)
      const bar = doc.createElement('div')
      bar.className = 'photo-caption'
      bar.textContent = caption
      root.replaceChildren(shut, box, bar)
      root.hidden = false
      // Reading the width forces a layout with the overlay visible but not yet marked as shown,
      // giving a style transition a state to start from.
      void root.offsetWidth
      root.classList.add('shown')
      // Measured only now, because a box that is hidden or outside the document has no height.
      box.style.lineHeight = `${box.clientHeight}px`
      // The box is new for each picture, so its listeners go with it and do not pile up.
      attachPinch(box, img)
    },
  }
}
