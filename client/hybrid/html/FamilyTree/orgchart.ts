// A top-down chart of nested nodes: each node's label as sanitized markup, children below their
// parent joined by lines (drawn by the styles), and panning by dragging with finger or mouse.
import { createDoubleTap, matrixCss, sanitizeLabel, type Matrix, type TreeNode } from './chart'

export interface ChartOptions {
  /** class of the chart element, through which the page sets its transform */
  chartClass: string
  pan: boolean
  /** the current matrix, read when a drag starts */
  matrix(): Matrix
  /** a drag moved the chart by (dx, dy) from the matrix it started with */
  onDrag(from: Matrix, dx: number, dy: number): void
  onDoubleTap(): void
  /** a tap on a person link */
  onPerson(link: HTMLElement): void
}

function nodeList(nodes: TreeNode[], doc: Document): HTMLUListElement {
  const ul = doc.createElement('ul')
  for (const n of nodes) {
    const li = doc.createElement('li')
    const box = doc.createElement('div')
    box.className = 'node'
    box.appendChild(sanitizeLabel(n.name, doc))
    li.appendChild(box)
    if (n.children?.length) li.appendChild(nodeList(n.children, doc))
    ul.appendChild(li)
  }
  return ul
}

/** draws the tree into `area` and returns the chart element */
export function renderChart(area: HTMLElement, tree: TreeNode, opts: ChartOptions): HTMLElement {
  const doc = area.ownerDocument
  const chart = doc.createElement('div')
  chart.className = `orgchart ${opts.chartClass}`
  chart.appendChild(nodeList([tree], doc))
  area.replaceChildren(chart)

  const taps = createDoubleTap()
  let drag: { id: number; x: number; y: number; from: Matrix; moved: boolean; target: EventTarget | null } | null = null

  area.addEventListener('pointerdown', (e) => {
    if (!e.isPrimary || e.button > 0) return
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY, from: opts.matrix(), moved: false, target: e.target }
    try {
      area.setPointerCapture(e.pointerId)
    } catch {
      /* capture is a nicety */
    }
  })
  area.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id || !opts.pan) return
    const dx = e.clientX - drag.x
    const dy = e.clientY - drag.y
    if (!drag.moved && Math.hypot(dx, dy) < 6) return
    drag.moved = true
    opts.onDrag(drag.from, dx, dy)
  })
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return
    const d = drag
    drag = null
    if (d.moved || e.type === 'pointercancel') return taps.reset()
    const person = (d.target as Element | null)?.closest?.('a.itemuser') as HTMLElement | null
    if (person) {
      taps.reset()
      return opts.onPerson(person)
    }
    if (taps.tap(e.timeStamp, e.clientX, e.clientY)) opts.onDoubleTap()
  }
  area.addEventListener('pointerup', end)
  area.addEventListener('pointercancel', end)
  // one finger pans the chart; two are the browser's pinch zoom
  area.addEventListener('touchmove', (e) => e.touches.length < 2 && e.preventDefault(), { passive: false })
  area.addEventListener('dblclick', (e) => e.preventDefault())
  chart.style.transform = matrixCss(opts.matrix())
  return chart
}
