import { STATUS_WAITING } from '../../../protocol/records'
import { requireOwnMemorial, requireSelf } from '../auth/access'
import type { Ctx } from '../call/context'

// What the owner's calls share: whose memorial they act on, and the review every change waits for.

type AnyFields = { readonly [k: string]: string | undefined }

/** The caller, who must be codeid, and their own memorial named by encode. */
export async function owner(ctx: Ctx, f: AnyFields) {
  const me = requireSelf(ctx, f.codeid)
  const memorial = await requireOwnMemorial(ctx, f.encode)
  return { me, memorial }
}

/** A new record of the owner: waiting for review, no remark. now is an ISO time. */
export function forReview(now: string) {
  return { statusid: STATUS_WAITING, adminremark: '', created_at: now, updated_at: now }
}

/** A changed record of the owner: waiting for review again, its remark cleared. */
export function reviewAgain(ctx: Ctx) {
  return { statusid: STATUS_WAITING, adminremark: '', updated_at: new Date(ctx.now()).toISOString() }
}
