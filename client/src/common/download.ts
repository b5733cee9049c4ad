// Downloads of files the service makes on request (a memorial's export): fetched with the session's
// headers, so no token ever stands in an address, with progress by bytes received, then saved
// through a download link.
import type { Reply } from '@protocol/define'

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>

export type Downloaded =
  | { kind: 'file'; blob: Blob; fileName: string }
  /** the service refused with a sentence */
  | { kind: 'refused'; reply: Reply }
  /** the network failed or the answer broke off */
  | { kind: 'failed' }

/** bytes kept as plain chunks before they are folded into a Blob (which the browser may keep on disk) */
const FOLD_BYTES = 8 * 1024 * 1024

/** The file name of a Content-Disposition header: filename* (UTF-8) first, then filename. */
export function dispositionName(header: string | null, fallback: string): string {
  if (!header) return fallback
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)
  if (star) {
    try {
      return decodeURIComponent(star[1]!.trim())
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/i.exec(header)
  return (plain?.[1] ?? plain?.[2] ?? '').trim() || fallback
}

/** percent of total, 0–100; 0 while the total is unknown */
export function percentOf(received: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0
}

/**
 * GETs url with headers; onProgress(received, total) after each piece (total 0 when the answer
 * announces no length). A JSON answer is the service's refusal.
 */
export async function download(url: string, headers: Record<string, string>, onProgress: (received: number, total: number) => void, fallbackName: string, fetcher: Fetcher = (u, i) => fetch(u, i)): Promise<Downloaded> {
  try {
    const res = await fetcher(url, { method: 'GET', headers, cache: 'no-store' })
    const type = res.headers.get('content-type') ?? ''
    if (/json/i.test(type)) {
      const reply = (await res.json()) as Partial<Reply>
      return typeof reply?.msg === 'string' ? { kind: 'refused', reply: { msg: reply.msg } } : { kind: 'failed' }
    }
    if (!res.ok || !res.body) return { kind: 'failed' }
    const total = Number(res.headers.get('content-length')) || 0
    const reader = res.body.getReader()
    const folded: Blob[] = []
    let pending: Uint8Array[] = []
    let pendingBytes = 0
    let received = 0
    onProgress(0, total)
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      pending.push(value)
      pendingBytes += value.length
      received += value.length
      if (pendingBytes >= FOLD_BYTES) {
        folded.push(new Blob(pending as BlobPart[]))
        pending = []
        pendingBytes = 0
      }
      onProgress(received, total)
    }
    if (total && received !== total) return { kind: 'failed' }
    const blob = new Blob([...folded, ...(pending as BlobPart[])], { type: type || 'application/octet-stream' })
    return { kind: 'file', blob, fileName: dispositionName(res.headers.get('content-disposition'), fallbackName) }
  } catch {
    return { kind: 'failed' }
  }
}

/** Hands a blob to the browser as a download named fileName. */
export function saveBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = address
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the browser has taken the file over by then
  setTimeout(() => URL.revokeObjectURL(address), 60_000)
}
