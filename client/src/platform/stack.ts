// The navigation stack: tab pages created once and kept alive, other pages pushed above the
// current tab. Every change is mirrored in the address bar and the browser's history (history.ts),
// so back, reload and a pasted link work.
import { reactive, shallowReactive } from 'vue'
import { BrowserHistory, buildUrl, hashOf, parseUrl, type EntryState } from './history'
import type { Navigation, NavOptions, PageHooks, Query } from './types'

export interface PageDef {
  path: string
  /** undefined shows the default title; '' an empty bar */
  title?: string
  titleBar: boolean
  tab?: boolean
  /** drawn over the page below, which stays visible */
  transparent?: boolean
  fadeIn?: boolean
  /** the back gesture (the browser's back) does not close the page; its own buttons do */
  noSwipeBack?: boolean
  barStyle?: 'white' | 'blue'
  backButton?: boolean
  /** title-bar buttons, reported by index */
  buttons?: { icon?: string; text?: string }[]
  search?: { placeholder: string }
  load: () => Promise<unknown>
}

export interface PageEntry {
  id: number
  path: string
  query: Query
  def: PageDef
  title: string | undefined
  searchText: string
  hooks: PageHooks
  animation: 'pop-in' | 'fade-in' | 'none'
  loaded: boolean
  /** widgets of the page that want its show events */
  showListeners: (() => void)[]
}

export const DEFAULT_TITLE = 'Velumor'

let nextId = 1

/** why the navigation closes an overlay: a back press, or its page went out of sight */
export type OverlayClose = 'back' | 'page'

interface Overlay {
  /** the page that opened it */
  owner: PageEntry | undefined
  close: (why: OverlayClose) => void
  done: boolean
}

export class Navigator implements Navigation {
  readonly pages = new Map<string, PageDef>()
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  readonly state = reactive({ currentTab: '', stack: [] as PageEntry[] })
  private readonly history = new BrowserHistory()
  /** previewers, modals and sheets, newest last; each holds a history entry above its page */
  private overlays: Overlay[] = []
  /** what a page leaves behind when it unloads (e.g. addresses of chosen pictures) */
  private cleanups = new WeakMap<PageEntry, (() => void)[]>()

  register(defs: PageDef[]) {
    for (const d of defs) this.pages.set(d.path, d)
  }

  get top(): PageEntry | undefined {
    const s = this.state.stack
    return s.length ? s[s.length - 1] : this.tabs.get(this.state.currentTab)
  }

  private make(path: string, query: Query, animation: PageEntry['animation'] = 'pop-in'): PageEntry | null {
    const def = this.pages.get(path)
    if (!def) return null
    return reactive({
      id: nextId++,
      path,
      query,
      def,
      title: def.title,
      searchText: '',
      hooks: {},
      animation,
      loaded: false,
      showListeners: [],
    }) as PageEntry
  }

  private hide(e: PageEntry | undefined) {
    if (!e) return
    this.dropOverlays(e)
    e.hooks.onHide?.()
  }

  private show(e: PageEntry | undefined) {
    if (!e?.loaded) return
    e.hooks.onShow?.()
    e.showListeners.forEach((f) => f())
  }

  /** the app is back in front (from a payment provider's window, say): its top page is shown again */
  returnToApp() {
    this.show(this.top)
  }

  private unload(e: PageEntry) {
    this.dropOverlays(e)
    e.hooks.onUnload?.()
    const fns = this.cleanups.get(e)
    this.cleanups.delete(e)
    fns?.forEach((f) => f())
  }

  /** runs `fn` when the page unloads */
  onUnload(e: PageEntry, fn: () => void) {
    const fns = this.cleanups.get(e) ?? []
    fns.push(fn)
    this.cleanups.set(e, fns)
  }

  /**
   * Registers an overlay opened over the current page. The back gesture closes the newest overlay
   * (calling `close`) instead of the page, and an overlay is closed when its page is hidden or
   * unloaded. The overlay calls the returned function when it closes by itself.
   */
  openOverlay(close: (why: OverlayClose) => void): () => void {
    const top = this.top
    const o: Overlay = { owner: top, close, done: false }
    this.overlays.push(o)
    if (top) this.history.push(this.stateHere(), this.urlOf(top))
    return () => {
      if (o.done) return
      o.done = true
      this.overlays.splice(this.overlays.indexOf(o), 1)
      if (top) this.history.back(1)
    }
  }

  get overlayCount() {
    return this.overlays.length
  }

  /** closes the overlays of a page that goes out of sight */
  private dropOverlays(e: PageEntry) {
    const mine = this.overlays.filter((o) => o.owner === e)
    if (!mine.length) return
    this.overlays = this.overlays.filter((o) => o.owner !== e)
    for (const o of mine) {
      o.done = true
      o.close('page')
    }
    // after a back press the history has already left their entries
    if (!this.history.following) this.history.back(mine.length)
  }

  /** closes the newest overlays until `keep` remain; the history has already moved */
  private closeOverlaysTo(keep: number) {
    while (this.overlays.length > keep) {
      const o = this.overlays.pop()!
      o.done = true
      o.close('back')
    }
  }

  private stateHere(): EntryState {
    return { d: this.state.stack.length, o: this.overlays.length }
  }

  private urlOf(e: PageEntry) {
    return hashOf(e.path, e.query)
  }

  private syncReplace() {
    const top = this.top
    if (top) this.history.replace(this.stateHere(), this.urlOf(top))
  }

  private syncPush() {
    const top = this.top
    if (top) this.history.push(this.stateHere(), this.urlOf(top))
  }

  navigateTo(opts: NavOptions) {
    const { path, query } = parseUrl(opts.url)
    const def = this.pages.get(path)
    if (!def) return
    if (def.tab) return // a tab page is only reached by switching to it
    const entry = this.make(path, query, opts.animationType ?? (def.fadeIn ? 'fade-in' : 'pop-in'))!
    const below = this.top
    this.state.stack.push(entry)
    if (!entry.def.transparent) this.hide(below)
    this.syncPush()
  }

  redirectTo(opts: NavOptions) {
    const { path, query } = parseUrl(opts.url)
    const def = this.pages.get(path)
    if (!def || def.tab) return
    const entry = this.make(path, query, 'none')!
    const s = this.state.stack
    if (s.length) {
      this.unload(s.pop()!)
      s.push(entry)
      this.syncReplace()
    } else {
      // from a tab page: the tab stays below, so back returns to it
      this.hide(this.top)
      s.push(entry)
      this.syncPush()
    }
  }

  reLaunch(opts: NavOptions) {
    const { path } = parseUrl(opts.url)
    const def = this.pages.get(path)
    if (!def) return
    if (def.tab) return this.switchTab(opts)
    this.popAll()
    this.navigateTo({ ...opts, animationType: 'none' })
  }

  switchTab(opts: NavOptions) {
    const { path } = parseUrl(opts.url)
    const def = this.pages.get(path)
    if (!def?.tab) return
    const wasTop = this.top
    const hadStack = this.state.stack.length > 0
    this.popAll()
    if (path !== this.state.currentTab) {
      if (!hadStack) this.hide(wasTop)
      this.activateTab(path)
    } else if (hadStack) {
      this.show(this.top)
    }
  }

  navigateBack(opts: { delta?: number } = {}) {
    const n = Math.min(Math.max(1, opts.delta ?? 1), this.state.stack.length)
    if (n === 0) return
    this.popPages(n)
  }

  private popPages(n: number) {
    this.unloadTop(n)
    // the history settles before the page below may open anything of its own
    this.history.back(n)
    this.show(this.top)
  }

  private popAll() {
    const n = this.state.stack.length
    if (!n) return
    this.unloadTop(n)
    this.history.back(n)
  }

  private activateTab(path: string) {
    this.state.currentTab = path
    const known = this.tabs.get(path)
    if (!known) this.tabs.set(path, this.make(path, {}, 'none')!)
    this.syncReplace()
    if (known) this.show(known)
  }

  /** called by a page once it is set up: runs its load and first show */
  pageReady(entry: PageEntry) {
    if (entry.loaded) return
    entry.loaded = true
    // a page its own load covers (a gate, an overlay) is still shown once, as a phone framework does
    const showing = this.isShowing(entry)
    entry.hooks.onLoad?.(entry.query)
    if (showing) {
      entry.hooks.onShow?.()
      entry.showListeners.forEach((f) => f())
    }
  }

  private isShowing(entry: PageEntry) {
    const s = this.state.stack
    if (entry.def.tab) return !s.length && this.state.currentTab === entry.path
    const i = s.indexOf(entry)
    return i === s.length - 1
  }

  /** which entries are drawn: the top page, and the page under a transparent one */
  visible(entry: PageEntry): boolean {
    const s = this.state.stack
    const layers: PageEntry[] = [this.tabs.get(this.state.currentTab)!, ...s].filter(Boolean)
    let i = layers.length - 1
    while (i > 0 && layers[i].def.transparent) i--
    return layers.indexOf(entry) >= i
  }

  /** the browser's back or forward button */
  private onPopState(state: Partial<EntryState> | null, hash: string) {
    if (typeof state?.d !== 'number') return this.openPasted(hash)
    const depth = state.d
    const cur = this.state.stack.length
    if (depth < cur && this.top?.def.noSwipeBack) {
      // stays open: put its entry back
      this.syncPush()
      return
    }
    // the overlays above the entry reached close; their pages stay unless the entry is below them
    this.following(() => {
      this.closeOverlaysTo(state.o ?? 0)
      this.unloadTop(cur - depth)
    })
    if (depth < cur) this.show(this.top)
    else if (depth > cur) {
      // forward: open the page again from its address
      const { path, query } = parseUrl(hash)
      const entry = this.make(path, query)
      if (entry && !entry.def.tab) {
        this.following(() => this.hide(this.top))
        this.state.stack.push(entry)
      }
    }
  }

  /** runs `fn` while the browser has already moved the history, so closing overlays moves nothing */
  private following(fn: () => void) {
    this.history.follow(fn)
  }

  private unloadTop(n: number) {
    const s = this.state.stack
    for (let i = 0; i < n && s.length; i++) this.unload(s.pop()!)
  }

  /** an address typed or pasted while the app runs: open that page above the current ones */
  private openPasted(hash: string) {
    const { path, query } = parseUrl(hash)
    const def = this.pages.get(path)
    if (!def) return this.syncReplace()
    if (def.tab) {
      this.following(() => {
        this.unloadTop(this.state.stack.length)
        if (path !== this.state.currentTab) this.hide(this.tabs.get(this.state.currentTab))
      })
      this.activateTab(path)
      return
    }
    const entry = this.make(path, query)!
    // overlays of the page below stay in the history under the new entry; a back press passes them
    this.following(() => this.hide(this.top))
    this.state.stack.push(entry)
    this.syncReplace()
  }

  /** starts at the page named by the address, with the entry tab under a non-tab page */
  start(entryTab: string, win?: Window) {
    const hash = win?.location.hash ?? ''
    const { path, query } = parseUrl(hash)
    const def = this.pages.get(path)
    if (win) this.history.attach(win, (state, moved) => this.onPopState(state, moved))
    if (def?.tab) {
      this.activateTab(path)
    } else {
      this.activateTab(entryTab)
      // an overlay belongs to the page that opened it and is not restored from the address
      if (def && !def.transparent) {
        this.navigateTo({ url: buildUrl(path, query), animationType: 'none' })
      }
    }
  }

  /** the current entry of a page controller's own calls, e.g. setting its title */
  entryForTitle(): PageEntry | undefined {
    return this.top
  }
}

export const navigator = new Navigator()
