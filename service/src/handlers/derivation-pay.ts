/*
 * Turns an unpaid order of the caller into the fields for paying it, at the total stored with the
 * order rather than an amount from the request. The order is read before and after preparePayment,
 * since a deletion can happen while that call is awaited, and the second read decides whether the
 * fields are handed out.
 */
import * as d from '../../../protocol/derivation'
import { ORDER_PLAQUE } from '../../../protocol/derivation'
import { id } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { requireSelf } from '../auth/access'
import { closePayment, PAY_MSG, preparePayment } from '../pay/payments'
import { ownOrder } from '../owner/orders'

// PayInfoHandler.ysfwpay: prepares the payment of an open derived-service or plaque order.

export const ysfwpay = method(d.ysfwpay, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const order = await ownOrder(ctx, id(f, 'id'))
    if (order.deleted_at) refuse(PAY_MSG.closed)
    // Status 0 is the payable state; a confirmed payment moves the order to 1.
    if (order.statusid !== 0) refuse(PAY_MSG.paid)
    const fields = await preparePayment(
      ctx,
      {
        kind: 'derived',
        refId: order.id,
        memberId: me.id,
        totalFen: order.total_fen,
        body: order.typeid === ORDER_PLAQUE ? '二维码铜牌订制' : '衍生服务',
      },
      (f as { channel?: string }).channel,
    )
    // deleted while it was being prepared: the payment goes with it
    const now = await ownOrder(ctx, order.id)
    if (now.deleted_at) {
      await closePayment(ctx.db, 'derived', order.id)
      refuse(PAY_MSG.closed)
    }
    return fields
  },
})

export default [ysfwpay]
