// Asks again, at a growing interval, while something on the page is still being processed; stops
// once nothing is, after a few minutes, when the page is left, and while the browser tab is hidden
// (starting over once it shows again).

/** the waits between two asks; the last one repeats */
export const ASK_AGAIN_MS = [3_000, 5_000, 10_000, 20_000]
/** how long the page keeps asking */
export const ASK_FOR_MS = 5 * 60_000

const doc = (): Document | undefined => (globalThis as { document?: Document }).document

export function askWhileProcessing(o: { processing: () => boolean; ask: () => Promise<void> }) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let run = 0
  let step = 0
  let waited = 0
  let onVisible: (() => void) | null = null

  function stop() {
    run += 1
    if (timer) clearTimeout(timer)
    timer = null
    if (onVisible) doc()?.removeEventListener('visibilitychange', onVisible)
    onVisible = null
  }

  function next(mine: number) {
    if (mine !== run || !o.processing() || waited >= ASK_FOR_MS) return
    const ms = ASK_AGAIN_MS[Math.min(step, ASK_AGAIN_MS.length - 1)]
    step += 1
    waited += ms
    timer = setTimeout(() => void tick(mine), ms)
  }

  async function tick(mine: number) {
    timer = null
    if (doc()?.visibilityState === 'hidden') {
      stop()
      const d = doc()!
      onVisible = () => {
        if (d.visibilityState !== 'hidden') start()
      }
      d.addEventListener('visibilitychange', onVisible)
      return
    }
    await o.ask()
    next(mine)
  }

  /** (again) from the first wait */
  function start() {
    stop()
    step = 0
    waited = 0
    next(run)
  }

  return { start, stop }
}
