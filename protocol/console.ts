// What every console call contract is made of.

/** A console call as both sides see it: verb and path below /admin/api, with type carriers. */
export interface ConsoleCall<Req, Rep> {
  verb: 'GET' | 'POST'
  path: string
  /** type carriers only; never set at run time */
  readonly req?: Req
  readonly rep?: Rep
}
