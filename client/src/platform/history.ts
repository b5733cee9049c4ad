// The browser's history as the navigation keeps it: each page's address, and the history changes
// made in order, every back move waiting for its popstate before the next change is made.
import type { Query } from './types'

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

/** the address-bar form of a page's address */
export function hashOf(path: string, query: Query): string {
  return '#/' + buildUrl(path, query)
}

/** what each history entry holds: the depth of the page stack and the overlays open over its page */
export interface EntryState {
  d: number
  o: number
}

interface HistoryLike {
  pushState(state: unknown, title: string, url: string): void
  replaceState(state: unknown, title: string, url: string): void
  go(delta: number): void
}

/** a history change waiting its turn */
type HistoryOp = { back: number } | { push: boolean; state: EntryState; url: string }

export class BrowserHistory {
  private history: HistoryLike | null = null
  /** our own back move is on its way; its popstate is not a back press */
  private moving = false
  private ops: HistoryOp[] = []
  private followingBrowser = false

  /** follows the window's history; a move the browser made (back, forward, a pasted address) goes to onMove */
  attach(win: Window, onMove: (state: Partial<EntryState> | null, hash: string) => void) {
    this.history = win.history
    win.addEventListener('popstate', (ev) => {
      if (this.moving) {
        this.moving = false
        this.drain()
        return
      }
      onMove(ev.state as Partial<EntryState> | null, win.location.hash)
    })
  }

  push(state: EntryState, url: string) {
    this.queue({ push: true, state, url })
  }

  replace(state: EntryState, url: string) {
    this.queue({ push: false, state, url })
  }

  back(n: number) {
    this.queue({ back: n })
  }

  /** true while the browser has already moved the history, so nothing is to be moved back */
  get following(): boolean {
    return this.followingBrowser
  }

  /** runs `fn` while the browser has already moved the history */
  follow(fn: () => void) {
    this.followingBrowser = true
    try {
      fn()
    } finally {
      this.followingBrowser = false
    }
  }

  private queue(op: HistoryOp) {
    if (!this.history) return
    const last = this.ops[this.ops.length - 1]
    if ('back' in op && last && 'back' in last) last.back += op.back
    else this.ops.push(op)
    this.drain()
  }

  private drain() {
    const h = this.history
    while (h && !this.moving && this.ops.length) {
      const op = this.ops.shift()!
      if ('back' in op) {
        if (op.back <= 0) continue
        this.moving = true
        h.go(-op.back)
      } else if (op.push) h.pushState(op.state, '', op.url)
      else h.replaceState(op.state, '', op.url)
    }
  }
}
