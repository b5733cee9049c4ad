// The full-screen image previewer, loaded with its styles when first used.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import { navigator } from './nav'

/** Vant keeps one previewer; this closes its overlay entry when it closes */
let release: (() => void) | null = null

export function preview(images: string[], startPosition: number) {
  release?.()
  let mine: (() => void) | null = null
  const instance = showImagePreview({
    images,
    startPosition,
    closeable: true,
    // the navigation stack handles the back gesture
    closeOnPopstate: false,
    onClose() {
      if (release === mine) release = null
      mine?.()
    },
  })
  mine = release = navigator.openOverlay(() => instance?.close())
}
