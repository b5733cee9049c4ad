import { expect, type Page } from '@playwright/test'

// The 关怀模式 audit of what is on screen: sizes, targets, contrast and fit (see audit).

const SHOTS = process.env.E2E_SHOTS ?? 'test-results/care'

export interface Finding {
  what: string
  text: string
  value: string
}

/**
 * Looks over the top page (its title bar included) and the tab bar:
 * - no text cut off: no element with text of its own clips it (an ellipsis, a line clamp);
 * - nothing wider than the screen: no sideways scrolling, every visible element's box inside
 *   0..innerWidth; a box inside a carousel (van-swipe) counts by the carousel's box;
 * - every button, link, switch and field at least 48 px wide and high;
 * - every visible text node, headings, labels, buttons and the tab bar alike, at least 18 px;
 * - every visible text node at least 4.5:1 against its ground: the first opaque background found
 *   walking up, half-transparent ones laid over it. Text drawn on a picture has no colour ground and
 *   is listed apart (it must carry its own dark shade or shadow).
 */
export async function audit(page: Page, overlays = false) {
  return page.evaluate((overlays) => {
    type RGBA = [number, number, number, number]
    const parse = (c: string): RGBA => {
      const m = c.match(/[\d.]+/g)!.map(Number)
      return [m[0]!, m[1]!, m[2]!, m.length > 3 ? m[3]! : 1]
    }
    const over = (a: RGBA, b: RGBA): RGBA => [0, 1, 2].map((i) => a[i]! * a[3] + b[i]! * (1 - a[3])).concat(1) as RGBA
    const lum = (c: RGBA) => {
      const l = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * l(c[0]) + 0.7152 * l(c[1]) + 0.0722 * l(c[2])
    }
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number]
      return (x + 0.05) / (y + 0.05)
    }
    const pages = [...document.querySelectorAll<HTMLElement>('.vlm-page')].filter((p) => p.checkVisibility())
    // with overlays: the dialogs and popups open over the page, alone
    const roots: Element[] = overlays
      ? [...document.querySelectorAll('.van-dialog, .van-popup, .van-action-sheet')].filter((el) =>
          el.checkVisibility(),
        )
      : [pages[pages.length - 1]!, ...document.querySelectorAll('.vlm-tabbar')]
    const W = window.innerWidth
    const overflow: { what: string; text: string; value: string }[] = []
    const small: typeof overflow = []
    const cut: typeof overflow = []
    const tiny: typeof overflow = []
    const TAPPABLE = 'button, a[href], [role="button"], [role="switch"], input:not([type="hidden"]), select, textarea'
    const weak: typeof overflow = []
    const onPicture: typeof overflow = []
    const name = (el: Element) =>
      el.tagName.toLowerCase() +
      (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : '')
    const visible = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true } as CheckVisibilityOptions)

    /** the box that decides: a carousel's or sideways scroller's own box for what it holds */
    const boxOf = (el: Element) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (a.classList.contains('van-swipe')) return a.getBoundingClientRect()
        if (a.classList.contains('vlm-page')) break
      }
      return el.getBoundingClientRect()
    }
    if (document.scrollingElement!.scrollWidth > W)
      overflow.push({ what: 'document', text: '', value: String(document.scrollingElement!.scrollWidth) })
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (!visible(el)) continue
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) continue
        // text of its own that does not fit its box: an ellipsis, a clamp, a clipped line
        const own = [...el.childNodes].some((c) => c.nodeType === 3 && c.textContent!.trim())
        const s = getComputedStyle(el)
        if (
          own &&
          (s.overflowX !== 'visible' || s.overflowY !== 'visible') &&
          (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        )
          cut.push({
            what: name(el),
            text: (el.textContent ?? '').trim().slice(0, 20),
            value: `${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`,
          })
        if (el.matches(TAPPABLE) && !el.closest('[aria-hidden="true"]') && (r.width < 48 || r.height < 48))
          tiny.push({
            what: name(el),
            text: (el.textContent ?? '').trim().slice(0, 20),
            value: `${Math.round(r.width)}x${Math.round(r.height)}`,
          })
        const b = boxOf(el)
        if (b.left < -0.5 || b.right > W + 0.5)
          overflow.push({
            what: name(el),
            text: (el.textContent ?? '').trim().slice(0, 20),
            value: `${Math.round(b.left)}..${Math.round(b.right)}`,
          })
      }
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim()
        const el = n.parentElement!
        if (!text || !visible(el)) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        const rect = range.getBoundingClientRect()
        if (rect.width === 0 || rect.height === 0) continue
        const style = getComputedStyle(el)
        const size = parseFloat(style.fontSize)
        if (size < 18) small.push({ what: name(el), text: text.slice(0, 20), value: size + 'px' })
        // the ground under the text
        const layers: RGBA[] = []
        let ground: RGBA | null = null
        let picture = false
        for (let a: Element | null = el; a; a = a.parentElement) {
          const s = getComputedStyle(a)
          if (s.backgroundImage !== 'none') {
            picture = true
            break
          }
          const bg = parse(s.backgroundColor)
          if (bg[3] === 1) {
            ground = bg
            break
          }
          if (bg[3] > 0) layers.push(bg)
        }
        if (picture) {
          onPicture.push({ what: name(el), text: text.slice(0, 20), value: style.color })
          continue
        }
        let g: RGBA = ground ?? [255, 255, 255, 1]
        for (const l of layers.reverse()) g = over(l, g)
        const fg = over(parse(style.color), g)
        const c = ratio(fg, g)
        if (c < 4.5)
          weak.push({
            what: name(el),
            text: text.slice(0, 20),
            value: `${c.toFixed(2)} ${style.color} on rgb(${g.slice(0, 3).join(',')})`,
          })
      }
    }
    return { overflow, cut, tiny, small, weak, onPicture }
  }, overlays)
}

export async function check(page: Page, label: string, findings: Record<string, Finding[]>, overlays = false) {
  // the page has drawn what it loads, and nothing moves any more
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  await page.screenshot({ path: `${SHOTS}/${label}.png` })
  const { overflow, cut, tiny, small, weak, onPicture } = await audit(page, overlays)
  findings[label] = onPicture
  expect.soft(overflow, `${label}: elements beyond the screen`).toEqual([])
  expect.soft(cut, `${label}: text cut off`).toEqual([])
  expect.soft(tiny, `${label}: tap targets under 48 px`).toEqual([])
  expect.soft(small, `${label}: text under 18 px`).toEqual([])
  expect.soft(weak, `${label}: text under 4.5:1`).toEqual([])
}
