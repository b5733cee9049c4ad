/*
 * Sells VIP plans, tells a member how a payment stands and connects the provider's notification
 * route to the server. A purchase finds or inserts an order row and hands it to preparePayment.
 * After that, the payment row is the shared record: paystate reads it, and when it is still open
 * at a provider, askProvider queries that provider and credits the answer through settle. The
 * plugin reads its services from app.velumor, so they must be attached to the app before it is
 * registered. It also starts the reconciler where a real provider takes payments, and stops it on
 * close.
 */
import type { FastifyPluginAsync } from 'fastify'
import * as pay from '../../../protocol/pay'
import { requireOwnMemorial, requireSelf } from '../auth/access'
import { refuse } from '../base/refusal'
import { jsonText } from '../call/fields'
import { method } from '../call/method'
import { handleNotification, notifyAnswer, settle } from '../pay/notify'
import { queryAt } from '../pay/channels'
import type { Ctx } from '../call/context'
import { isSandbox, preparePayment } from '../pay/payments'
import { NOTIFY_PATH, sandboxRoutes } from '../pay/sandbox'
import { alipayOn } from '../pay/key'
import { startReconciler } from '../pay/reconcile'
import { refundStateOf } from '../pay/refund-ops'
import { handleV3Notification, realPayRoutes } from '../pay/routes'
import { extended, MB, planLine, registerVip, yearText } from '../pay/vip'

export const NO_PLAN_MSG = '请选择会员套餐'
export const PLAN_HELD_MSG = '当前会员已包含该套餐'

/** Buys a VIP plan for the own memorial: an order at the plan's price, then its payment. */
export const kjwxpay = method(pay.kjwxpay, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const m = await requireOwnMemorial(ctx, f.encode)
    // A missing or blank vip becomes 0 and "abc" becomes NaN, so both end in the same refusal as
    // an unknown plan id.
    const planId = Number((f.vip ?? '').trim())
    if (!Number.isSafeInteger(planId) || planId <= 0) refuse(NO_PLAN_MSG)
    const plan =
      (await ctx.db.selectFrom('vip_plan').selectAll().where('id', '=', planId).executeTakeFirst()) ??
      refuse(NO_PLAN_MSG)
    // a plan that would neither move the expiry on nor raise the storage is not sold
    const next = extended(m, plan.year, plan.storage_mb * MB, ctx.now(), ctx.config.timeZone)
    // All three parts must hold for a refusal. A plan that changes just the group or just the
    // expiry is still sold, and so is one whose storage is above what the memorial has.
    if (m.groupid === next.groupid && m.viptime === next.viptime && m.vip_storage >= next.vip_storage)
      refuse(PLAN_HELD_MSG)
    // These lines are stored with the order and are also part of the match below, so an order made
    // under different plan lines is not picked up again. The inner join leaves out orders that
    // have no payment row.
    const lines = planLine(plan)
    // an unpaid order of the same plan at the same price is paid again rather than made anew
    const open = await ctx.db
      .selectFrom('vip_order')
      .innerJoin('payment', (j) => j.onRef('payment.ref_id', '=', 'vip_order.id').on('payment.kind', '=', 'vip'))
      .select('vip_order.id')
      .where('vip_order.memorial_id', '=', m.id)
      .where('vip_order.member_id', '=', me.id)
      .where('vip_order.plan_id', '=', plan.id)
      .where('vip_order.price_fen', '=', plan.price_fen)
      .where('vip_order.lines', '=', lines)
      .where('payment.status', '=', 'open')
      .orderBy('vip_order.id', 'desc')
      .executeTakeFirst()
    // Year, storage and price are copied from the plan into the order, so a later change to the
    // plan leaves this order as it was bought.
    const orderId =
      open?.id ??
      (
        await ctx.db
          .insertInto('vip_order')
          .values({
            member_id: me.id,
            memorial_id: m.id,
            plan_id: plan.id,
            year: plan.year,
            storage_mb: plan.storage_mb,
            price_fen: plan.price_fen,
            lines,
            created_at: new Date(ctx.now()).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // The amount comes from the plan row and not from the form. It is right for a reused order
    // too, because the search above asked for the same price_fen.
    return preparePayment(
      ctx,
      {
        kind: 'vip',
        refId: orderId,
        memberId: me.id,
        totalFen: plan.price_fen,
        body: `VIP会员${yearText(plan.year)} · ${m.name}`,
      },
      f.channel,
    )
  },
})

export const payoptions = method(pay.payoptions, {
  access: 'public',
  run: (_f, ctx) => ({ alipay: alipayOn(ctx.config.pay), wechat: !isSandbox(ctx.config) }),
})

/** How the own member's payment stands; another member's or none: "". */
export const paystate = method(pay.paystate, {
  access: 'member',
  async run(f, ctx) {
    // The assertion rests on access 'member', which is what puts a member into the context.
    const me = ctx.member!
    let q = ctx.db
      .selectFrom('payment')
      .select(['id', 'status', 'out_trade_no', 'channel', 'prepared_at'])
      .where('member_id', '=', me.id)
    // A payid, when given, wins over kind and id. Text that is no safe integer is searched as 0,
    // so NaN never reaches the query.
    const payid = Number(f.payid)
    if (f.payid) q = q.where('id', '=', Number.isSafeInteger(payid) ? payid : 0)
    else
      q = q
        .where('kind', '=', String(f.kind ?? ''))
        .where('ref_id', '=', Number.isSafeInteger(Number(f.id)) ? Number(f.id) : 0)
    let p = await q.executeTakeFirst()
    if (!p) return { state: '' as const }
    // open at a real provider: its order query tells at once what a lost notification would have
    if (p.status === 'open' && p.prepared_at && (await askProvider(ctx, p))) p = { ...p, status: 'paid' }
    // Any status other than paid or open is reported as closed.
    if (p.status !== 'paid') return { state: p.status === 'open' ? ('open' as const) : ('closed' as const) }
    // A refund state replaces "paid" when there is one; an empty answer from refundStateOf falls
    // through to "paid".
    return { state: (await refundStateOf(ctx.db, p.id)) || ('paid' as const) }
  },
})

/** The provider's notification route and, while it is the provider, the sandbox cashier. */
export const payRoutes: FastifyPluginAsync = async (app) => {
  const services = app.velumor
  // Passed as a function, so the time zone is read from the config when it is needed and not fixed
  // at registration.
  registerVip(() => services.config.timeZone)

  // Fastify keeps content type parsers inside the scope that adds them. Without this inner
  // register, JSON bodies of the app's later routes would arrive as plain strings too.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      ['text/xml', 'application/xml', 'text/plain'],
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body),
    )
    // APIv3 notifications are JSON, signed as sent: kept as text
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    )
    // A request without a body leaves request.body unset, so it is handled as empty text and the
    // handlers decide on it.
    scope.post(NOTIFY_PATH, async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : ''
      // The content type picks the protocol: JSON goes to the APIv3 handler, everything else is
      // read as an XML notification.
      if (String(request.headers['content-type'] ?? '').includes('json')) {
        const r = await handleV3Notification(services, request.log, request.headers, body)
        if (r.ok) return reply.code(204).header('cache-control', 'no-store').send()
        return reply.code(400).header('cache-control', 'no-store').send({ code: 'FAIL', message: r.reason })
      }
      // This branch leaves the HTTP status at 200 even for a refused notification; the outcome
      // travels in the XML that notifyAnswer builds. The JSON branch above answers with the status
      // code instead.
      const result = await handleNotification(services, request.log, body)
      return reply.type('text/xml; charset=utf-8').header('cache-control', 'no-store').send(notifyAnswer(result))
    })
  })

  if (isSandbox(services.config)) await sandboxRoutes(app, services)
  await realPayRoutes(app, services)
  // lost notifications are looked for only where a real provider takes payments
  if (!isSandbox(services.config) || alipayOn(services.config.pay)) {
    // The close hook stops the reconciler first and then waits for the run in progress, so the
    // server does not finish closing in the middle of a settlement.
    const r = startReconciler(services, app.log)
    app.addHook('onClose', async () => {
      r.stop()
      await r.running
    })
  }
}

/** the provider's word of an open payment, credited as its notification would be; true once paid */
async function askProvider(ctx: Ctx, p: { out_trade_no: string; channel: string }): Promise<boolean> {
  // Any failure in the query or the settlement ends as false, so paystate still answers with the
  // stored state instead of an error.
  try {
    const remote = await queryAt(ctx.config, p.channel, p.out_trade_no)
    if (remote.state !== 'paid') return false
    const r = await settle(ctx, {
      outTradeNo: p.out_trade_no,
      fee: String(remote.fen),
      transactionId: remote.transactionId,
      paid: true,
      channel: p.channel,
    })
    // The row is read again because a notification may have credited the payment while the
    // provider was being asked. The answer follows the stored status alone, even when settle
    // refused.
    const now = await ctx.db
      .selectFrom('payment')
      .select('status')
      .where('out_trade_no', '=', p.out_trade_no)
      .executeTakeFirst()
    if (!r.ok) ctx.log.warn({ reason: r.reason }, 'order query answer refused')
    return now?.status === 'paid'
  } catch (err) {
    ctx.log.warn({ err: String(err) }, 'order query failed')
    return false
  }
}

export const payrefunds = method(pay.payrefunds, {
  access: 'member',
  async run(f, ctx) {
    // Only refunds with status success count, so an order whose refund is still under way is not
    // among the ids. The member condition keeps other members' orders out.
    const rows = await ctx.db
      .selectFrom('pay_refund')
      .innerJoin('payment', 'payment.id', 'pay_refund.payment_id')
      .select('payment.ref_id')
      .where('payment.member_id', '=', ctx.member!.id)
      .where('payment.kind', '=', String(f.kind ?? ''))
      .where('pay_refund.status', '=', 'success')
      .orderBy('payment.ref_id')
      .execute()
    return { ids: jsonText(rows.map((r) => r.ref_id)) }
  },
})

export default [kjwxpay, payoptions, paystate, payrefunds]
