// When a page's scroll area shows its bottom, the page hears onReachBottom: at every scroll or
// change of the content's height with the bottom in view. The page's own paging ignores the
// calls while a load runs, so a list keeps paging however fast the bottom is reached.

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/** within this many pixels of the end the bottom counts as in view */
export const BOTTOM_SLACK = 50

export const bottomInView = (el: ScrollBox) => el.scrollTop + el.clientHeight >= el.scrollHeight - BOTTOM_SLACK

/** the handler of the scroll area's scroll and resize events */
export function bottomWatcher(reach: () => void) {
  return (el: ScrollBox) => {
    if (bottomInView(el)) reach()
  }
}
