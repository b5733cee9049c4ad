// The full-screen image previewer, loaded with its styles when first used.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import { navigator } from './stack'
import { focused, holdFocus, whenShown } from './focus'

/** Vant keeps one previewer; this closes its overlay entry when it closes */
let release: (() => void) | null = null
let opened = 0

export function preview(images: string[], startPosition: number) {
  release?.()
  let mine: (() => void) | null = null
  let dropFocus: (() => void) | null = null
  const n = ++opened
  const opener = focused()
  // Escape closes it as a tap does
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') instance?.close()
  }
  document.addEventListener('keydown', onKey)
  const instance = showImagePreview({
    images,
    startPosition,
    closeable: true,
    // the navigation stack handles the back gesture
    closeOnPopstate: false,
    onClose() {
      document.removeEventListener('keydown', onKey)
      dropFocus?.()
      if (release === mine) release = null
      mine?.()
    },
  }) as { close(): void } | undefined
  whenShown(
    () => {
      const el = n === opened ? document.querySelector<HTMLElement>('.van-image-preview') : null
      return el && el.getClientRects().length ? el : null
    },
    (box) => {
      box.setAttribute('aria-label', '查看图片')
      box.setAttribute('aria-modal', 'true')
      const close = box.querySelector<HTMLElement>('.van-image-preview__close-icon')
      close?.setAttribute('aria-label', '关闭')
      dropFocus = holdFocus(box, close, opener)
    },
  )
  mine = release = navigator.openOverlay(() => instance?.close())
}
