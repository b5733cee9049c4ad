// The editor's logic without the page around it: its query, the app's answer with the headers,
// the entry form's checks and the service calls it makes.
import { hgmenulist, type SectionRecord } from '@protocol/content'
import { uploadpic } from '@protocol/info'
import { lookbackadd, lookbackedit, lookbackmodel, lookbackvideo, type LookbackModelRep } from '@protocol/lookback'
import { AUTH_HEADERS, WORD_AUTH } from './messages'

export interface EditorQuery {
  itemid: string
  codeid: string
  /** the section of a new entry, "" when none was given */
  tid: string
  /** the entry edited, "" for a new one */
  id: string
}

export function readQuery(search: string): EditorQuery {
  const q = new URLSearchParams(search)
  return {
    itemid: q.get('itemid') ?? '',
    codeid: q.get('codeid') ?? '',
    tid: q.get('tid') ?? '',
    id: q.get('id') ?? '',
  }
}

/** the headers in the app's answer, when it comes from the parent window and an accepted origin */
export function readAuth(
  ev: { source: unknown; origin: string; data: unknown },
  parent: unknown,
  origins: readonly string[],
): Record<string, string> | null {
  if (ev.source !== parent || !origins.includes(ev.origin)) return null
  const d = ev.data as { type?: unknown; headers?: unknown } | null
  if (!d || typeof d !== 'object' || d.type !== WORD_AUTH) return null
  const given = (d.headers && typeof d.headers === 'object' ? d.headers : {}) as Record<string, unknown>
  const out: Record<string, string> = {}
  for (const k of AUTH_HEADERS) {
    const v = given[k]
    if (typeof v === 'string' && v !== '' && !/[\r\n]/.test(v)) out[k] = v
  }
  return out
}

/** origins the app page may have: the editor's own and the service host's */
export function appOrigins(ownOrigin: string, webUrl: string): string[] {
  const out = [ownOrigin]
  try {
    const o = new URL(webUrl).origin
    if (o !== 'null' && !out.includes(o)) out.push(o)
  } catch {
    // no service address given
  }
  return out
}

export interface EntryForm {
  tid: string
  title: string
  strtime: string
  context: string
}

export const TITLE_MAX = 50
export const IMAGE_MAX = 10 * 1024 * 1024
export const VIDEO_MAX = 500 * 1024 * 1024

/** the first failing test of the form, or null */
export function checkEntry(f: EntryForm, empty: boolean): string | null {
  if (!f.tid || Number(f.tid) <= 0) return '请选择栏目'
  if (f.title.trim() === '') return '请输入标题'
  if ([...f.title.trim()].length > TITLE_MAX) return `标题不能超过${TITLE_MAX}个字`
  if (!/^\d{4}-\d{2}-\d{2}$/.test(f.strtime)) return '请选择日期'
  if (empty) return '请输入回响内容'
  return null
}

/** today as YYYY-MM-DD on the phone's calendar */
export function today(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ json(): Promise<unknown> }>

export interface Reply {
  msg: string
  [k: string]: unknown
}

const NETWORK = '网络不给力，请稍后再试'

export function createApi(webUrl: string, q: EditorQuery, headers: () => Record<string, string>, fetchFn: FetchLike) {
  const base = webUrl.replace(/\/+$/, '')
  async function post(path: string, fields: Record<string, string | number>): Promise<Reply> {
    try {
      const res = await fetchFn(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers() },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      })
      const data = (await res.json()) as Reply
      return data && typeof data.msg === 'string' ? data : { msg: NETWORK }
    } catch {
      return { msg: NETWORK }
    }
  }
  const owner = { encode: q.itemid, codeid: q.codeid }
  return {
    async sections(): Promise<{ msg: string; list: SectionRecord[] }> {
      const r = await post(hgmenulist.path, owner)
      let list: SectionRecord[] = []
      try {
        list = r.msg === 'ok' ? (JSON.parse(String(r.list ?? '[]')) as SectionRecord[]) : []
      } catch {
        list = []
      }
      return { msg: r.msg, list }
    },
    entry(id: string) {
      return post(lookbackmodel.path, { ...owner, id }) as Promise<Reply & Partial<LookbackModelRep>>
    },
    /** adds the entry, or edits it when id is given; answers the entry's id on "ok" */
    save(form: EntryForm, id: string) {
      const fields = { ...owner, ...form }
      return id ? post(lookbackedit.path, { ...fields, id }) : post(lookbackadd.path, fields)
    },
    uploadUrl(kind: 'image' | 'video') {
      return base + (kind === 'image' ? uploadpic.path : lookbackvideo.path)
    },
  }
}

/** posts a file with its progress; answers the service's reply */
export function uploadFile(
  url: string,
  file: Blob,
  codeid: string,
  headers: Record<string, string>,
  onProgress: (percent: number) => void,
): Promise<Reply> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    const body = new FormData()
    body.append('codeid', codeid)
    body.append('file', file, (file as File).name || 'file')
    xhr.open('POST', url)
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(Math.floor((e.loaded * 100) / e.total))
    xhr.onload = () => {
      try {
        const r = JSON.parse(xhr.responseText) as Reply
        resolve(typeof r.msg === 'string' ? r : { msg: NETWORK })
      } catch {
        resolve({ msg: NETWORK })
      }
    }
    xhr.onerror = () => resolve({ msg: NETWORK })
    xhr.send(body)
  })
}
