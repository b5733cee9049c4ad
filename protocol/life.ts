import { call, type Reply } from './define'
import type { StatusId } from './records'

// The owner's editing of the life story. Every call acts on the caller's own memorial; codeid must be
// the caller. What the owner adds or changes waits for review (statusid 0); a waiting event can be
// neither edited nor deleted. The owner's list is content.lifelist with codeid.

/** the description: plain text, 1 to 2000 characters */
export const LIFE_SUMMARY_MAX = 2000

export interface LifeModelReq {
  id: number | string
  codeid: number | string
}
export interface LifeModelRep extends Reply {
  summary: string
  /** YYYY-MM-DD */
  strtime: string
  statusid: StatusId
  adminremark: string
}
export const lifemodel = call<LifeModelReq, LifeModelRep>('LifeHandler', 'lifemodel')

/** bgtime: YYYY-MM-DD, at most 150 years back and 2 years ahead */
export interface LifeAddReq {
  encode: number | string
  codeid: number | string
  bgtime: string
  summary: string
}
export const lifeadd = call<LifeAddReq, Reply>('LifeHandler', 'lifeadd')

export interface LifeEditReq extends LifeAddReq {
  id: number | string
}
export const lifeedit = call<LifeEditReq, Reply>('LifeHandler', 'lifeedit')

export interface LifeDelReq {
  id: number | string
  codeid: number | string
}
export const lifedel = call<LifeDelReq, Reply>('lifehandler', 'lifedel')
