/*
 * Drives the navigator through a fake window and checks three things side by side: its page stack,
 * the life-cycle hooks it calls, and the browser history it writes. Each case makes navigation
 * calls, then lets track load the pages just created, and reads the log and the entries. Overlays
 * take part in the same history, so a back press has to reach the newest overlay before the page
 * beneath it. Steps made through history.go are reported later, and cases that depend on them
 * await settle.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, type PageDef } from '@/platform/stack'

const page = (path: string, extra: Partial<PageDef> = {}): PageDef => ({
  path,
  titleBar: true,
  // The loaded module is empty, so a page has no hooks of its own; track supplies them.
  load: async () => ({}),
  ...extra,
})

/** a navigator over a fake history that records entries and replays pops */
function setup() {
  const nav = new Navigator()
  nav.register([
    page('pages/index/index', { tab: true }),
    page('pages/member/index/index', { tab: true }),
    page('pages/a/a'),
    page('pages/b/b'),
    page('pages/over/over', { transparent: true }),
    page('pages/sticky/sticky', { noSwipeBack: true }),
  ])
  const log: string[] = []
  // a browser always has the entry it opened with
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '' }]
  // Index of the current entry. Going back only moves this number; the entries after it stay until
  // the next push cuts them off, as in a browser.
  let pos = 0
  let listener: (ev: { state: unknown }) => void = () => {}
  const win = {
    location: { hash: '' },
    history: {
      // Like the real call, it drops the forward entries and tells no listener.
      pushState(state: unknown, _t: string, url: string) {
        entries.splice(pos + 1)
        entries.push({ state, url })
        pos++
        win.location.hash = url
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[pos] = { state, url }
        win.location.hash = url
      },
      // The position moves at once but the listener hears of it in a microtask, because a browser
      // reports history.go later too. Code that expects the event within the same call would fail
      // here.
      go(n: number) {
        pos += n
        win.location.hash = entries[pos].url
        queueMicrotask(() => listener({ state: entries[pos].state }))
      },
    },
    // Keeps one listener, whatever the event name; the newest registration replaces the one
    // before.
    addEventListener: (_: string, fn: typeof listener) => (listener = fn),
  }
  // Stands in for the rendering that would mount new pages: each entry not yet loaded gets logging
  // hooks and is then reported ready. Until this runs after a navigation, a new page logs nothing.
  // Loaded entries are skipped, so a hook that a case has replaced stays in place.
  const track = () => {
    for (const e of [...nav.tabs.values(), ...nav.state.stack]) {
      if (e.loaded) continue
      e.hooks = {
        onLoad: () => log.push('load ' + e.path),
        onShow: () => log.push('show ' + e.path),
        onHide: () => log.push('hide ' + e.path),
        onUnload: () => log.push('unload ' + e.path),
      }
      nav.pageReady(e)
    }
  }
  // A press on the browser's button: the history has already moved when the listener hears of it.
  // The listener runs directly, so the stack can be checked without settle.
  const browserBack = () => {
    pos--
    win.location.hash = entries[pos].url
    listener({ state: entries[pos].state })
    track()
  }
  // The null state marks an entry the navigator did not write, which is how a typed or pasted
  // address arrives.
  const paste = (url: string) => {
    win.history.pushState(null, '', url)
    listener({ state: null })
    track()
  }
  // The navigator takes over the entry that was already there, so the history begins with a single
  // entry for the index page.
  nav.start('pages/index/index', win as unknown as Window)
  track()
  /** opens an overlay over the current page, as the previewer or a modal does */
  const overlay = (name: string) => {
    // open turns false only through the close callback, so it tells whether the navigator closed
    // the overlay. release is filled in on the next line because openOverlay returns it.
    const o = { open: true, release: () => {} }
    o.release = nav.openOverlay(() => {
      o.open = false
      log.push('close ' + name)
    })
    return o
  }
  return {
    nav,
    log,
    overlay,
    // Cut at the current position, so entries left ahead after going back are not counted.
    entries: () => entries.slice(0, pos + 1).map((e) => e.url),
    track,
    browserBack,
    paste,
    // A zero timeout fires after the queued microtasks, so pending history.go reports have been
    // delivered by then.
    settle: () => new Promise((r) => setTimeout(r, 0)),
  }
}

describe('navigation stack', () => {
  it('pushes pages, mirrors them in the history and goes back by a count', async () => {
    const t = setup()
    t.nav.navigateTo({ url: '/pages/a/a?itemid=3' })
    t.track()
    t.nav.navigateTo({ url: 'pages/b/b' })
    t.track()
    expect(t.entries()).toEqual(['#/pages/index/index', '#/pages/a/a?itemid=3', '#/pages/b/b'])
    // The stack holds only pushed pages; the tab page below lives in nav.tabs, so index 0 is the
    // first page opened. Query values stay strings.
    expect(t.nav.state.stack[0].query).toEqual({ itemid: '3' })
    t.nav.navigateBack({ delta: 2 })
    await t.settle()
    expect(t.entries()).toEqual(['#/pages/index/index'])
    // Pages unload from the top down, and only the page finally uncovered is shown; pages/a/a gets
    // no show on the way.
    expect(t.log.slice(-3)).toEqual(['unload pages/b/b', 'unload pages/a/a', 'show pages/index/index'])
  })

  it('keeps tab pages alive: loaded once, shown on each switch, the stack cleared', async () => {
    const t = setup()
    t.nav.navigateTo({ url: '/pages/a/a' })
    t.track()
    t.nav.switchTab({ url: '/pages/member/index/index' })
    t.track()
    await t.settle()
    t.nav.switchTab({ url: '/pages/index/index' })
    // Member was loaded by the earlier switch, so this one only shows it again and no track is
    // needed.
    t.nav.switchTab({ url: '/pages/member/index/index' })
    expect(t.nav.state.stack).toEqual([])
    expect(t.log.filter((l) => l.startsWith('load'))).toEqual([
      'load pages/index/index',
      'load pages/a/a',
      'load pages/member/index/index',
    ])
    expect(t.log.filter((l) => l === 'show pages/member/index/index').length).toBe(2)
    expect(t.entries()).toEqual(['#/pages/member/index/index'])
  })

  it('never pushes a tab page', () => {
    const t = setup()
    t.nav.navigateTo({ url: '/pages/member/index/index' })
    expect(t.nav.state.stack).toEqual([])
  })

  it('draws the page below a transparent one and does not hide it', () => {
    const t = setup()
    t.nav.navigateTo({ url: '/pages/over/over' })
    t.track()
    const home = t.nav.tabs.get('pages/index/index')!
    expect(t.nav.visible(home)).toBe(true)
    expect(t.log).not.toContain('hide pages/index/index')
  })

  it('the browser back button pops the top page', () => {
    const t = setup()
    t.nav.navigateTo({ url: '/pages/a/a' })
    t.track()
    t.browserBack()
    expect(t.nav.state.stack).toEqual([])
    expect(t.log.slice(-2)).toEqual(['unload pages/a/a', 'show pages/index/index'])
  })

  it('a page without the back gesture stays open on the browser back, and closes by its own controls', async () => {
    const t = setup()
    t.nav.navigateTo({ url: '/pages/sticky/sticky' })
    t.track()
    t.browserBack()
    expect(t.nav.top?.path).toBe('pages/sticky/sticky')
    // The browser had already left the sticky entry when the navigator was told, so keeping the
    // page means putting its entry back. Otherwise the next press would leave from the wrong
    // place.
    expect(t.entries()).toEqual(['#/pages/index/index', '#/pages/sticky/sticky'])
    t.nav.switchTab({ url: '/pages/index/index' })
    await t.settle()
    expect(t.nav.state.stack).toEqual([])
  })

  it('opens a pasted address above the current pages', () => {
    const t = setup()
    t.paste('#/pages/b/b?x=1')
    expect(t.nav.top?.path).toBe('pages/b/b')
    expect(t.nav.top?.query).toEqual({ x: '1' })
    t.browserBack()
    expect(t.nav.state.stack).toEqual([])
  })

  it('redirect replaces the top page', () => {
    const t = setup()
    t.nav.navigateTo({ url: '/pages/a/a' })
    t.track()
    t.nav.redirectTo({ url: '/pages/b/b' })
    expect(t.nav.state.stack.map((e) => e.path)).toEqual(['pages/b/b'])
    // The entry of pages/a/a is overwritten in place, so the history keeps its length of two.
    expect(t.entries()).toEqual(['#/pages/index/index', '#/pages/b/b'])
  })

  it('redirect from a tab page keeps the tab below', () => {
    const t = setup()
    // With an empty stack there is no pushed page to replace, so the redirect adds an entry and
    // the tab keeps its own.
    t.nav.redirectTo({ url: '/pages/b/b' })
    t.track()
    expect(t.entries()).toEqual(['#/pages/index/index', '#/pages/b/b'])
    t.browserBack()
    expect(t.nav.state.stack).toEqual([])
    expect(t.log.slice(-2)).toEqual(['unload pages/b/b', 'show pages/index/index'])
  })
})

describe('overlays and the back gesture', () => {
  it.each([
    ['a pushed page', ['pages/a/a']],
    ['a tab page', []],
    ['a page without the back gesture', ['pages/sticky/sticky']],
    ['a page under a transparent one', ['pages/a/a', 'pages/over/over']],
  ])('on %s the back gesture closes the overlay and the page stays', async (_, pages) => {
    const t = setup()
    for (const p of pages) {
      t.nav.navigateTo({ url: p })
      t.track()
    }
    const before = t.entries()
    const o = t.overlay('previewer')
    // An overlay adds one entry of its own, and that entry is what the back press uses up in place
    // of the page's.
    expect(t.entries().length).toBe(before.length + 1)
    t.browserBack()
    expect(o.open).toBe(false)
    expect(t.nav.state.stack.map((e) => e.path)).toEqual(pages)
    expect(t.entries()).toEqual(before)
    expect(t.log).not.toContain('unload ' + pages[pages.length - 1])
    if (!pages.length) return
    // the next back press is the page's again
    t.browserBack()
    await t.settle()
    // One page is popped from the stack: one page leaves 0, and the pair with the transparent page
    // leaves 1. The sticky page refuses and stays at 1.
    expect(t.nav.state.stack.length).toBe(pages[0] === 'pages/sticky/sticky' ? 1 : pages.length - 1)
  })

  it('two overlays close newest first', () => {
    const t = setup()
    t.nav.navigateTo({ url: 'pages/a/a' })
    t.track()
    const first = t.overlay('modal')
    const second = t.overlay('previewer')
    t.browserBack()
    expect([first.open, second.open]).toEqual([true, false])
    t.browserBack()
    expect(first.open).toBe(false)
    expect(t.nav.top?.path).toBe('pages/a/a')
  })

  it('an overlay closed by itself takes its history entry with it', async () => {
    const t = setup()
    t.nav.navigateTo({ url: 'pages/a/a' })
    t.track()
    const o = t.overlay('modal')
    o.release()
    // A second release must change nothing. Another step back in the history would drop the entry
    // of pages/a/a and leave only the index.
    o.release()
    await t.settle()
    expect(t.entries()).toEqual(['#/pages/index/index', '#/pages/a/a'])
    t.browserBack()
    expect(t.nav.state.stack).toEqual([])
  })

  it.each([
    ['popped', (t: ReturnType<typeof setup>) => t.nav.navigateBack(), ['#/pages/index/index']],
    [
      'redirected',
      (t: ReturnType<typeof setup>) => t.nav.redirectTo({ url: 'pages/b/b' }),
      ['#/pages/index/index', '#/pages/b/b'],
    ],
    [
      'covered',
      (t: ReturnType<typeof setup>) => t.nav.navigateTo({ url: 'pages/b/b' }),
      ['#/pages/index/index', '#/pages/a/a', '#/pages/b/b'],
    ],
    [
      'left for a tab',
      (t: ReturnType<typeof setup>) => t.nav.switchTab({ url: 'pages/member/index/index' }),
      ['#/pages/member/index/index'],
    ],
  ])('an overlay closes when its page is %s', async (_, act, entries) => {
    const t = setup()
    t.nav.navigateTo({ url: 'pages/a/a' })
    t.track()
    const o = t.overlay('previewer')
    act(t)
    expect(o.open).toBe(false)
    await t.settle()
    t.track()
    expect(t.entries()).toEqual(entries)
    expect(t.nav.overlayCount).toBe(0)
    if (entries.length < 2) return
    // a later back press is a page's, not a stale overlay's
    t.browserBack()
    // The entries are the tab plus one for each page, and the back press pops one page, hence
    // minus two: covered goes from 3 entries to 1 page, redirected from 2 to 0.
    expect(t.nav.state.stack.length).toBe(entries.length - 2)
  })

  it('an overlay the page below opens as it shows again stays open after the back press', () => {
    const t = setup()
    t.nav.navigateTo({ url: 'pages/a/a' })
    t.track()
    t.nav.navigateTo({ url: 'pages/b/b' })
    t.track()
    const a = t.nav.state.stack[0]
    let modal: ReturnType<typeof t.overlay> | null = null
    // The hook runs inside the handling of the back press, so the new overlay appears while that
    // press is still being dealt with and must not be closed by it.
    a.hooks.onShow = () => void (modal = t.overlay('modal'))
    t.browserBack()
    expect(modal!.open).toBe(true)
    // The overlay's entry repeats the address of its page, which is why pages/a/a is listed twice.
    expect(t.entries()).toEqual(['#/pages/index/index', '#/pages/a/a', '#/pages/a/a'])
    t.browserBack()
    expect(modal!.open).toBe(false)
    expect(t.nav.top?.path).toBe('pages/a/a')
  })

  it("runs a page's clean-ups when it unloads", () => {
    const t = setup()
    t.nav.navigateTo({ url: 'pages/a/a' })
    t.track()
    const done: string[] = []
    t.nav.onUnload(t.nav.top!, () => done.push('revoked'))
    t.nav.navigateTo({ url: 'pages/b/b' })
    // Being covered by another page is not unloading, so the clean-up has to wait.
    expect(done).toEqual([])
    t.nav.navigateBack({ delta: 2 })
    // Checked without settle: the clean-up runs within navigateBack and does not wait for the
    // history to report.
    expect(done).toEqual(['revoked'])
  })
})
