import type { JsonText } from './json'

// A service call as both sides see it: the handler, the method, the request fields and the reply fields.
export interface Call<Req, Rep> {
  handler: string
  method: string
  /** path below the API base, e.g. "/UserHandler.ashx?method=login" */
  path: string
  /** type carriers only; never set at run time */
  readonly req?: Req
  readonly rep?: Rep
}

/** Every reply carries msg: "ok" or a complete Chinese sentence for the person. */
export interface Reply {
  msg: string
}

/** A reply whose list is a JSON text of R[]. */
export interface ListOf<R> {
  list?: JsonText<R[]>
}

/** Paged list replies: list is a JSON text of R[], allpage the number of pages. */
export interface ListReply<R = unknown> extends Reply, ListOf<R> {
  allpage?: number
}

export type Fields = Record<string, string | number>

export function call<Req extends object, Rep extends Reply>(handler: string, method: string): Call<Req, Rep> {
  return { handler, method, path: `/${handler}.ashx?method=${method}` }
}

export type ReqOf<C> = C extends Call<infer R, Reply> ? R : never
export type RepOf<C> = C extends Call<object, infer R> ? R : never
/** the record type of a call's list */
export type RecordOf<C> = RepOf<C> extends { list?: JsonText<(infer R)[]> } ? R : never
