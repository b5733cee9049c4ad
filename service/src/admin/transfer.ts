/*
 * Hands a memorial to the registered member with a given mobile number. Fields and both rows are
 * checked first, and a failed check refuses before anything is written; the move and its audit
 * entry then share one transaction.
 */
import { id, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { checkMobile } from '../call/checks'
import { isUniqueViolation } from '../db/connection'
import { auditMove, moveMemorial, RECEIVER_OWNS_MSG } from '../days/successor'
import * as calls from '../../../protocol/transfer'
import { section } from './route'

/** The operator moves a memorial to another member by hand (a death certificate case), with the reason in the audit log. */
export default section((api) => {
  api.on(calls.transfer, async (ctx, f) => {
    const itemid = id(f, 'itemid')
    const mobile = checkMobile(text(f, 'mobile', { trim: true }))
    const remark = text(f, 'remark', { trim: true, max: 200, label: '备注' })
    if (!remark) refuse('请填写转移原因')
    // Read outside the transaction, so this owner is only a snapshot; moveMemorial gets its
    // member_id to detect a change since.
    const memorial = await ctx.db
      .selectFrom('memorial')
      .innerJoin('member', 'member.id', 'memorial.member_id')
      .select(['memorial.id', 'memorial.member_id', 'member.mobile'])
      .where('memorial.id', '=', itemid)
      .executeTakeFirst()
    if (!memorial) refuse('纪念馆不存在')
    const to = await ctx.db
      .selectFrom('member')
      .select(['id', 'mobile'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    if (!to) refuse('该手机号尚未注册会员')
    if (to.id === memorial.member_id) refuse('该纪念馆已属于这位会员')
    const now = ctx.now()
    try {
      await ctx.db.transaction().execute(async (trx) => {
        if (!(await moveMemorial(trx, itemid, memorial.member_id, to.id, now)))
          refuse('纪念馆的主人刚刚变更，请刷新后重试')
        // Written through the same trx: if this fails, the move rolls back too.
        await auditMove(trx, ctx.operator, {
          action: 'memorial.transfer',
          memorialId: itemid,
          from: { id: memorial.member_id, mobile: memorial.mobile },
          to,
          remark,
          now,
        })
      })
    } catch (err) {
      // The refusal thrown inside the transaction also lands here and is rethrown unchanged, so
      // section still answers with its own message.
      if (isUniqueViolation(err)) refuse(RECEIVER_OWNS_MSG)
      throw err
    }
    return { memberId: to.id }
  })
})
