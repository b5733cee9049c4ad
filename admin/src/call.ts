// A console call made through its contract: the fields and the answer are the contract's types.
import { api } from './api'
import type { ConsoleCall } from '../../protocol/console'

type Req<C> = C extends ConsoleCall<infer R, unknown> ? R : never
type Rep<C> = C extends ConsoleCall<object, infer R> ? R : never

export function call<C extends ConsoleCall<any, any>>(c: C, fields: Req<C>): Promise<Rep<C>> {
  const f = fields as Record<string, unknown>
  return c.verb === 'GET' ? api.get<Rep<C>>(c.path, f) : api.post<Rep<C>>(c.path, f)
}
