// An overlay (a picker, the image previewer) stands on a history entry of its own, so the back
// gesture closes the overlay and leaves its page where it is.

/** pushes the overlay's entry; onBack runs when the back gesture takes it. Answers the release for a close. */
export function holdBack(onBack: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const h = window.history
  // the same state as the page's own entry: the navigator sees no move of the stack
  h.pushState(h.state, '', window.location.href)
  let held = true
  const onPop = () => {
    if (!held) return
    held = false
    window.removeEventListener('popstate', onPop)
    onBack()
  }
  window.addEventListener('popstate', onPop)
  return () => {
    if (!held) return
    held = false
    window.removeEventListener('popstate', onPop)
    h.back()
  }
}
