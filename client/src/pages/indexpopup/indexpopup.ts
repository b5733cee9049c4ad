/*
 * Serves the consent overlay: two links open the agreement and the privacy page, and both closing
 * and agreeing lead to the home tab. Only agreeing stores the consent.
 */
import type { AppContext } from '@/common/context'
import type { PageHooks } from '@/platform/types'
import { HOME_TAB } from '@/common/guard'
import { CONSENT_KEY } from '../index/index'
import { offerCare, rootElement } from '@/app/care'

export const AGREEMENT_PAGE = '/pages/member/agreement/agreement'
export const PRIVACY_PAGE = '/pages/member/Privacy/Privacy'

export interface IndexpopupPage extends PageHooks {
  fuwu(): void
  yinsi(): void
  close(): void
  agree(): void
}

export function createIndexpopup(app: AppContext): IndexpopupPage {
  const { nav, storage } = app.platform
  return {
    fuwu() {
      nav.navigateTo({ url: AGREEMENT_PAGE })
    },
    yinsi() {
      nav.navigateTo({ url: PRIVACY_PAGE })
    },
    /** switching to the home tab closes the overlay */
    close() {
      nav.switchTab({ url: HOME_TAB })
    },
    agree() {
      // The index page compares this value as the text "1" when it loads. close leaves it unset,
      // so a later load opens the overlay again.
      storage.set(CONSENT_KEY, 1)
      nav.switchTab({ url: HOME_TAB })
      void offerCare(app.platform.ui, storage, rootElement())
    },
  }
}
