import type { Memorial } from '../db/schema'
import type { Ctx } from '../call/context'
import { refuse } from '../base/refusal'
import type { Caller } from './tokens'
import { grantColumn } from './grants'
import { STATUS_APPROVED } from '../../../protocol/records'

// Who may do what. Ownership comes from the bearer token, never from the fields: codeid must be the
// caller, encode the caller's own memorial. Memorial content goes to the owner, or to a visitor with
// a view grant for that memorial while it is approved.

export const MSG = {
  notMember: '无权操作该账号',
  notOwner: '无权操作该Velumor',
  noMemorial: '该Velumor不存在',
  needGrant: '请先输入查看密码',
  inReview: '该Velumor正在审核中，暂时无法查看',
}

/** The caller, who must be the member named by codeid. */
export function requireSelf(ctx: Ctx, codeid: string | undefined): Caller {
  const me = ctx.member ?? refuse('请先登录')
  if (codeid === undefined) refuse('缺少参数：codeid')
  if (String(codeid).trim() !== String(me.id)) refuse(MSG.notMember)
  return me
}

export async function findMemorial(ctx: Ctx, memorialId: number): Promise<Memorial | undefined> {
  return ctx.db.selectFrom('memorial').selectAll().where('id', '=', memorialId).executeTakeFirst()
}

/** The caller's own memorial, or undefined. */
export async function ownMemorial(ctx: Ctx): Promise<Memorial | undefined> {
  if (!ctx.member) return undefined
  return ctx.db.selectFrom('memorial').selectAll().where('member_id', '=', ctx.member.id).executeTakeFirst()
}

/** The memorial named by encode, which must be the caller's own. */
export async function requireOwnMemorial(ctx: Ctx, encode: string | undefined): Promise<Memorial> {
  if (!ctx.member) refuse('请先登录')
  if (encode === undefined || encode.trim() === '') refuse('缺少参数：encode')
  const own = await ownMemorial(ctx)
  if (!own || String(own.id) !== encode.trim()) refuse(MSG.notOwner)
  return own
}

export interface Viewer {
  memorial: Memorial
  /** the caller owns the memorial */
  owner: boolean
  /** the caller holds a valid view grant (or is the owner) */
  granted: boolean
  /** owner, or granted while the memorial is approved */
  allowed: boolean
}

/** How the caller stands towards a memorial; undefined when it does not exist. The memorial and the grant are one query. */
export async function viewerOf(ctx: Ctx, memorialId: number): Promise<Viewer | undefined> {
  const row = await ctx.db
    .selectFrom('memorial')
    .selectAll('memorial')
    .select(grantColumn(ctx.grant, ctx.now()).as('view_granted'))
    .where('memorial.id', '=', memorialId)
    .executeTakeFirst()
  if (!row) return undefined
  const { view_granted, ...memorial } = row
  const owner = ctx.member !== null && memorial.member_id === ctx.member.id
  const granted = owner || Boolean(view_granted)
  return { memorial, owner, granted, allowed: owner || (granted && memorial.statusid === STATUS_APPROVED) }
}

/** True when the caller may see the content of the memorial. */
export async function canView(ctx: Ctx, memorialId: number): Promise<boolean> {
  return (await viewerOf(ctx, memorialId))?.allowed ?? false
}

/** The caller's view of a memorial whose content they may see; refuses otherwise. */
export async function requireView(ctx: Ctx, memorialId: number): Promise<Viewer> {
  const v = (await viewerOf(ctx, memorialId)) ?? refuse(MSG.noMemorial)
  if (!v.granted) refuse(MSG.needGrant)
  if (!v.allowed) refuse(MSG.inReview)
  return v
}

/** Review states of content items the viewer may see: all for the owner, approved ones for visitors. */
export function visibleStatuses(v: Viewer): number[] {
  return v.owner ? [0, 1, 2] : [STATUS_APPROVED]
}
