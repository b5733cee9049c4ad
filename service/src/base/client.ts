// Whether the client of a call is still there to take its answer. Work that stores something asks
// just before it does, so a request nobody waits for any more leaves nothing behind.

/** The client went away (closed the connection or timed out) before its answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection')
  }
}

const watched = new WeakMap<object, () => boolean>()

/** Ties a call's context to the test of whether its client is gone. */
export function watchClient(ctx: object, gone: () => boolean): void {
  watched.set(ctx, gone)
}

export function clientGone(ctx: object): boolean {
  return watched.get(ctx)?.() ?? false
}

/** Throws ClientGone when nobody waits for the answer of this call any more. */
export function stillWanted(ctx: object): void {
  if (clientGone(ctx)) throw new ClientGone()
}
