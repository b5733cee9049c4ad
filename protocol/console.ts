// What every console call contract is made of.

/**
 * How a call travels: json (the default) sends its fields as the query (GET) or a JSON body (POST) and
 * answers JSON; upload sends them as a multipart form, files last; download answers a file.
 */
export type ConsoleBody = 'json' | 'upload' | 'download'

/** A console call as both sides see it: verb and path below /admin/api, with type carriers. */
export interface ConsoleCall<Req = any, Rep = any> {
  verb: 'GET' | 'POST'
  path: string
  body?: ConsoleBody
  /** type carriers only; never set at run time */
  readonly req?: Req
  readonly rep?: Rep
}

/** The fields a call takes. */
export type ConsoleReq<C> = C extends ConsoleCall<infer R, unknown> ? R : never
/** What a call answers besides msg: "ok". */
export type ConsoleRep<C> = C extends ConsoleCall<object, infer R> ? R : never

export type Nothing = Record<string, never>

/** Whether a value exported by a contract module is a console call. */
export function isConsoleCall(v: unknown): v is ConsoleCall {
  return (
    typeof v === 'object' &&
    v !== null &&
    ((v as ConsoleCall).verb === 'GET' || (v as ConsoleCall).verb === 'POST') &&
    typeof (v as ConsoleCall).path === 'string'
  )
}
