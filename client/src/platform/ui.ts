// Toasts, modals and the one shared loading indicator, drawn with Vant (styles included: they are
// used through function calls, so no template pulls them in). The loading indicator shows with the
// first call, so its style comes with the app; the dialog's comes with the first modal.
import { allowMultipleToast, closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import type { UI } from './types'
import { navigator } from './nav'
import { createUI, LOADING_CLASS, type Drawing } from './dialogs'

allowMultipleToast(true)

const dialogStyle = () => import('vant/es/dialog/style/index')
// a modal closed while its style was still loading is never drawn
let closings = 0

/** Vant as the UI draws with it */
export const vantDrawing: Drawing = {
  showToast,
  showLoadingToast,
  showDialog(opts) {
    const asked = closings
    return dialogStyle().then(() => (asked === closings ? showDialog(opts) : Promise.reject(new Error('closed'))))
  },
  closeDialog() {
    closings++
    closeDialog()
  },
  dropLoadingBoxes() {
    // a closing box fades out; hide it now so nothing is drawn over it
    document.querySelectorAll<HTMLElement>('.' + LOADING_CLASS).forEach((el) => (el.style.display = 'none'))
  },
}

export const ui: UI = createUI(vantDrawing, navigator)

export { closeToast }
