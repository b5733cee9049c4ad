// A popup of a page's own template (a picker, a sheet): the back gesture closes it first, and it
// closes when its page goes out of sight, as the previewer and modals do.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { navigator } from './stack'

export function useOverlay(show: Ref<boolean>) {
  let release: (() => void) | null = null
  watch(show, (open) => {
    if (open && !release) {
      release = navigator.openOverlay(() => {
        release = null
        show.value = false
      })
    } else if (!open && release) {
      const r = release
      release = null
      r()
    }
  })
  onBeforeUnmount(() => {
    release?.()
    release = null
  })
}
