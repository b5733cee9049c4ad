// Calls of the console: JSON to /admin/api/…, the session in an HttpOnly cookie, and on every change
// the X-CSRF-Token header the service gave at sign-in (or /session/me after a reload).
import { reactive } from 'vue'
import * as ops from '../../protocol/operators'
import type { Operator } from '../../protocol/operators'

export type { Operator }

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
export const session = reactive<{ operator: Operator | null; csrf: string; checked: boolean }>({ operator: null, csrf: '', checked: false })

type Answer = { msg: string } & Record<string, unknown>

async function send<T>(method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}): Promise<T> {
  let url = API + path
  const init: RequestInit = { method, credentials: 'same-origin', headers: { 'x-requested-with': 'velumor-console' } }
  if (method === 'GET') {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
    if ([...q].length) url += '?' + q.toString()
  } else {
    init.headers = { ...init.headers, 'content-type': 'application/json', 'x-csrf-token': session.csrf }
    init.body = JSON.stringify(fields)
  }
  const res = await fetch(url, init)
  let body: Answer
  try {
    body = (await res.json()) as Answer
  } catch {
    throw new ApiError('服务器繁忙，请稍后再试', res.status)
  }
  if (res.status === 401) {
    session.operator = null
    session.csrf = ''
  } else if (res.status === 403 && body.msg === ops.OPERATOR_MSG.forbidden) {
    // the role changed meanwhile: the menu follows the one the service knows now
    void restoreSession()
  }
  if (body.msg !== 'ok') throw new ApiError(body.msg || '操作失败', res.status)
  return body as unknown as T
}

export const api = {
  get: <T = Answer>(path: string, fields?: Record<string, unknown>) => send<T>('GET', path, fields),
  post: <T = Answer>(path: string, fields?: Record<string, unknown>) => send<T>('POST', path, fields),
}

type SignedIn = NonNullable<(typeof ops.me)['rep']>

/** Asks who is signed in (after a reload); false when no one is. */
export async function restoreSession(): Promise<boolean> {
  try {
    const r = await api.get<SignedIn>(ops.me.path)
    session.operator = r.operator
    session.csrf = r.csrf
    return true
  } catch {
    return false
  } finally {
    session.checked = true
  }
}

export async function signIn(name: string, password: string): Promise<void> {
  const r = await api.post<SignedIn>(ops.signin.path, { name, password })
  session.operator = r.operator
  session.csrf = r.csrf
}

export async function signOut(): Promise<void> {
  try {
    await api.post(ops.signout.path)
  } finally {
    session.operator = null
    session.csrf = ''
  }
}
