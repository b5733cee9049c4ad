import * as info from '../../../protocol/info'
import { requireOwnMemorial, requireSelf } from '../auth/access'
import { hashPassword } from '../auth/passwords'
import { openViewPassword, sealViewPassword } from '../auth/viewpass'
import { checkViewPassword } from '../call/checks'
import { text } from '../call/fields'
import { method } from '../call/method'

// The memorial's view password: a sealed copy the owner reads back, and a new one that lets out every visitor.

export const getlookpassword = method(info.getlookpassword, {
  access: 'member',
  async run(f, ctx) {
    requireSelf(ctx, f.codeid)
    const m = await requireOwnMemorial(ctx, f.encode)
    // older memorials have no copy: the owner sets a new password
    return { lookpass: openViewPassword(ctx.paths.keys, m.id, m.view_password_enc) }
  },
})

export const updatelookpassword = method(info.updatelookpassword, {
  access: 'member',
  async run(f, ctx) {
    requireSelf(ctx, f.codeid)
    const m = await requireOwnMemorial(ctx, f.encode)
    const raw = text(f, 'password', { optional: true })
    const password = checkViewPassword(raw, raw)
    const view_password_hash = await hashPassword(password)
    const view_password_enc = sealViewPassword(ctx.paths.keys, m.id, password)
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('memorial')
        .set({ view_password_hash, view_password_enc, updated_at: new Date(ctx.now()).toISOString() })
        .where('id', '=', m.id)
        .execute()
      // visitors let in by the old password give the new one
      await trx.deleteFrom('view_grant').where('memorial_id', '=', m.id).execute()
    })
    return { lookpass: password }
  },
})

export default [getlookpassword, updatelookpassword]
