import type { FastifyPluginAsync } from 'fastify'
import * as pay from '../../../protocol/pay'
import { requireOwnMemorial, requireSelf } from '../auth/access'
import { refuse } from '../call/fields'
import { method } from '../call/method'
import { handleNotification, notifyAnswer } from '../pay/notify'
import { isSandbox, preparePayment } from '../pay/payments'
import { NOTIFY_PATH, sandboxRoutes } from '../pay/sandbox'
import { extended, MB, planLine, registerVip, yearText } from '../pay/vip'

export const NO_PLAN_MSG = '请选择会员套餐'
export const PLAN_HELD_MSG = '当前会员已包含该套餐'

/** Buys a VIP plan for the own memorial: an order at the plan's price, then its payment. */
export const kjwxpay = method(pay.kjwxpay, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const m = await requireOwnMemorial(ctx, f.encode)
    const planId = Number((f.vip ?? '').trim())
    if (!Number.isSafeInteger(planId) || planId <= 0) refuse(NO_PLAN_MSG)
    const plan = (await ctx.db.selectFrom('vip_plan').selectAll().where('id', '=', planId).executeTakeFirst()) ?? refuse(NO_PLAN_MSG)
    // a plan that would neither move the expiry on nor raise the storage is not sold
    const next = extended(m, plan.year, plan.storage_mb * MB, ctx.now(), ctx.config.timeZone)
    if (m.groupid === next.groupid && m.viptime === next.viptime && m.vip_storage >= next.vip_storage) refuse(PLAN_HELD_MSG)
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
    return preparePayment(ctx, { kind: 'vip', refId: orderId, memberId: me.id, totalFen: plan.price_fen, body: `VIP会员${yearText(plan.year)} · ${m.name}` })
  },
})

/** The provider's notification route and, while it is the provider, the sandbox cashier. */
export const payRoutes: FastifyPluginAsync = async (app) => {
  const services = app.velumor
  registerVip(() => services.config.timeZone)

  await app.register(async (scope) => {
    scope.addContentTypeParser(['text/xml', 'application/xml', 'text/plain'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    scope.post(NOTIFY_PATH, async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : ''
      const result = await handleNotification(services, request.log, body)
      return reply.type('text/xml; charset=utf-8').header('cache-control', 'no-store').send(notifyAnswer(result))
    })
  })

  if (isSandbox(services.config)) await sandboxRoutes(app, services)
}

export default [kjwxpay]
