// Toasts, modals and the one shared loading indicator, drawn with Vant (styles included: they are
// used through function calls, so no template pulls them in). The loading indicator shows with the
// first call, so its style comes with the app; the dialog's comes with the first modal.
import { nextTick } from 'vue'
import { allowMultipleToast, closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import type { UI } from './types'
import { navigator } from './stack'
import { createUI, LOADING_CLASS, type Drawing } from './dialogs'
import { focused, holdFocus, whenShown } from './focus'

allowMultipleToast(true)

const dialogStyle = () => import('vant/es/dialog/style/index')
// a modal closed while its style was still loading is never drawn
let closings = 0
let drawnDialogs = 0
/** gives focus back once the open dialog is gone */
let releaseFocus: (() => void) | null = null

/** names a drawn dialog by its title (else its message) and holds focus in it */
function takeFocus(box: HTMLElement, n: number, opener: HTMLElement | null) {
  const head = box.querySelector<HTMLElement>('.van-dialog__header')
  const text = box.querySelector<HTMLElement>('.van-dialog__message')
  const name = head ?? text
  if (name) {
    name.id = `vlm-dialog-title-${n}`
    box.setAttribute('aria-labelledby', name.id)
  } else box.removeAttribute('aria-labelledby')
  if (head && text) {
    text.id = `vlm-dialog-text-${n}`
    box.setAttribute('aria-describedby', text.id)
  }
  box.setAttribute('aria-modal', 'true')
  releaseFocus?.()
  releaseFocus = holdFocus(box, box.querySelector<HTMLElement>('.van-dialog__confirm'), opener)
}

function dropFocus() {
  const r = releaseFocus
  releaseFocus = null
  r?.()
}

let drawnToasts = 0

/**
 * Draws a toast as a live region: the box is drawn empty, made a status (or alert) region, and
 * then gets its text, so a screen reader reads the change.
 */
function liveToast(show: (o: object) => ReturnType<typeof showToast>, opts: Record<string, unknown>) {
  const { role, message, ...rest } = opts
  const n = ++drawnToasts
  const toast = show({ ...rest, message: '', className: `${String(rest.className ?? '')} vlm-toast-${n}` })
  void nextTick(() => {
    const box = typeof document === 'undefined' ? null : document.querySelector(`.vlm-toast-${n}`)
    if (box && role) {
      box.setAttribute('role', String(role))
      box.setAttribute('aria-live', role === 'alert' ? 'assertive' : 'polite')
      box.setAttribute('aria-atomic', 'true')
      box.removeAttribute('tabindex')
    }
    toast.message = String(message ?? '')
  })
  return toast
}

/** Vant as the UI draws with it */
export const vantDrawing: Drawing = {
  showToast: (opts) => liveToast(showToast, opts),
  showLoadingToast: (opts) => liveToast(showLoadingToast, opts),
  showDialog(opts) {
    const asked = closings
    return dialogStyle().then(() => {
      if (asked !== closings) return Promise.reject(new Error('closed'))
      const n = ++drawnDialogs
      const cls = `vlm-dialog vlm-dialog-${n}`
      // Vant focuses its box itself: what had focus before is where it goes back
      const opener = typeof document !== 'undefined' ? focused() : null
      const answered = showDialog({ ...opts, className: cls })
      if (typeof document !== 'undefined')
        whenShown(
          () =>
            asked === closings && n === drawnDialogs ? document.querySelector<HTMLElement>(`.vlm-dialog-${n}`) : null,
          (box) => takeFocus(box, n, opener),
        )
      return answered.finally(dropFocus)
    })
  },
  closeDialog() {
    closings++
    closeDialog()
    dropFocus()
  },
  dropLoadingBoxes() {
    // a closing box fades out; hide it now so nothing is drawn over it
    document.querySelectorAll<HTMLElement>('.' + LOADING_CLASS).forEach((el) => (el.style.display = 'none'))
  },
}

export const ui: UI = createUI(vantDrawing, navigator)

export { closeToast }
