// Binds a page controller to its place on the navigation stack.
import { inject, type InjectionKey } from 'vue'
import type { PageEntry } from '@/platform/stack'
import { navigator } from '@/platform/stack'
import type { PageHooks } from '@/platform/types'
import { useApp, type AppContext } from '@/common/context'
import { ownerDetour } from '@/common/guard'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

/** creates the page's controller, hands it its lifecycle events and runs its load */
export function usePage<C extends object>(factory: (app: AppContext) => C): C {
  const entry = inject(PAGE_ENTRY)!
  const app = useApp()
  const ctrl = factory(app)
  // a management page without its memorial runs none of its own hooks: it only gives way
  const detour = ownerDetour(app, entry.path)
  entry.hooks = detour ? { onLoad: () => app.platform.nav.redirectTo({ url: detour }) } : (ctrl as PageHooks)
  navigator.pageReady(entry)
  return ctrl
}

export function usePageEntry(): PageEntry {
  return inject(PAGE_ENTRY)!
}

/** a widget's handler for each show of its page, the first one included */
export function onPageShow(fn: () => void) {
  const entry = inject(PAGE_ENTRY)!
  entry.showListeners.push(fn)
  if (entry.loaded && navigator.top === entry) fn()
}
