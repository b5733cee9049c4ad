import type { AppContext } from '@/common/context'
import type { PageHooks } from '@/platform/types'

export interface AboutPage extends PageHooks {
  pics: string[]
  goblack(): void
}

export function createAbout(app: AppContext): AboutPage {
  return {
    /** the four pictures of the page, top to bottom */
    pics: [1, 2, 3, 4].map((n) => `${app.config.resourceHost}/images/about${n}.jpg`),
    goblack() {
      app.platform.nav.navigateBack()
    },
  }
}
