// Toasts, modals and the one shared loading indicator, over whatever draws them (Vant in the app).
import type { ModalOptions, ModalResult, UI } from './types'
import type { OverlayClose } from './stack'

/** what the UI needs of Vant, so tests can hand in a recording stand-in */
export interface Drawing {
  showToast(opts: Record<string, unknown>): { close(): void }
  showLoadingToast(opts: Record<string, unknown>): { close(): void }
  showDialog(opts: Record<string, unknown>): Promise<unknown>
  closeDialog(): void
  /** removes every loading box at once, without its fade */
  dropLoadingBoxes(): void
}

/** what the UI needs of the navigation stack */
export interface Overlays {
  openOverlay(close: (why: OverlayClose) => void): () => void
  readonly top: { title: string | undefined; searchText: string } | undefined
}

export const LOADING_CLASS = 'vlm-loading'

/** how a toast is read out: news politely ("status"), a fault at once ("alert") */
export type Urgency = 'status' | 'alert'

/** a toast text that reports a success or something under way, rather than a fault */
export function urgencyOf(text: string, success: boolean): Urgency {
  return success || /成功|^已|中\.*$/.test(text) ? 'status' : 'alert'
}

export function createUI(draw: Drawing, nav: Overlays): UI {
  let loading: { close(): void } | null = null
  let message: { close(): void } | null = null
  // Vant draws one dialog at a time: a modal asked while another is open waits for it
  let modals: Promise<void> = Promise.resolve()

  /** the indicator is gone before anything else of the call shows */
  function dropLoading() {
    loading?.close()
    loading = null
    draw.dropLoadingBoxes()
  }

  /** shows one modal; `closed` runs once it is gone, answered or not */
  function modal(opts: ModalOptions, resolve: (r: ModalResult) => void, closed: () => void) {
    const showCancel = opts.showCancel !== false
    let answered = false
    const answer = (confirm: boolean) => {
      if (answered) return
      answered = true
      release()
      closed()
      resolve({ confirm, cancel: !confirm })
    }
    dropLoading()
    const release = nav.openOverlay((why) => {
      answered = true
      draw.closeDialog()
      closed()
      // the back gesture answers as the cancel button does; a page that went away gets no answer
      if (why === 'back') resolve({ confirm: false, cancel: true })
    })
    draw
      .showDialog({
        title: opts.title,
        message: opts.content,
        showCancelButton: showCancel,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        confirmButtonColor: '#26aae3',
        allowHtml: false,
        messageAlign: 'center',
        // the navigation stack handles the back gesture
        closeOnPopstate: false,
      })
      .then(
        () => answer(true),
        () => answer(false),
      )
  }

  return {
    showToast({ title, icon = 'none', duration = 1500 }) {
      dropLoading()
      message?.close()
      // a toast is a live region: read out as it shows
      message = draw.showToast({
        message: title,
        icon: icon === 'success' ? 'success' : undefined,
        type: icon === 'success' ? 'success' : 'text',
        duration,
        className: 'vlm-toast',
        role: urgencyOf(title, icon === 'success'),
      })
    },
    showModal(opts: ModalOptions): Promise<ModalResult> {
      dropLoading()
      return new Promise<ModalResult>((resolve) => {
        modals = modals.then(() => new Promise<void>((closed) => modal(opts, resolve, closed)))
      })
    },
    showLoading({ title }) {
      loading?.close()
      loading = draw.showLoadingToast({
        message: title,
        forbidClick: true,
        duration: 0,
        className: LOADING_CLASS,
        role: 'status',
      })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    setNavigationBarTitle(title: string) {
      const top = nav.top
      if (top) top.title = title
    },
    setSearchInputText(text: string) {
      const top = nav.top
      if (top) top.searchText = text
    },
  }
}
