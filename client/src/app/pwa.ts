// Registers the service worker once the first screen is drawn. A new build's worker waits and takes
// over at the next start of the app, never mid-visit.
export const WORKER_URL = '/sw.js'

export function registerWorker(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  const start = () => {
    win.navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).catch(() => {
      // no worker: the app runs from the network as before
    })
  }
  const later = () =>
    typeof win.requestIdleCallback === 'function'
      ? win.requestIdleCallback(start, { timeout: 3000 })
      : win.setTimeout(start, 1000)
  if (win.document.readyState === 'complete') later()
  else win.addEventListener('load', later, { once: true })
}
