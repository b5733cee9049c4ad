// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '../fake'
import { createFamilytree } from '@/pages/items/familytree/familytree'
import { attachWebView } from '@/platform/webview'
import {
  createCloser,
  createDoubleTap,
  createPlacement,
  familyshow,
  GetRequest,
  focusOf,
  focusOffsets,
  type Matrix,
  parseShowCall,
  parseTree,
  pinchScale,
  readAuth,
  sanitizeLabel,
} from '../../hybrid/html/FamilyTree/chart'
import { CHART_AUTH, CHART_READY } from '../../hybrid/html/FamilyTree/messages'
import { createOverlay } from '../../hybrid/html/FamilyTree/overlay'
import { renderChart } from '../../hybrid/html/FamilyTree/orgchart'

// The closing delays are counted in exact milliseconds, so the clock is moved by hand; the real
// timers come back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Builds a label as the server would send it. Without a picture data-pic stays empty while the
 * paragraph shows the default image, and the caption falls back to the name.
 */
const person = (name: string, pic = '', caption = name) =>
  `<a class="itemuser" data-pic="${pic}" data-caption="${caption}"><p style="background-image:url(${pic || '/images/img90.jpg'})"></p>${name}</a>`
const couple = (a: string, b: string) => `<span></span><em class="noimg"></em>${a}${b}`

describe('family-tree page', () => {
  it('loads the chart page for the memorial once the guard passes', () => {
    // The guard compares lookpass with the itemid of the page: 12 matches here, while the 9 in the
    // next test leads to the login page.
    const { app } = fakeApp({ lookpass: '12' })
    const page = createFamilytree(app)
    page.onLoad({ itemid: '12' })
    expect(page.state).toEqual({ code: '12', url: '/hybrid/html/FamilyTree/index.html?itemid=12' })
  })

  it('loads nothing when the guard fails', () => {
    const { app, fake } = fakeApp({ lookpass: '9' })
    const page = createFamilytree(app)
    page.onLoad({ itemid: '12' })
    expect(page.state.url).toBe('')
    expect(fake.nav).toEqual([{ op: 'navigateTo', url: '/pages/items/login/login?itemid=12' }])
  })

  it("answers the chart's request with the session headers and ignores other messages", () => {
    const { app } = fakeApp({ token: 'tok', lookpass: '12' })
    app.User.grant = 'g-12'
    const page = createFamilytree(app)
    const view = { post: vi.fn() }
    // Before onLoad the page has no memorial, so even a proper request for the headers must stay
    // unanswered.
    page.message({ data: [{ type: CHART_READY }] }, view)
    expect(view.post).not.toHaveBeenCalled()
    page.onLoad({ itemid: '12' })
    // Message lists can hold anything, so texts and null have to be passed over without an error.
    page.message({ data: [{ type: 'other' }, 'text', null] }, view)
    expect(view.post).not.toHaveBeenCalled()
    page.message({ data: [{ type: CHART_READY }] }, view)
    expect(view.post).toHaveBeenCalledWith({
      type: CHART_AUTH,
      headers: { Authorization: 'Bearer tok', 'X-View-Grant': 'g-12' },
    })
  })
})

describe('web view', () => {
  function setup(src: string) {
    const listeners: ((ev: MessageEvent) => void)[] = []
    const win = {
      location: { href: 'https://app.example/#/pages/items/familytree/familytree' },
      addEventListener: (_: string, fn: (ev: MessageEvent) => void) => void listeners.push(fn),
      removeEventListener: (_: string, fn: (ev: MessageEvent) => void) =>
        void listeners.splice(listeners.indexOf(fn), 1),
    }
    const frame = { contentWindow: { postMessage: vi.fn() } }
    const got: unknown[][] = []
    const view = attachWebView(frame, src, (m) => void got.push(m.data), win)
    // The defaults describe a genuine message. Passing undefined as the source brings back the
    // frame's window, which lets a test change the origin alone.
    const send = (data: unknown, source: unknown = frame.contentWindow, origin = view.origin) =>
      listeners.forEach((f) => f({ data, source, origin } as MessageEvent))
    return { view, frame, got, send, listeners }
  }

  it('delivers only messages of its frame and origin, as a list of records', () => {
    const { got, send } = setup('/hybrid/html/FamilyTree/index.html?itemid=1')
    // A single record is wrapped in a list, while a list is delivered as it is. The third message
    // fails by its source only and the fourth by its origin only, so both checks are proved
    // separately.
    send({ a: 1 })
    send([{ picsel: false, action: 'x.jpg' }])
    send({ a: 2 }, {}, 'https://app.example')
    send({ a: 3 }, undefined, 'https://evil.example')
    expect(got).toEqual([[{ a: 1 }], [{ picsel: false, action: 'x.jpg' }]])
  })

  it('posts to the expected origin only and stops listening when destroyed', () => {
    const { view, frame, listeners } = setup('https://res.example/uniapp/PicUni.aspx?itemid=1')
    // An absolute src sets the origin itself. Naming it when posting keeps the message from a
    // frame that has moved to another site.
    expect(view.origin).toBe('https://res.example')
    view.post({ type: 'x' })
    expect(frame.contentWindow.postMessage).toHaveBeenCalledWith({ type: 'x' }, 'https://res.example')
    view.destroy()
    expect(listeners).toEqual([])
  })
})

describe('chart page logic', () => {
  // The fragment is cut off and the values are decoded. The lone %E0 is no valid sequence, so it
  // is kept as written instead of raising an error.
  it.each([
    ['http://h/x/index.html?itemid=12', { itemid: '12' }],
    ['http://h/x?itemid=12&name=%E5%BC%A0%20%26#frag', { itemid: '12', name: '张 &' }],
    ['http://h/x?a=&b&c=%E0', { a: '', b: '', c: '%E0' }],
    ['http://h/x', {}],
  ])('reads the query of %s', (url, want) => {
    expect(GetRequest(url)).toEqual(want)
  })

  // Second row: the normal offset is 582 - 390 / 2 = 387. At half size about the chart's middle,
  // 750, the person stands at 750 + (582 - 750) * 0.5 = 666, which gives 666 - 195 = 471. Negative
  // offsets, as in the last row, move the chart to the right.
  it.each([
    // chart left, chart width, focus middle, screen width → normal, overview
    ['a narrow tree centred in the chart area', 195, 390, 390, 390, 195, 195],
    ['a wide tree, the person left of its middle', 0, 1500, 582, 390, 387, 471],
    ['a wide tree, the person at its right end', 0, 1500, 1460, 390, 1265, 910],
    ['a tree of the screen width, the person at its left', 0, 390, 60, 390, -135, -67.5],
  ])(
    'opens %s with the person in the middle of the screen',
    (_, chartLeft, chartWidth, focusX, areaWidth, normal, overview) => {
      const o = focusOffsets({ chartLeft, chartWidth, focusX, areaWidth })
      expect(o).toEqual({ normal, overview })
      // where the focus lands on screen in each placement
      expect(focusX - o.normal).toBe(areaWidth / 2)
      const middle = chartLeft + chartWidth / 2
      // The overview shrinks the chart about its middle, so a person keeps only half the distance
      // from it.
      expect(middle + (focusX - middle) * 0.5 - o.overview).toBe(areaWidth / 2)
    },
  )

  it("opens on the memorial's own person, else the top node", () => {
    const area = document.createElement('div')
    const opts = {
      chartClass: 'edit-state',
      pan: true,
      matrix: () => [1, 0, 0, 1, 0, -130] as Matrix,
      onDrag() {},
      onDoubleTap() {},
      onPerson() {},
    }
    // The own class marks the person the memorial is for; focusOf must find it even though it is
    // not the first child.
    const own = person('子').replace('class="itemuser"', 'class="itemuser own"')
    const chart = renderChart(
      area,
      { name: couple(person('父'), person('母')), children: [{ name: person('女') }, { name: own }] },
      opts,
    )
    expect(focusOf(chart)?.textContent).toBe('子')
    const other = renderChart(area, { name: '', children: [{ name: person('甲') }, { name: person('乙') }] }, opts)
    // Without an own person the first node in document order is taken, which is the root, even
    // when its label is empty.
    expect(focusOf(other)).toBe(other.querySelector('.node'))
  })

  // The matrix holds the scale first and last in its linear part, then the shift. The offsets
  // enter it negated, and each placement has its own fixed height, -130 or -300.
  it('centres the overview with its own offset', () => {
    const p = createPlacement(387, 471)
    expect(p.matrix).toEqual([1, 0, 0, 1, -387, -130])
    expect(p.toggle()).toEqual([0.5, 0, 0, 0.5, -471, -300])
    expect(p.toggle()).toEqual([1, 0, 0, 1, -387, -130])
  })

  it('switches placements on double taps and drops a drag', () => {
    // With one argument the same offset serves both placements, as the -195 in the overview shows.
    const p = createPlacement(195)
    expect(p.matrix).toEqual([1, 0, 0, 1, -195, -130])
    // The distance is added to the matrix the drag began with: -195 + 40 = -155 and -130 - 10 =
    // -140.
    const dragged = p.drag(p.matrix, 40, -10)
    expect(dragged).toEqual([1, 0, 0, 1, -155, -140])
    // The result starts again from -195 and not from the dragged -155, so a double tap is also the
    // way back to a centred chart. The same holds for the drag made in the overview below.
    expect(p.toggle()).toEqual([0.5, 0, 0, 0.5, -195, -300])
    p.drag(p.matrix, 10, 10)
    expect(p.toggle()).toEqual([1, 0, 0, 1, -195, -130])
    expect(p.overview).toBe(false)
  })

  // The text 'null' is valid JSON but holds no tree, so it ends as null like broken data. Empty
  // children are removed, so a leaf has no children key at all.
  it.each([
    [
      'a JSON text',
      { msg: 'ok', data: JSON.stringify({ name: 'a', children: [{ name: 'b' }] }) },
      { name: 'a', children: [{ name: 'b' }] },
    ],
    ['an object, dropping empty children', { msg: 'ok', data: { name: 'a', children: [] } }, { name: 'a' }],
    ['another msg', { msg: '无权查看' }, null],
    ['broken data', { msg: 'ok', data: '{' }, null],
    ['no tree', { msg: 'ok', data: 'null' }, null],
  ])('reads the tree from %s', (_, reply, want) => {
    expect(parseTree(reply)).toEqual(want)
  })

  it('posts familyshow with the memorial and the headers, never the token in the address', async () => {
    const fetchFn = vi.fn(async () => ({ json: async () => ({ msg: 'ok', data: '{"name":"a"}' }) }))
    // The last argument fixes the number in the address, which makes the whole request
    // predictable. The base ends in a slash here, and the address must still have just one before
    // the handler's name.
    const tree = await familyshow(fetchFn, 'http://svc/app/v1/', '12', { Authorization: 'Bearer t' }, 0.5)
    expect(tree).toEqual({ name: 'a' })
    expect(fetchFn).toHaveBeenCalledWith('http://svc/app/v1/FamilyHandler.ashx?method=familyshow&n=0.5', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer t' },
      body: 'encode=12',
    })
    // A failed request gives null instead of a rejection, so the caller has one case to handle for
    // no tree.
    expect(await familyshow(async () => Promise.reject(new Error('offline')), 'http://svc', '12', {})).toBeNull()
  })

  it('takes the headers only from the parent of its own origin', () => {
    // The parent is compared by identity, so another empty object counts as a foreign window.
    const parent = {}
    const data = {
      type: CHART_AUTH,
      headers: { Authorization: 'Bearer t', 'X-View-Grant': 'g', Cookie: 'x', Bad: 'y' },
    }
    // Only the two known headers are passed on; Cookie and Bad are dropped although the sender is
    // the right one.
    expect(readAuth({ source: parent, origin: 'https://app', data }, parent, 'https://app')).toEqual({
      Authorization: 'Bearer t',
      'X-View-Grant': 'g',
    })
    expect(readAuth({ source: {}, origin: 'https://app', data }, parent, 'https://app')).toBeNull()
    expect(readAuth({ source: parent, origin: 'https://evil', data }, parent, 'https://app')).toBeNull()
    expect(readAuth({ source: parent, origin: 'https://app', data: { type: 'x' } }, parent, 'https://app')).toBeNull()
    // A line break inside a value could start a further header, so that value is dropped. The
    // message itself is accepted, hence an empty object and not null.
    expect(
      readAuth(
        { source: parent, origin: 'https://app', data: { type: CHART_AUTH, headers: { Authorization: 'a\r\nX: y' } } },
        parent,
        'https://app',
      ),
    ).toEqual({})
  })

  it('recognises double taps close in time and place', () => {
    const d = createDoubleTap()
    // The second tap comes after 200 ms and a few pixels away, so it completes a pair. That pair
    // is used up, so the tap at 300 starts afresh; the one at 700 comes 400 ms later, too late,
    // and the one at 800 lies 70 pixels away.
    expect([d.tap(0, 10, 10), d.tap(200, 14, 12), d.tap(300, 10, 10), d.tap(700, 10, 10), d.tap(800, 80, 10)]).toEqual([
      false,
      true,
      false,
      false,
      false,
    ])
  })

  it('keeps the pinch scale between 1 and 4', () => {
    // The scale is multiplied by the new distance over the old: 2 * 50 / 100 = 1, and 1 * 1000 /
    // 100 = 10 is cut to 4. A starting distance of 0 leaves the scale at 1.5 and avoids a division
    // by zero.
    expect([pinchScale(1, 100, 200), pinchScale(2, 100, 50), pinchScale(1, 100, 1000), pinchScale(1.5, 0, 10)]).toEqual(
      [2, 1, 4, 1.5],
    )
  })

  it('closes 200 ms after the last of quick taps', () => {
    const close = vi.fn()
    const c = createCloser({ setTimeout, clearTimeout: (h) => clearTimeout(h as number) }, close)
    c.tap()
    vi.advanceTimersByTime(150)
    c.tap()
    // Now 300 ms after the first tap but only 150 after the second. Still being open proves that
    // the second tap restarted the wait.
    vi.advanceTimersByTime(150)
    expect(close).not.toHaveBeenCalled()
    vi.advanceTimersByTime(50)
    expect(close).toHaveBeenCalledTimes(1)
  })
})

describe('node labels', () => {
  // A fragment has no innerHTML and is emptied when it is inserted, so the tests look at a div
  // that has taken over its nodes.
  const html = (f: DocumentFragment) => {
    const d = document.createElement('div')
    d.appendChild(f)
    return d
  }

  it('keeps the couple and person shape', () => {
    const d = html(
      sanitizeLabel(couple(person('张明远', 'http://res/a.jpg', '张明远（父亲）'), person('李秀兰')), document),
    )
    expect(d.querySelector('em.noimg')).not.toBeNull()
    const links = [...d.querySelectorAll('a.itemuser')] as HTMLElement[]
    expect(links.map((a) => [a.dataset.pic, a.dataset.caption, a.textContent])).toEqual([
      ['http://res/a.jpg', '张明远（父亲）', '张明远'],
      ['', '李秀兰', '李秀兰'],
    ])
    // The picture is checked in the style as well as in data-pic, because a person without one
    // must still show the default image.
    expect((links[0].querySelector('p') as HTMLElement).style.backgroundImage).toContain('http://res/a.jpg')
    expect((links[1].querySelector('p') as HTMLElement).style.backgroundImage).toContain('/images/img90.jpg')
  })

  it('drops scripts, handlers, foreign styles and unsafe addresses', () => {
    // Mixes elements to be removed with ones to be kept: the image and the script vanish, while
    // the link, paragraph and bold text stay without their handlers and foreign styles. The
    // refused picture address leaves data-pic empty, and the paragraph falls back to the default
    // image.
    const bad = `<img src=x onerror="alert(1)"><script>alert(2)</script><a class="itemuser" href="javascript:alert(3)" onclick="alert(4)" data-pic="javascript:alert(5)" style="position:fixed"><p style="background:url(javascript:alert(6))"></p>王<b onmouseover="x()">五</b></a>`
    const d = html(sanitizeLabel(bad, document))
    expect(d.innerHTML).toBe(
      '<a class="itemuser" data-pic=""><p style="background-image: url(&quot;/images/img90.jpg&quot;);"></p>王<b>五</b></a>',
    )
  })

  it('shows escaped markup of names and captions as text', () => {
    // The entities are decoded exactly once. If the decoded text were parsed again, the name would
    // turn into a real bold element, which the null below rules out.
    const d = html(sanitizeLabel(person('&lt;b&gt;王&lt;/b&gt;', '', '&lt;i&gt;x&lt;/i&gt;'), document))
    const a = d.querySelector('a') as HTMLElement
    expect([a.textContent, a.dataset.caption, d.querySelector('b')]).toEqual(['<b>王</b>', '<i>x</i>', null])
  })

  // The call is only read as text, with either kind of quotes, an optional javascript: prefix and
  // an escaped quote. Anything after the call, as in the third row, makes the whole text invalid.
  it.each([
    [`show('/images/a.jpg','张三')`, ['/images/a.jpg', '张三']],
    [`javascript:show("a.jpg", "O\\'Neil");`, ['a.jpg', "O'Neil"]],
    [`show('a');alert(1)`, null],
    [`alert(1)`, null],
  ])('reads a written-out call %s without running it', (text, want) => {
    expect(parseShowCall(text)).toEqual(want)
  })
})

describe('chart and overlay in the page', () => {
  // Three levels with four persons. In document order the father has index 1, which the tap on a
  // link below relies on.
  const tree = {
    name: person('祖父'),
    children: [
      {
        name: couple(person('父亲', '/images/f.jpg', '父亲 <张>'), person('母亲')),
        children: [{ name: person('我') }],
      },
    ],
  }
  const pointer = (type: string, x: number, y: number, t = 0, id = 1) => {
    const e = Object.assign(new Event(type, { bubbles: true }), {
      pointerId: id,
      isPrimary: id === 1,
      button: 0,
      clientX: x,
      clientY: y,
    })
    // timeStamp is read-only on an event, so plain assignment would not work. The tests need it to
    // set the time between two taps.
    return Object.defineProperty(e, 'timeStamp', { value: t })
  }

  function draw() {
    document.body.innerHTML = '<div id="area"></div>'
    const area = document.getElementById('area')!
    const placement = createPlacement(100)
    const events: string[] = []
    const chart = renderChart(area, tree, {
      chartClass: 'edit-state',
      pan: true,
      // A function and not a fixed value, so the chart can ask for the current placement, which
      // drags and double taps change.
      matrix: () => placement.matrix,
      onDrag: (from, dx, dy) => events.push('drag ' + placement.drag(from, dx, dy).join(',')),
      onDoubleTap: () => events.push('double'),
      onPerson: (a) => events.push('person ' + a.dataset.caption),
    })
    return { area, chart, events }
  }

  it('draws nested nodes into the chart element and reports drags, double taps and persons', () => {
    const { area, chart, events } = draw()
    expect(chart.className).toBe('orgchart edit-state')
    expect(chart.style.transform).toBe('matrix(1, 0, 0, 1, -100, -130)')
    // Three lists deep there is only one entry, the grandchild, which proves that the children are
    // nested and not drawn side by side.
    expect(chart.querySelectorAll('ul li ul li ul li')).toHaveLength(1)
    expect(chart.querySelectorAll('a.itemuser')).toHaveLength(4)

    // Moves by 30 and 10 pixels, so -100 and -130 become -70 and -120. The release adds no further
    // event, as a drag must not count as a tap.
    area.dispatchEvent(pointer('pointerdown', 10, 10))
    area.dispatchEvent(pointer('pointermove', 40, 20))
    area.dispatchEvent(pointer('pointerup', 40, 20))
    // Two taps 200 ms and 2 pixels apart, which make one double tap.
    area.dispatchEvent(pointer('pointerdown', 50, 50, 1000))
    area.dispatchEvent(pointer('pointerup', 50, 50, 1000))
    area.dispatchEvent(pointer('pointerdown', 52, 50, 1200))
    area.dispatchEvent(pointer('pointerup', 52, 50, 1200))
    const link = chart.querySelectorAll('a.itemuser')[1]
    // Sent at 2000, well after the last pair, so this tap can't join it. It starts on the link and
    // bubbles up to the area, and must be reported as a tap on the person.
    link.dispatchEvent(pointer('pointerdown', 5, 5, 2000))
    link.dispatchEvent(pointer('pointerup', 5, 5, 2000))
    expect(events).toEqual(['drag 1,0,0,1,-70,-120', 'double', 'person 父亲 <张>'])
  })

  it('shows the picture and the caption as text, and closes 200 ms after a tap', () => {
    document.body.innerHTML = '<div id="ov" hidden></div>'
    const root = document.getElementById('ov')!
    const ov = createOverlay(root, {
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    })
    ov.show('/images/f.jpg', '父亲 <b>张</b>')
    expect(root.hidden).toBe(false)
    expect(root.querySelector('.photo-close')!.textContent).toBe('关闭')
    expect(root.querySelector('img')!.getAttribute('src')).toBe('/images/f.jpg')
    // The caption comes out with its angle brackets, so it was set as text; the next check makes
    // sure that no bold element was made from it.
    expect(root.querySelector('.photo-caption')!.textContent).toBe('父亲 <b>张</b>')
    expect(root.querySelector('.photo-caption b')).toBeNull()

    root.querySelector('.photo-close')!.dispatchEvent(pointer('pointerdown', 300, 20))
    root.querySelector('.photo-close')!.dispatchEvent(pointer('pointerup', 300, 20))
    // One millisecond before the limit the picture must still be there.
    vi.advanceTimersByTime(199)
    expect(root.classList.contains('shown')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(root.classList.contains('shown')).toBe(false)
    // Closing has two steps: the shown class goes first, and within another 300 ms the element is
    // hidden and emptied, so nothing is left over for the next picture.
    vi.advanceTimersByTime(300)
    expect([root.hidden, root.childNodes.length]).toEqual([true, 0])
  })
})
