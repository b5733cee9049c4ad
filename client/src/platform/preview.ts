import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { holdBack } from './overlay'

export function preview(images: string[], startPosition: number) {
  let release = () => {}
  const shown = showImagePreview({ images, startPosition, closeable: true, closeOnPopstate: false, onClose: () => release() })
  release = holdBack(() => shown.close())
}
