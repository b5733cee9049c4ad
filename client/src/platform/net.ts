// Form-encoded requests with JSON answers and a multipart uploader with progress.
import type { AnswerPair, Network, RequestOptions, UploadAnswer, UploadOptions } from './types'

/**
 * Sends form-encoded requests and multipart uploads, and reports network outcomes as a pair of
 * error text and answer, with null in the unused place. Callers therefore test the first element
 * instead of catching. Both paths share this limit in milliseconds, but a request may override it.
 */
export const REQUEST_TIMEOUT = 60000

export function formEncode(data: Record<string, unknown> = {}): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    // Undefined fields are left out while null is sent empty: { a: 1, b: undefined, c: null }
    // becomes "a=1&c=".
    if (v === undefined) continue
    p.append(k, v === null ? '' : String(v))
  }
  return p.toString()
}

function appendQuery(url: string, qs: string) {
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

export const net: Network = {
  async request(opts: RequestOptions): Promise<AnswerPair> {
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), opts.timeout ?? REQUEST_TIMEOUT)
    try {
      const body = formEncode(opts.data)
      const isGet = opts.method === 'GET'
      const res = await fetch(isGet ? appendQuery(opts.url, body) : opts.url, {
        method: opts.method,
        headers: opts.header,
        body: isGet ? undefined : body,
        signal: ctrl.signal,
      })
      const text = await res.text()
      let data: unknown = text
      if ((opts.dataType ?? 'json') === 'json') {
        try {
          data = JSON.parse(text)
        } catch {
          // Text that is not valid JSON is handed over as it came, so data may be a string even in
          // json mode.
          data = text
        }
      }
      // An HTTP error status also lands here: a 500 gives a null error and statusCode 500.
      return [null, { statusCode: res.status, data }]
    } catch (e) {
      return [String((e as Error)?.message ?? e), null]
    } finally {
      // Cleared only after the body is read, so the limit covers the download as well as the
      // headers.
      clearTimeout(timer)
    }
  },

  uploadFile(opts: UploadOptions): Promise<AnswerPair<UploadAnswer>> {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest()
      const form = new FormData()
      for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, String(v))
      form.append(opts.name ?? 'file', opts.file, opts.fileName ?? 'upload')
      xhr.open('POST', opts.url)
      // a large video may take long: the time limit runs from the last bytes sent, then for the answer
      let idle: ReturnType<typeof setTimeout> | undefined
      // Each call restarts the countdown, so a slow upload lives as long as progress events keep
      // arriving.
      const arm = () => {
        clearTimeout(idle)
        idle = setTimeout(() => xhr.abort(), REQUEST_TIMEOUT)
      }
      const end = (pair: AnswerPair<UploadAnswer>) => {
        clearTimeout(idle)
        resolve(pair)
      }
      for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, v)
      xhr.upload.onprogress = (ev) => {
        arm()
        // With 512 of 2048 bytes sent this reports 25; an unknown total reports nothing.
        if (ev.lengthComputable) opts.onProgress?.(Math.round((ev.loaded / ev.total) * 100))
      }
      // Everything is sent, so the wait for the answer gets a full limit of its own.
      xhr.upload.onload = arm
      xhr.onload = () => end([null, { statusCode: xhr.status, data: xhr.responseText }])
      xhr.onerror = () => end(['upload failed', null])
      xhr.onabort = () => end(['upload timed out', null])
      arm()
      xhr.send(form)
    })
  },
}
