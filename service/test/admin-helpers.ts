/*
 * Signs operators in to a test app and sends console requests for them through inject, so no port
 * is opened. signIn posts the credentials and keeps the cookie and CSRF token; as() binds them, so
 * that tests pass only a path and fields.
 */
import { expect } from 'vitest'
import { makeApp, type Reply, type TestApp } from './helpers'

export const OPERATOR = { name: 'admin', password: 'op-secret-1' }

export interface Console {
  cookie: string
  csrf: string
  name: string
}

/** An app whose first operator is OPERATOR. */
export function makeConsoleApp(opts: Parameters<typeof makeApp>[0] = {}) {
  // opts.config is spread last, so a test can replace the operator, but then signIn needs the new
  // credentials passed in.
  return makeApp({
    ...opts,
    config: { operatorUser: OPERATOR.name, operatorPassword: OPERATOR.password, ...opts.config },
  })
}

export interface ConsoleCall {
  cookie?: string
  csrf?: string
  headers?: Record<string, string>
  ip?: string
}

/** A console call: GET with fields in the query, POST with a JSON body. */
export async function consoleCall(
  t: TestApp,
  verb: 'GET' | 'POST',
  path: string,
  fields: Record<string, unknown> = {},
  o: ConsoleCall = {},
) {
  const headers: Record<string, string> = { 'x-requested-with': 'velumor-console', ...o.headers }
  if (o.cookie) headers.cookie = o.cookie
  if (o.csrf) headers['x-csrf-token'] = o.csrf
  // String() turns an undefined field into the text "undefined"; leave the key out instead.
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await t.app.inject({
    method: verb,
    url: '/admin/api' + path + (verb === 'GET' && query ? '?' + query : ''),
    headers: verb === 'GET' ? headers : { ...headers, 'content-type': 'application/json' },
    payload: verb === 'GET' ? undefined : JSON.stringify(fields),
    remoteAddress: o.ip ?? '127.0.0.1',
  })
  return { status: res.statusCode, body: res.json() as Reply, headers: res.headers }
}

export async function signIn(t: TestApp, name = OPERATOR.name, password = OPERATOR.password): Promise<Console> {
  const r = await consoleCall(t, 'POST', '/session/signin', { name, password })
  expect(r.body.msg).toBe('ok')
  const set = String(r.headers['set-cookie'])
  // Only the name=value pair before the first ';' goes back to the service, so the session cookie
  // must be the first one set.
  return { cookie: set.split(';')[0]!, csrf: r.body.csrf as string, name }
}

/** Calls as a signed-in operator. */
export function as(t: TestApp, c: Console) {
  return {
    get: (path: string, fields?: Record<string, unknown>) =>
      consoleCall(t, 'GET', path, fields, { cookie: c.cookie }).then((r) => r.body),
    // Only POST sends the CSRF token.
    post: (path: string, fields?: Record<string, unknown>) =>
      consoleCall(t, 'POST', path, fields, { cookie: c.cookie, csrf: c.csrf }).then((r) => r.body),
  }
}
