// The navigation stack: tab pages created once and kept alive, other pages pushed above the
// current tab. Every change is mirrored in the address bar and the browser's history, so back,
// reload and a pasted link work.
import { reactive, shallowReactive } from 'vue'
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

export function parseUrl(url: string): { path: string; query: Query } {
  const clean = url.replace(/^#?\/?/, '')
  const q = clean.indexOf('?')
  const path = q < 0 ? clean : clean.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(clean.slice(q + 1))) query[k] = v
  }
  return { path, query }
}

export function buildUrl(path: string, query: Query): string {
  const qs = new URLSearchParams(query).toString()
  return qs ? `${path}?${qs}` : path
}

interface HistoryLike {
  pushState(state: unknown, title: string, url: string): void
  replaceState(state: unknown, title: string, url: string): void
  go(delta: number): void
}

export class Navigator implements Navigation {
  readonly pages = new Map<string, PageDef>()
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  readonly state = reactive({ currentTab: '', stack: [] as PageEntry[] })
  private history: HistoryLike | null = null
  /** pops of the browser history we caused ourselves and must not treat as a back press */
  private ownPops = 0
  private afterPop: (() => void)[] = []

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
    return reactive({ id: nextId++, path, query, def, title: def.title, searchText: '', hooks: {}, animation, loaded: false, showListeners: [] }) as PageEntry
  }

  private hide(e: PageEntry | undefined) {
    e?.hooks.onHide?.()
  }

  private show(e: PageEntry | undefined) {
    if (!e?.loaded) return
    e.hooks.onShow?.()
    e.showListeners.forEach((f) => f())
  }

  private unload(e: PageEntry) {
    e.hooks.onUnload?.()
  }

  private urlOf(e: PageEntry) {
    return '#/' + buildUrl(e.path, e.query)
  }

  private syncReplace() {
    const top = this.top
    if (top) this.history?.replaceState({ d: this.state.stack.length }, '', this.urlOf(top))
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
    this.history?.pushState({ d: this.state.stack.length }, '', this.urlOf(entry))
  }

  redirectTo(opts: NavOptions) {
    const { path, query } = parseUrl(opts.url)
    const def = this.pages.get(path)
    if (!def || def.tab) return
    const entry = this.make(path, query, 'none')!
    const s = this.state.stack
    if (s.length) this.unload(s.pop()!)
    else this.hide(this.top)
    s.push(entry)
    this.syncReplace()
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
    if (this.history) {
      this.ownPops++
      this.history.go(-n)
    }
  }

  private popPages(n: number) {
    const s = this.state.stack
    for (let i = 0; i < n && s.length; i++) this.unload(s.pop()!)
    this.show(this.top)
  }

  private popAll() {
    const n = this.state.stack.length
    if (!n) return
    const s = this.state.stack
    while (s.length) this.unload(s.pop()!)
    if (this.history) {
      this.ownPops++
      this.history.go(-n)
    }
  }

  private activateTab(path: string) {
    this.state.currentTab = path
    if (!this.tabs.has(path)) this.tabs.set(path, this.make(path, {}, 'none')!)
    else this.show(this.tabs.get(path))
    this.whenSettled(() => this.syncReplace())
  }

  /** runs after our own history pops have arrived, so replaceState hits the right entry */
  private whenSettled(fn: () => void) {
    if (this.ownPops > 0) this.afterPop.push(fn)
    else fn()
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
  private onPopState(state: { d?: number } | null, hash: string) {
    if (this.ownPops > 0) {
      this.ownPops--
      if (this.ownPops === 0) this.afterPop.splice(0).forEach((f) => f())
      return
    }
    if (typeof state?.d !== 'number') return this.openPasted(hash)
    const depth = state.d
    const cur = this.state.stack.length
    if (depth < cur && this.top?.def.noSwipeBack) {
      // stays open: put its entry back
      this.history?.pushState({ d: cur }, '', this.urlOf(this.top))
      return
    }
    if (depth < cur) this.popPages(cur - depth)
    else if (depth > cur) {
      // forward: open the page again from its address
      const { path, query } = parseUrl(hash)
      const entry = this.make(path, query)
      if (entry && !entry.def.tab) {
        this.hide(this.top)
        this.state.stack.push(entry)
      }
    }
  }

  /** an address typed or pasted while the app runs: open that page above the current ones */
  private openPasted(hash: string) {
    const { path, query } = parseUrl(hash)
    const def = this.pages.get(path)
    if (!def) return this.syncReplace()
    if (def.tab) {
      const s = this.state.stack
      while (s.length) this.unload(s.pop()!)
      if (path !== this.state.currentTab) this.hide(this.tabs.get(this.state.currentTab))
      this.activateTab(path)
      return
    }
    const entry = this.make(path, query)!
    this.hide(this.top)
    this.state.stack.push(entry)
    this.syncReplace()
  }

  /** starts at the page named by the address, with the entry tab under a non-tab page */
  start(entryTab: string, win?: Window) {
    const hash = win?.location.hash ?? ''
    const { path, query } = parseUrl(hash)
    const def = this.pages.get(path)
    if (win) {
      this.history = win.history
      win.addEventListener('popstate', (ev) => this.onPopState(ev.state, win.location.hash))
    }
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
