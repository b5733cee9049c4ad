import type { Selectable } from 'kysely'
import { refuse } from '../base/refusal'
import type { Ctx } from '../call/context'
import type { DerivationOrderTable } from '../db/schema'

// Orders of derived services: what the order calls and their payment share.

type Order = Selectable<DerivationOrderTable>

export const DMSG = {
  noOrder: '订单不存在',
  choose: '请选择所需服务',
  name: '请输入您的姓名',
  mobile: '请输入您的手机号码',
  badMobile: '请填写正确的手机号码',
  address: '请输入邮寄地址',
  badType: '订单类型不正确',
  badLines: '订单内容与当前服务不符，请刷新后重试',
  badCount: '服务数量不正确',
  badTotal: '订单金额不正确，请刷新后重试',
  noPlaque: '暂无可订制的铜牌',
  noMemorial: '请先创建你的Velumor',
  paidNoDelete: '该订单已支付，无法删除',
}

/** The caller's order, deleted ones included; another member's order does not exist for them. */
export async function ownOrder(ctx: Ctx, orderId: number): Promise<Order> {
  const me = ctx.member ?? refuse('请先登录')
  const order = await ctx.db
    .selectFrom('derivation_order')
    .selectAll()
    .where('id', '=', orderId)
    .where('member_id', '=', me.id)
    .executeTakeFirst()
  return order ?? refuse(DMSG.noOrder)
}
