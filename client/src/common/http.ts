// The request layer: every call completes with the pair [transport error, response].
import type { AnswerPair, HttpResponse, Platform, UploadAnswer } from '@/platform/types'
import type { Call, ListOf, Reply, RepOf, ReqOf } from '@protocol/define'
import { readJson } from '@protocol/json'

export type Data = Record<string, unknown>

/** any service contract */
export type AnyCall = Call<object, Reply>

/** an upload's answer: the contract's fields on "ok", msg alone on a refusal */
export type UploadReply<C> = Reply & Partial<RepOf<C>>

export interface HttpRequestOptions {
  data?: Data
  method?: 'GET' | 'POST'
  header?: Record<string, string>
  dataType?: string
}

export interface ReplyObject extends Reply {
  [field: string]: unknown
}

export const LOADING_TITLE = '加载中..'
export const LOADING_DISMISS_MS = 20000

export class Http {
  readonly defaults = {
    header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    method: 'GET' as const,
    dataType: 'json',
  }

  constructor(
    private platform: Platform,
    public baseUrl: string,
    /** headers the session adds to every request and upload */
    private sessionHeaders: () => Record<string, string> = () => ({}),
  ) {}

  private request(c: AnyCall, opts: HttpRequestOptions): Promise<AnswerPair> {
    return this.platform.net.request({
      url: this.baseUrl + c.path,
      method: opts.method ?? this.defaults.method,
      header: { ...this.defaults.header, ...this.sessionHeaders(), ...(opts.header ?? {}) },
      data: opts.data,
      dataType: opts.dataType ?? this.defaults.dataType,
    })
  }

  get<C extends AnyCall>(c: C, data: ReqOf<C>) {
    return this.request(c, { data: fieldsOf(data), method: 'GET' })
  }

  /** header: headers that replace the session's, e.g. the token of a sign-out still to revoke */
  post<C extends AnyCall>(c: C, data: ReqOf<C>, header?: Record<string, string>) {
    return this.request(c, { data: fieldsOf(data), method: 'POST', header })
  }

  /** multipart upload of one file in the part "file"; the answer text is parsed here */
  async upload<C extends AnyCall>(
    c: C,
    file: Blob,
    formData: ReqOf<C>,
    onProgress?: (p: number) => void,
    fileName?: string,
  ): Promise<UploadReply<C> | null> {
    const form: Record<string, string | number> = {}
    for (const [k, v] of Object.entries(fieldsOf(formData)))
      if (typeof v === 'string' || typeof v === 'number') form[k] = v
    const [err, res] = await this.platform.net.uploadFile({
      url: this.baseUrl + c.path,
      file,
      fileName,
      name: 'file',
      formData: form,
      header: this.sessionHeaders(),
      onProgress,
    })
    if (err || !res) return null
    return parseReply(res) as UploadReply<C>
  }

  errorCheck(err: string | null, res: HttpResponse | null, onError?: () => void, onFail?: () => void): boolean {
    if (err || !res) {
      onError?.()
      this.platform.ui.showToast({ title: '加载失败' })
      return false
    }
    const data = res.data as { errorCode?: unknown; msg?: unknown }
    if (data && data.errorCode !== undefined && data.errorCode !== null && data.errorCode !== '') {
      onFail?.()
      this.platform.ui.showToast({ title: String(data.msg ?? '') })
      return false
    }
    return true
  }

  /**
   * The standard call: loading indicator, its 20-second dismissal, a toast of msg when it is not
   * "ok", silence on transport failure. Resolves with the reply on "ok", otherwise null.
   */
  async call<C extends AnyCall>(c: C, data: ReqOf<C>, opts: StandardCallOptions = {}): Promise<RepOf<C> | null> {
    const ui = this.platform.ui
    const showLoading = opts.loading !== false
    if (showLoading) {
      ui.showLoading({ title: LOADING_TITLE })
      this.platform.timers.setTimeout(() => ui.hideLoading(), LOADING_DISMISS_MS)
    }
    const [err, res] = await this.request(c, { data: fieldsOf(data), method: opts.method ?? 'POST' })
    if (showLoading) ui.hideLoading()
    if (err || !res) return null
    const reply = asReply(res.data)
    // the service answers every field of the contract with "ok"
    if (reply.msg === 'ok') return reply as RepOf<C>
    if (opts.onRefused) opts.onRefused(reply)
    else ui.showToast({ title: reply.msg })
    return null
  }
}

export interface StandardCallOptions {
  method?: 'GET' | 'POST'
  /** false: no loading indicator (next pages of a list, button spinners) */
  loading?: boolean
  /** replaces the toast of msg */
  onRefused?: (reply: Reply) => void
}

/** request fields as the transport takes them */
function fieldsOf(data: object): Data {
  return { ...data }
}

export function asReply(data: unknown): ReplyObject {
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const r = data as ReplyObject
    return { ...r, msg: typeof r.msg === 'string' ? r.msg : String(r.msg ?? '') }
  }
  return { msg: typeof data === 'string' ? data : '' }
}

export function parseReply(res: UploadAnswer): ReplyObject {
  try {
    return asReply(JSON.parse(res.data))
  } catch {
    return { msg: '' }
  }
}

/** the records of a reply's list, typed by its contract; [] when the list is missing or unreadable */
export function listOf<R>(reply: ListOf<R>): R[] {
  return readJson(reply.list, [])
}
