/*
 * Lists the refund records and closes them in one of two ways: marking one as given back by hand,
 * or asking the provider to return the money. The manual mark is a conditional update audited in
 * the same transaction. The provider route checks the record, calls askRefund outside a
 * transaction and then audits the result.
 */
import * as refunds from '../../../protocol/refunds'
import { REFUND_MSG, type RefundRecord } from '../../../protocol/refunds'
import { section, type AdminCtx } from './route'
import { audit } from '../db/audit'
import { id, paging, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { zoneDateTime } from '../base/zonetime'
import { askRefund } from '../pay/refund-ops'
import { refundChannel } from '../pay/refunds'

// Payments to refund: confirmed by the provider for orders deleted meanwhile (pay/refunds.ts). The
// operator gives the money back in the merchant platform and marks the payment refunded here.

const PAGE = 20

const when = (ctx: AdminCtx, iso: string | null) => (iso ? zoneDateTime(Date.parse(iso), ctx.config.timeZone) : '')

export default section((api) => {
  api.on(refunds.list, async (ctx, f) => {
    // Any state other than "all" shows just the records still open.
    const all = text(f, 'state', { optional: true }) === 'all'
    const { size, offset } = paging(f, PAGE, 100)
    // A left join, so a record whose member no longer exists stays in the list; its mobile is then
    // shown as an empty string.
    let base = ctx.db.selectFrom('refund').leftJoin('member', 'member.id', 'refund.member_id')
    if (!all) base = base.where('refund.refunded_at', 'is', null)
    // Query builders are immutable, so the count and the page below both start from the same base
    // and filter.
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .select([
        'refund.id',
        'refund.out_trade_no',
        'refund.total_fen',
        'refund.transaction_id',
        'refund.kind',
        'refund.body',
        'refund.member_id',
        'member.mobile',
        'refund.received_at',
        'refund.refunded_at',
        'refund.refunded_by',
      ])
      .orderBy('refund.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    const list: RefundRecord[] = rows.map((r) => ({
      ...r,
      mobile: r.mobile ?? '',
      received_at: when(ctx, r.received_at),
      refunded_at: when(ctx, r.refunded_at),
      refunded_by: r.refunded_by ?? '',
    }))
    // Some database drivers return a count as a string or bigint, hence the conversion.
    return { total: Number(n), list }
  })

  api.on(refunds.done, async (ctx, f) => {
    const refundId = id(f, 'id')
    const remark = text(f, 'remark', { trim: true, max: 200, label: '备注', optional: true })
    const at = new Date(ctx.now()).toISOString()
    await ctx.db.transaction().execute(async (trx) => {
      // The row read here tells an unknown id from a record already marked, and serves as the
      // audit entry's earlier state.
      const before = await trx.selectFrom('refund').selectAll().where('id', '=', refundId).executeTakeFirst()
      if (!before) refuse(REFUND_MSG.noRefund)
      // once only, however many marks arrive together
      const r = await trx
        .updateTable('refund')
        .set({ refunded_at: at, refunded_by: ctx.operator.name })
        .where('id', '=', refundId)
        .where('refunded_at', 'is', null)
        .executeTakeFirst()
      // The read above does not decide this: a mark arriving in between can still win, and then
      // the update matches no row and this call is refused without an audit entry.
      if (Number(r.numUpdatedRows) !== 1) refuse(REFUND_MSG.already)
      await audit(trx, ctx, {
        action: 'refund.done',
        kind: 'refund',
        id: refundId,
        before,
        after: { refunded_at: at, refunded_by: ctx.operator.name },
        remark,
      })
    })
    return {}
  })

  // given back through the provider, under our own refund number: once however many clicks arrive
  api.on(refunds.refund, async (ctx, f) => {
    const refundId = id(f, 'id')
    const remark = text(f, 'remark', { trim: true, max: 200, label: '备注', optional: true })
    const r = await ctx.db.selectFrom('refund').selectAll().where('id', '=', refundId).executeTakeFirst()
    if (!r) refuse(REFUND_MSG.noRefund)
    // A record already marked by hand stops here, before the provider is asked to pay the money
    // back a second time.
    if (r.refunded_at) refuse(REFUND_MSG.already)
    // The channel is looked up by trade number, because askRefund needs it to be told which way
    // the payment came.
    const channel = await refundChannel(ctx.db, r.out_trade_no)
    // The full amount of the record is asked for. It is identified by refundId with paymentId
    // null, the reverse of a refund started from an order.
    const out = await askRefund(
      ctx,
      ctx.log,
      { outTradeNo: r.out_trade_no, totalFen: r.total_fen, channel, paymentId: null, refundId: r.id },
      ctx.operator.name,
    )
    // before can be a fixed null, as the check above let through only a record without
    // refunded_at.
    await ctx.db.transaction().execute((trx) =>
      audit(trx, ctx, {
        action: 'refund.refund',
        kind: 'refund',
        id: refundId,
        before: { refunded_at: null },
        after: { out_refund_no: out.out_refund_no, status: out.status, provider_refund_id: out.provider_refund_id },
        remark,
      }),
    )
    return { status: out.status, out_refund_no: out.out_refund_no }
  })
})
