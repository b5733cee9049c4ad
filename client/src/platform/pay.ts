// Payment providers by id. A provider takes the order-info text the service prepared and reports
// when its window closes; pages do not rely on the report.
import QRCode from 'qrcode'
import type { Payment, PayRequest } from './types'
import { navigator, type OverlayClose } from './stack'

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

/** A payment through a real provider's channel, as common/pay.ts writes it into the order info. */
export interface ChannelOrder {
  channel: 'jsapi' | 'h5' | 'native' | 'alipay'
  payid?: number
  jsapi?: Record<string, string>
  oauth_url?: string
  pay_url?: string
  code_url?: string
  /** the session, to ask the service how the payment stands */
  token?: string
}

export function channelOrder(orderInfo: string): ChannelOrder | null {
  try {
    const o = JSON.parse(orderInfo) as Partial<ChannelOrder> | null
    return o && typeof o === 'object' && typeof o.channel === 'string' ? (o as ChannelOrder) : null
  } catch {
    return null
  }
}

/** what the real channels need of the browser */
export interface ChannelHost {
  /** leaves the app for the provider's page (it returns to one of ours) */
  go(url: string): void
  /** WeChat's bridge inside its own browser, once it is ready */
  bridge(): Promise<{ invoke(name: string, params: object, done: (r: { err_msg?: string }) => void): void } | null>
  /** the QR code overlay of a Native payment; remove() takes it away */
  showQr(code: string, onCancel: () => void): { remove(): void }
  /** how the payment stands on the service: open, paid... */
  state(payid: number, token: string): Promise<string>
  /** waits before asking again */
  wait(ms: number): Promise<void>
  openOverlay(close: (why: OverlayClose) => void): () => void
  returned(): void
}

export const NATIVE_TEXT = '请使用微信扫码支付'
export const POLL_MS = 2000

/** The real channels: JSAPI through WeixinJSBridge, H5 and Alipay by going to their page, Native by a QR code polled until paid. */
export function channelPay(host: ChannelHost, o: ChannelOrder): Promise<{ ok: boolean }> {
  const address = o.oauth_url || o.pay_url
  if (address) {
    host.go(address)
    return Promise.resolve({ ok: false })
  }
  if (o.channel === 'jsapi' && o.jsapi) {
    return host.bridge().then(
      (bridge) =>
        new Promise((resolve) => {
          if (!bridge) return resolve({ ok: false })
          bridge.invoke('getBrandWCPayRequest', o.jsapi!, (r) => {
            host.returned()
            resolve({ ok: r.err_msg === 'get_brand_wcpay_request:ok' })
          })
        }),
    )
  }
  if (o.channel === 'native' && o.code_url && o.payid) {
    return new Promise((resolve) => {
      let done = false
      let release: (() => void) | null = null
      const finish = (ok: boolean, shown = true) => {
        if (done) return
        done = true
        view.remove()
        const r = release
        release = null
        r?.()
        if (shown) host.returned()
        resolve({ ok })
      }
      const view = host.showQr(o.code_url!, () => finish(false))
      release = host.openOverlay((why) => {
        release = null
        finish(false, why !== 'page')
      })
      void (async () => {
        while (!done) {
          await host.wait(POLL_MS)
          if (done) return
          const state = await host.state(o.payid!, o.token ?? '').catch(() => '')
          if (state === 'paid') finish(true)
        }
      })()
    })
  }
  return Promise.resolve({ ok: false })
}

type Bridge = Awaited<ReturnType<ChannelHost['bridge']>>

const channelHost: ChannelHost = {
  go: (url) => window.location.assign(url),
  bridge: () =>
    new Promise((resolve) => {
      const w = window as unknown as { WeixinJSBridge?: Bridge }
      if (w.WeixinJSBridge) return resolve(w.WeixinJSBridge)
      document.addEventListener('WeixinJSBridgeReady', () => resolve(w.WeixinJSBridge ?? null), { once: true })
    }),
  showQr(code, onCancel) {
    const layer = document.createElement('div')
    layer.className = 'vlm-qrpay'
    layer.setAttribute('role', 'dialog')
    layer.setAttribute('aria-label', '微信支付')
    layer.style.cssText =
      'position:absolute;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end'
    const sheet = document.createElement('div')
    sheet.style.cssText =
      'width:100%;background:#fff;border-radius:14px 14px 0 0;padding:22px 20px 28px;text-align:center;box-sizing:border-box'
    const title = document.createElement('div')
    title.textContent = '微信支付'
    title.style.cssText = 'font-size:17px;color:#333;font-weight:600'
    const img = document.createElement('img')
    img.alt = '微信支付二维码'
    img.className = 'vlm-qrpay__code'
    img.style.cssText = 'display:block;width:220px;height:220px;margin:16px auto 8px;image-rendering:pixelated'
    void QRCode.toDataURL(code, { width: 440, margin: 2, errorCorrectionLevel: 'M' }).then(
      (url: string) => (img.src = url),
    )
    const note = document.createElement('div')
    note.textContent = NATIVE_TEXT
    note.style.cssText = 'font-size:16px;color:#067a3d;margin:6px 0 16px'
    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.textContent = '取消'
    cancel.style.cssText =
      'display:block;width:100%;height:48px;border:0;border-radius:8px;font-size:17px;background:#f2f2f2;color:#333'
    cancel.addEventListener('click', onCancel)
    sheet.append(title, img, note, cancel)
    layer.appendChild(sheet)
    const column = document.querySelector('.vlm-phone')
    if (!column) layer.style.position = 'fixed'
    ;(column ?? document.body).appendChild(layer)
    return { remove: () => layer.remove() }
  },
  async state(payid, token) {
    const base = window.__VELUMOR__?.webUrl || `${window.location.origin}/app/v1`
    const res = await fetch(`${base}/PayInfoHandler.ashx?method=paystate&payid=${payid}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
      cache: 'no-store',
    })
    const body = (await res.json()) as { state?: string }
    return String(body.state ?? '')
  },
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  openOverlay: (close) => navigator.openOverlay(close),
  returned: () => navigator.returnToApp(),
}

/** the provider "wxpay": a real channel's order when the service prepared one, else the sandbox cashier */
export function wxpay(sandbox: PayProvider, host: ChannelHost): PayProvider {
  return (orderInfo) => {
    const o = channelOrder(orderInfo)
    return o ? channelPay(host, o) : sandbox(orderInfo)
  }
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

if (typeof window !== 'undefined') registerPayProvider('wxpay', wxpay(sandboxCashier(browserHost), channelHost))
