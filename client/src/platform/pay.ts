// Payment providers by id. A provider takes the order-info text the service prepared and reports
// when its window closes; pages do not rely on the report.
import type { Payment, PayRequest } from './types'
import { navigator, type OverlayClose } from './nav'

export type PayProvider = (orderInfo: string) => Promise<{ ok: boolean }>

const providers = new Map<string, PayProvider>()

export function registerPayProvider(id: string, p: PayProvider) {
  providers.set(id, p)
}

export const pay: Payment = {
  async requestPayment({ provider, orderInfo }: PayRequest) {
    const p = providers.get(provider)
    if (!p) return { ok: false }
    try {
      return await p(orderInfo)
    } catch {
      return { ok: false }
    }
  },
}

export const CASHIER_PATH = '/sandbox/cashier'

/** the cashier's page for an order: on the service host (the API base without /app/v1) */
export function cashierUrl(webUrl: string, orderInfo: string): string {
  return `${webUrl.replace(/\/app\/v1\/?$/, '')}${CASHIER_PATH}?order=${encodeURIComponent(orderInfo)}`
}

/** what the cashier needs of the browser */
export interface CashierHost {
  webUrl(): string
  /** shows the page over the app; the window is the frame's, to tell its messages from others */
  mount(url: string): { frame: unknown; remove(): void }
  listen(fn: (source: unknown, data: unknown) => void): () => void
  openOverlay(close: (why: OverlayClose) => void): () => void
  /** the app is back from the provider: its page is shown again */
  returned(): void
}

/**
 * The sandbox cashier as the provider "wxpay": the service's cashier page over the app, closed by
 * "取消", by the back gesture, or once the payment is confirmed; then the page is shown again, as
 * when the app comes back from the provider's own app.
 */
export function sandboxCashier(host: CashierHost): PayProvider {
  return (orderInfo) =>
    new Promise((resolve) => {
      const view = host.mount(cashierUrl(host.webUrl(), orderInfo))
      let done = false
      let release: (() => void) | null = null
      const finish = (ok: boolean, shown = true) => {
        if (done) return
        done = true
        unlisten()
        view.remove()
        const r = release
        release = null
        r?.()
        if (shown) host.returned()
        resolve({ ok })
      }
      const unlisten = host.listen((source, data) => {
        if (source !== view.frame) return
        const result = (data as { velumorCashier?: string } | null)?.velumorCashier
        if (result === 'paid') finish(true)
        else if (result === 'cancel' || result === 'failed') finish(false)
      })
      // closed because its page went out of sight: that page is not shown again
      release = host.openOverlay((why) => {
        release = null
        finish(false, why !== 'page')
      })
    })
}

const browserHost: CashierHost = {
  webUrl: () => window.__VELUMOR__?.webUrl || `${window.location.origin}/app/v1`,
  mount(url) {
    const layer = document.createElement('div')
    layer.className = 'vlm-cashier'
    layer.style.cssText = 'position:absolute;inset:0;z-index:3000'
    const frame = document.createElement('iframe')
    frame.title = '收银台'
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent'
    frame.src = url
    layer.appendChild(frame)
    const column = document.querySelector('.vlm-phone')
    if (!column) layer.style.position = 'fixed'
    ;(column ?? document.body).appendChild(layer)
    return { frame: frame.contentWindow, remove: () => layer.remove() }
  },
  listen(fn) {
    const onMessage = (ev: MessageEvent) => fn(ev.source, ev.data)
    window.addEventListener('message', onMessage)
    return () => window.removeEventListener('message', onMessage)
  },
  openOverlay: (close) => navigator.openOverlay(close),
  returned: () => navigator.returnToApp(),
}

if (typeof window !== 'undefined') registerPayProvider('wxpay', sandboxCashier(browserHost))
