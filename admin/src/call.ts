// A console call made through its contract: the fields and the answer are the contract's types.
import { API, fetchFile, queryOf, send, session } from './api'
import * as ops from '../../protocol/operators'
import type { ConsoleCall, ConsoleRep, ConsoleReq } from '../../protocol/console'

export type { ConsoleRep, ConsoleReq }

/** Makes a call (JSON or upload); throws ApiError on a refusal. */
export function call<C extends ConsoleCall>(c: C, fields: ConsoleReq<C>): Promise<ConsoleRep<C>> {
  return send(c, fields as object) as Promise<ConsoleRep<C>>
}

/** Makes a call that answers a file of that content type; its name as the service gives it. */
export function download<C extends ConsoleCall>(
  c: C,
  fields: ConsoleReq<C>,
  type: string,
  fallback: string,
): Promise<{ blob: Blob; name: string }> {
  return fetchFile(c, fields as object, type, fallback)
}

/** The address of a GET call that answers a file, for a link the browser follows itself. */
export function fileAddress<C extends ConsoleCall>(c: C, fields: ConsoleReq<C>): string {
  return API + c.path + queryOf(fields as object)
}

export async function signIn(name: string, password: string): Promise<void> {
  const r = await call(ops.signin, { name, password })
  session.operator = r.operator
  session.csrf = r.csrf
}

export async function signOut(): Promise<void> {
  try {
    await call(ops.signout, {})
  } finally {
    session.operator = null
    session.csrf = ''
  }
}
