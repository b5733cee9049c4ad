import type { Kysely } from 'kysely'
import { unescapeText } from '../../../protocol/escape'
import { requireSelf } from '../auth/access'
import { refuse } from '../base/refusal'
import { cleanLine } from '../call/checks'
import type { Ctx } from '../call/context'
import { id, storable } from '../call/fields'
import '../db/cemetery-schema'
import type { DB } from '../db/schema'
import { fullAddress } from '../files/addresses'

// What the cemetery calls, their tomb-sweeping payment and the console share.

export const CEMETERY_MSG = {
  noCemetery: '该陵园不存在',
  noNews: '该文章不存在',
  noOrder: '订单不存在',
  noName: '请输入参观者姓名',
  noMobile: '请输入联系电话',
  badMobile: '请填写正确的手机号码',
  badDay: '请选择正确的参观时间',
}

/** picture paths separated by "|" as full addresses, every part kept */
export function slideAddresses(resourceUrl: string, slides: string): string {
  return slides
    .split('|')
    .map((p) => fullAddress(resourceUrl, p))
    .join('|')
}

/** yuan of fen as a number: 2000 → 20, 990 → 9.9 */
export const yuanOf = (fen: number) => fen / 100

/** a text sent in the escape encoding, decoded, on one line */
export function decoded(raw: string | undefined): string {
  return cleanLine(storable(unescapeText(raw ?? '')))
}

/** stored HTML keeps site-relative picture paths; answers carry them on the resource host */
export function resolveMedia(html: string, resourceUrl: string): string {
  return html.replace(
    /(\s(?:src|poster)=")(\/[^"]*)"/g,
    (_m, attr: string, rel: string) => `${attr}${fullAddress(resourceUrl, rel)}"`,
  )
}

/** The caller's own tomb-sweeping order; another member's, a deleted or an unknown one is refused alike. */
export async function ownSweepOrder(ctx: Ctx, fields: { id?: string; codeid?: string }) {
  const me = requireSelf(ctx, fields.codeid)
  const order = await ctx.db.selectFrom('sweep_order').selectAll().where('id', '=', id(fields, 'id')).executeTakeFirst()
  if (!order || order.member_id !== me.id) refuse(CEMETERY_MSG.noOrder)
  return { me, order }
}

export function listOfferings(db: Kysely<DB>) {
  return db.selectFrom('offering').selectAll().orderBy('intsort', 'desc').orderBy('id').execute()
}
