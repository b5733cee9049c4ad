// The family-tree chart page: asks the app for the session's headers, fetches the tree and draws it.
import './familytree.css'
import {
  createPlacement,
  familyshow,
  focusOf,
  focusOffsets,
  GetRequest,
  matrixCss,
  readAuth,
  type TreeNode,
} from './chart'
import { CHART_READY } from './messages'
import { renderChart } from './orgchart'
import { createOverlay } from './overlay'

const settings = (window as unknown as { __VELUMOR__?: { webUrl?: string } }).__VELUMOR__
/**
 * An empty webUrl falls back to the page's own origin just as a missing one does.
 */
const webUrl = settings?.webUrl || `${location.origin}/app/v1`

const container = document.getElementById('chart-container')!
const area = document.getElementById('chart-area')!
const overlay = createOverlay(document.getElementById('photo-overlay')!)
/**
 * Stays empty when the page has no parent window, and the request then goes out without session
 * headers.
 */
let headers: Record<string, string> = {}
let datascource: TreeNode | null = null

/** opens the photo overlay with a person's picture and caption */
export function show(pic: string, caption: string) {
  overlay.show(pic, caption)
}

async function init(id: string) {
  const tree = await familyshow((u, i) => fetch(u, i), webUrl, id, headers)
  if (!tree) return
  datascource = tree
  // A provisional placement with offset 0, since the real offsets can only be measured once the
  // chart is drawn. The callbacks read this variable afresh, so they follow its replacement below.
  let placement = createPlacement(0)
  let chart: HTMLElement | null = null
  const put = () => chart && (chart.style.transform = matrixCss(placement.matrix))
  chart = renderChart(area, datascource, {
    chartClass: 'edit-state',
    pan: true,
    matrix: () => placement.matrix,
    onDrag(from, dx, dy) {
      placement.drag(from, dx, dy)
      put()
    },
    onDoubleTap() {
      chart!.classList.add('lzltransition')
      setTimeout(() => chart!.classList.remove('lzltransition'), 500)
      placement.toggle()
      put()
    },
    onPerson(link) {
      show(link.dataset.pic ?? '', link.dataset.caption ?? '')
    },
  })
  // measured unmoved sideways and unscaled: the placement so far has neither
  const box = container.getBoundingClientRect()
  const drawn = chart.getBoundingClientRect()
  const focus = focusOf(chart)?.getBoundingClientRect() ?? drawn
  // With a chart at 0, 1000 wide, focus at 700 and an area of 400, normal is 700 - 200 = 500 and
  // overview is 500 + 200 * 0.5 - 200 = 400.
  const { normal, overview } = focusOffsets({
    chartLeft: drawn.left - box.left,
    chartWidth: drawn.width,
    focusX: focus.left + focus.width / 2 - box.left,
    areaWidth: container.clientWidth,
  })
  // Nothing is awaited since the chart was drawn, so no gesture can have moved the provisional
  // placement.
  placement = createPlacement(normal, overview)
  put()
}

function ready() {
  const itemid = GetRequest().itemid ?? ''
  if (window.parent === window) return void init(itemid)
  let started = false
  window.addEventListener('message', (ev) => {
    const auth = readAuth(ev, window.parent, location.origin)
    // Only the first valid answer counts; another would draw the chart again and add a second set
    // of listeners to the area. An answer without headers is an empty object, which still starts
    // the page.
    if (!auth || started) return
    started = true
    headers = auth
    void init(itemid)
  })
  // Sent after the listener is in place, so the answer cannot arrive unheard.
  window.parent.postMessage({ type: CHART_READY }, location.origin)
}

ready()
