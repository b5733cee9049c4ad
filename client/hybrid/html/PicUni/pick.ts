// The cover-choice page's logic without the page around it: the query, the session's headers from
// the app, the album's photos and the records posted back.
import { albummodel } from '@protocol/album'
import { photolist, type PhotoRecord } from '@protocol/content'

/** page → app: ready, asks for the session's headers */
export const COVER_READY = 'picuni-ready'
/** app → page: `headers` holds Authorization when the session has it */
export const COVER_AUTH = 'picuni-auth'
const HEADERS = ['Authorization'] as const

export interface CoverQuery {
  itemid: string
  codeid: string
  id: string
}

export function readQuery(search: string): CoverQuery {
  const q = new URLSearchParams(search)
  return { itemid: q.get('itemid') ?? '', codeid: q.get('codeid') ?? '', id: q.get('id') ?? '' }
}

/** the origin of the app: the service host named by webUrl */
export function appOrigin(webUrl: string, fallback: string): string {
  try {
    const o = new URL(webUrl).origin
    return o === 'null' ? fallback : o
  } catch {
    return fallback
  }
}

/** the headers of the app's answer, or null for any other message or sender */
export function readAuth(
  ev: { source: unknown; origin: string; data: unknown },
  parent: unknown,
  origin: string,
): Record<string, string> | null {
  if (ev.source !== parent || ev.origin !== origin) return null
  const d = ev.data as { type?: unknown; headers?: unknown } | null
  if (!d || typeof d !== 'object' || d.type !== COVER_AUTH) return null
  const given = (d.headers && typeof d.headers === 'object' ? d.headers : {}) as Record<string, unknown>
  const out: Record<string, string> = {}
  for (const k of HEADERS) {
    const v = given[k]
    if (typeof v === 'string' && v !== '' && !/[\r\n]/.test(v)) out[k] = v
  }
  return out
}

/** what the app's photo page reads: the first record's picsel and action */
export function closing(action?: string): Array<{ picsel: false; action?: string }> {
  return [action ? { picsel: false, action } : { picsel: false }]
}

type Fetch = (url: string, init: RequestInit) => Promise<{ json(): Promise<unknown> }>

async function post(
  fetcher: Fetch,
  url: string,
  fields: Record<string, string | number>,
  headers: Record<string, string>,
) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetcher(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  })
  return (await res.json()) as { msg?: string; [k: string]: unknown }
}

export const PAGE_SIZE = 60

export interface Loaded {
  /** a refusal to show instead of the photos, or "" */
  error: string
  photos: PhotoRecord[]
  /** the album's present cover, or "" */
  cover: string
  allpage: number
}

/**
 * The album as its owner sees it. The album record answers only for the owner's own album, so
 * anyone else gets its refusal and no photos.
 */
export async function loadAlbum(
  fetcher: Fetch,
  webUrl: string,
  q: CoverQuery,
  headers: Record<string, string>,
  page = 1,
): Promise<Loaded> {
  const own = { encode: q.itemid, codeid: q.codeid }
  try {
    const album = await post(fetcher, webUrl + albummodel.path, { ...own, id: q.id }, headers)
    if (album.msg !== 'ok') return { error: String(album.msg || '加载失败'), photos: [], cover: '', allpage: 0 }
    const list = await post(fetcher, webUrl + photolist.path, { ...own, pid: q.id, page, size: PAGE_SIZE }, headers)
    if (list.msg !== 'ok') return { error: String(list.msg || '加载失败'), photos: [], cover: '', allpage: 0 }
    const photos = JSON.parse(String(list.list || '[]')) as PhotoRecord[]
    return {
      error: '',
      photos: Array.isArray(photos) ? photos : [],
      cover: String(album.pic ?? ''),
      allpage: Number(list.allpage) || 0,
    }
  } catch {
    return { error: '加载失败，请稍后再试', photos: [], cover: '', allpage: 0 }
  }
}
