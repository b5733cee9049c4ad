// The console's transport: JSON to /admin/api/…, the session in an HttpOnly cookie, and on every change
// the X-CSRF-Token header the service gave at sign-in (or /session/me after a reload). Calls are made
// through their contracts with call(...) of admin/src/call.ts.
import { reactive } from 'vue'
import * as ops from '../../protocol/operators'
import type { Operator } from '../../protocol/operators'
import type { ConsoleCall } from '../../protocol/console'

export const API = '/admin/api'

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

/** The signed-in operator and the CSRF token of the session; operator null when signed out. */
export const session = reactive<{ operator: Operator | null; csrf: string; checked: boolean }>({
  operator: null,
  csrf: '',
  checked: false,
})

type Answer = { msg: string } & Record<string, unknown>

const BUSY = '服务器繁忙，请稍后再试'

/** the query of a GET: fields without a value are left out */
export function queryOf(fields: object): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  return [...q].length ? '?' + q.toString() : ''
}

/** a multipart form of the fields in their order, files (Blobs) last */
function formOf(fields: object): FormData {
  const form = new FormData()
  const entries = Object.entries(fields).filter(([, v]) => v !== undefined && v !== null)
  for (const [k, v] of entries) if (!(v instanceof Blob)) form.append(k, String(v))
  for (const [k, v] of entries) if (v instanceof Blob) form.append(k, v, v instanceof File ? v.name : k)
  return form
}

function signedOut(res: Response, body: Answer): void {
  if (res.status === 401) {
    session.operator = null
    session.csrf = ''
  } else if (res.status === 403 && body.msg === ops.OPERATOR_MSG.forbidden) {
    // the role changed meanwhile: the menu follows the one the service knows now
    void restoreSession()
  }
}

async function answerOf(res: Response): Promise<Answer> {
  let body: Answer
  try {
    body = (await res.json()) as Answer
  } catch {
    throw new ApiError(BUSY, res.status)
  }
  signedOut(res, body)
  if (body.msg !== 'ok') throw new ApiError(body.msg || '操作失败', res.status)
  return body
}

function requestOf(c: ConsoleCall, fields: object): [string, RequestInit] {
  const headers: Record<string, string> = { 'x-requested-with': 'velumor-console' }
  if (c.verb === 'GET') return [API + c.path + queryOf(fields), { method: 'GET', credentials: 'same-origin', headers }]
  headers['x-csrf-token'] = session.csrf
  if (c.body === 'upload')
    return [API + c.path, { method: 'POST', credentials: 'same-origin', headers, body: formOf(fields) }]
  headers['content-type'] = 'application/json'
  return [API + c.path, { method: 'POST', credentials: 'same-origin', headers, body: JSON.stringify(fields) }]
}

/** Sends one call; answers its JSON reply (msg "ok"), or throws ApiError with the service's sentence. */
export async function send(c: ConsoleCall, fields: object): Promise<Answer> {
  const [url, init] = requestOf(c, fields)
  return answerOf(await fetch(url, init))
}

/** Sends a call that answers a file; answers it with the name the service gives (or fallback). */
export async function fetchFile(
  c: ConsoleCall,
  fields: object,
  type: string,
  fallback: string,
): Promise<{ blob: Blob; name: string }> {
  const [url, init] = requestOf(c, fields)
  const res = await fetch(url, init)
  if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith(type)) {
    await answerOf(res)
    throw new ApiError(BUSY, res.status)
  }
  const named = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('content-disposition') ?? '')
  return { blob: await res.blob(), name: named ? decodeURIComponent(named[1]!) : fallback }
}

/** Asks who is signed in (after a reload); false when no one is. */
export async function restoreSession(): Promise<boolean> {
  try {
    const r = (await send(ops.me, {})) as unknown as NonNullable<(typeof ops.me)['rep']>
    session.operator = r.operator
    session.csrf = r.csrf
    return true
  } catch {
    return false
  } finally {
    session.checked = true
  }
}
