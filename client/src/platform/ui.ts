// Toasts, modals and the one shared loading indicator, drawn with Vant.
import { allowMultipleToast, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
import type { ModalOptions, ModalResult, UI } from './types'
import { navigator } from './nav'

allowMultipleToast(true)

let loading: ToastWrapperInstance | null = null
let message: ToastWrapperInstance | null = null

export const ui: UI = {
  showToast({ title, icon = 'none', duration = 1500 }) {
    loading?.close()
    loading = null
    message?.close()
    message = showToast({ message: title, icon: icon === 'success' ? 'success' : undefined, type: icon === 'success' ? 'success' : 'text', duration, className: 'vlm-toast' })
  },
  showModal(opts: ModalOptions): Promise<ModalResult> {
    const showCancel = opts.showCancel !== false
    return showDialog({
      title: opts.title,
      message: opts.content,
      showCancelButton: showCancel,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: '#26aae3',
      allowHtml: false,
      messageAlign: 'center',
      // our own navigation moves the history; a modal stays until it is answered
      closeOnPopstate: false,
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
  },
  showLoading({ title }) {
    loading?.close()
    loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    loading?.close()
    loading = null
  },
  setNavigationBarTitle(title: string) {
    const top = navigator.top
    if (top) top.title = title
  },
  setSearchInputText(text: string) {
    const top = navigator.top
    if (top) top.searchText = text
  },
}

export { closeToast }
