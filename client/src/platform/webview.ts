// The web view: a page in an iframe, and the messages it posts back to the app. Only messages
// from that iframe's window and from the origin of the page it was given are delivered, and
// replies go to that origin alone.

/** what a delivery carries: the records the page posted (one record, or a list of them) */
export interface WebViewMessage {
  data: unknown[]
}

export interface WebViewHandle {
  /** the origin the page is expected to have */
  readonly origin: string
  /** posts to the page; dropped when the frame now shows another origin */
  post(data: unknown): void
  destroy(): void
}

interface FrameLike {
  readonly contentWindow: { postMessage(data: unknown, targetOrigin: string): void } | null
}

interface WindowLike {
  readonly location: { readonly href: string }
  addEventListener(type: 'message', fn: (ev: MessageEvent) => void): void
  removeEventListener(type: 'message', fn: (ev: MessageEvent) => void): void
}

export type WebViewListener = (msg: WebViewMessage, view: WebViewHandle) => void

/** the origin of a local ("/hybrid/...") or remote address */
export function originOf(src: string, base: string): string {
  try {
    return new URL(src, base).origin
  } catch {
    return 'null'
  }
}

export function toRecords(data: unknown): unknown[] {
  return Array.isArray(data) ? data : [data]
}

export function attachWebView(
  frame: FrameLike,
  src: string,
  onMessage: WebViewListener,
  win: WindowLike = window,
): WebViewHandle {
  const origin = originOf(src, win.location.href)
  const listener = (ev: MessageEvent) => {
    if (!frame.contentWindow || ev.source !== (frame.contentWindow as unknown)) return
    if (ev.origin !== origin || origin === 'null') return
    onMessage({ data: toRecords(ev.data) }, handle)
  }
  const handle: WebViewHandle = {
    origin,
    post(data) {
      if (origin !== 'null') frame.contentWindow?.postMessage(data, origin)
    },
    destroy() {
      win.removeEventListener('message', listener)
    },
  }
  win.addEventListener('message', listener)
  return handle
}
