// Toasts, modals and the one shared loading indicator, drawn with Vant (styles included: they are
// used through function calls, so no template pulls them in).
import { allowMultipleToast, closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { UI } from './types'
import { navigator } from './nav'
import { createUI, LOADING_CLASS } from './dialogs'

allowMultipleToast(true)

export const ui: UI = createUI(
  {
    showToast,
    showLoadingToast,
    showDialog,
    closeDialog,
    dropLoadingBoxes() {
      // a closing box fades out; hide it now so nothing is drawn over it
      document.querySelectorAll<HTMLElement>('.' + LOADING_CLASS).forEach((el) => (el.style.display = 'none'))
    },
  },
  navigator,
)

export { closeToast }
