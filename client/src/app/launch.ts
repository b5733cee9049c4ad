// Starts the app: the shared objects, the session restored from storage, the entry tab.
import { createApp } from 'vue'
import { createContext, setApp } from '@/common/context'
import type { Config } from '@/common/config'
import { navigator } from '@/platform/stack'
import { platform } from '@/platform'
import { startAccess } from '@/platform/access'
import App from './App.vue'
import { builtPages, builtTabs, ENTRY_PAGE } from './pages'

declare global {
  interface Window {
    /**
     * Partial and optional: createConfig puts a default in place of each field left out, so launch
     * also works with no settings at all.
     */
    __VELUMOR__?: Partial<Config>
  }
}

/**
 * setApp has to run before the mount, because usePage calls useApp while a page is being set up
 * and that throws until a context is set.
 */
export function launch(el: string) {
  const app = createContext(platform, window.__VELUMOR__ ?? {}, window.location.origin)
  setApp(app)
  app.User.__init()
  const pages = builtPages()
  navigator.register(pages)
  navigator.start(ENTRY_PAGE, window)
  createApp(App, { tabs: builtTabs(pages) }).mount(el)
  startAccess()
}
