// Downloads of files the service makes on request (a memorial's export): fetched with the session's
// headers, so no token ever stands in an address, with progress by bytes received. Where the browser
// lets the page write a file the member chose (the File System Access API), every piece goes
// straight into it; elsewhere the pieces are gathered and saved through a download link.
import type { Reply } from '@protocol/define'

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>

export type Downloaded =
  | { kind: 'file'; blob: Blob; fileName: string }
  /** written piece by piece into the chosen file */
  | { kind: 'saved'; fileName: string }
  /** the service refused with a sentence */
  | { kind: 'refused'; reply: Reply }
  /** the network failed or the answer broke off */
  | { kind: 'failed' }

/** bytes kept as plain chunks before they are folded into a Blob (which the browser may keep on disk) */
const FOLD_BYTES = 8 * 1024 * 1024

/** A file being written as the answer arrives. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>
  close(): Promise<void>
  /** drops what was written */
  abort(): Promise<void>
}

interface SaveFilePicker {
  showSaveFilePicker?: (opts: {
    suggestedName: string
    types?: Array<{ description: string; accept: Record<string, string[]> }>
  }) => Promise<FileSystemFileHandle>
}

/**
 * Asks the member where to save the file, where the browser can write one (call it from the tap that
 * asked for the download). A sink; "cancelled" when the member closed the picker; null where the
 * browser cannot, so the caller gathers the file instead.
 */
export async function pickFileSink(
  suggestedName: string,
  host: SaveFilePicker = globalThis as SaveFilePicker,
): Promise<FileSink | 'cancelled' | null> {
  if (typeof host.showSaveFilePicker !== 'function') return null
  let handle: FileSystemFileHandle
  try {
    handle = await host.showSaveFilePicker({
      suggestedName,
      types: [{ description: 'ZIP', accept: { 'application/zip': ['.zip'] } }],
    })
  } catch (e) {
    return (e as { name?: string })?.name === 'AbortError' ? 'cancelled' : null
  }
  try {
    const writable = await (
      handle as FileSystemFileHandle & { createWritable(): Promise<FileSystemWritableFileStream> }
    ).createWritable()
    return {
      write: (chunk) => writable.write(chunk as BlobPart as FileSystemWriteChunkType),
      close: () => writable.close(),
      abort: () => writable.abort(),
    }
  } catch {
    return null
  }
}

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
export async function download(
  url: string,
  headers: Record<string, string>,
  onProgress: (received: number, total: number) => void,
  fallbackName: string,
  fetcher: Fetcher = (u, i) => fetch(u, i),
  sink?: FileSink,
): Promise<Downloaded> {
  const got = await receive(url, headers, onProgress, fallbackName, fetcher, sink)
  if (sink && got.kind !== 'saved') await sink.abort().catch(() => {})
  return got
}

async function receive(
  url: string,
  headers: Record<string, string>,
  onProgress: (received: number, total: number) => void,
  fallbackName: string,
  fetcher: Fetcher,
  sink?: FileSink,
): Promise<Downloaded> {
  try {
    const res = await fetcher(url, { method: 'GET', headers, cache: 'no-store' })
    const type = res.headers.get('content-type') ?? ''
    if (/json/i.test(type)) {
      const reply = (await res.json()) as Partial<Reply>
      return typeof reply?.msg === 'string' ? { kind: 'refused', reply: { msg: reply.msg } } : { kind: 'failed' }
    }
    if (!res.ok || !res.body) return { kind: 'failed' }
    const fileName = dispositionName(res.headers.get('content-disposition'), fallbackName)
    if (sink) return await stream(res, sink, onProgress, fileName)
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

/** Writes each piece into the sink as it arrives (waiting for the disk, so memory stays bounded). */
async function stream(
  res: Response,
  sink: FileSink,
  onProgress: (received: number, total: number) => void,
  fileName: string,
): Promise<Downloaded> {
  const total = Number(res.headers.get('content-length')) || 0
  const reader = res.body!.getReader()
  let received = 0
  onProgress(0, total)
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    await sink.write(value)
    received += value.length
    onProgress(received, total)
  }
  if (total && received !== total) return { kind: 'failed' }
  await sink.close()
  return { kind: 'saved', fileName }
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
