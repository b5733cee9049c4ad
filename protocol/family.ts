import { call, type ListReply, type Reply } from './define'
import type { JsonText } from './json'
import type { StatusId } from './records'

// The owner's family members, from which the chart's tree is built. Every call acts on the caller's
// own memorial (encode) and codeid must be the caller. A member may name an earlier one (pid) as its
// 母亲, 父亲 or 配偶 (relev); without a relation, pid is 0. Deleting a member deletes every member
// linked to it, and theirs, at once. What the owner adds or changes waits for review.

export const RELATIONS = ['母亲', '父亲', '配偶'] as const
export type Relation = (typeof RELATIONS)[number]
export const FAMILY_NAME_MAX = 20

export interface FamilyOwnerReq {
  encode: number | string
  codeid: number | string
}

/** a choice of the linked-member picker */
export interface FamilyChoice {
  id: number
  name: string
}

export interface FamilyListReq extends FamilyOwnerReq {
  page: number | string
  size?: number | string
}
export interface FamilyMemberRecord {
  id: number
  name: string
  /** full address of the portrait, or "" */
  face: string
  /** what the linked member is to this one, or "" */
  relev: Relation | ''
  /** the linked member's name and portrait, "" when none */
  parentname: string
  parentface: string
  statusid: StatusId
}
/** in the order they were entered */
export const familylist = call<FamilyListReq, ListReply<FamilyMemberRecord>>('FamilyHandler', 'familylist')

export interface FamilyInfoRep extends Reply {
  /** every member, in the order they were entered */
  list: JsonText<FamilyChoice[]>
}
export const familinfo = call<FamilyOwnerReq, FamilyInfoRep>('FamilyHandler', 'familinfo')

export interface FamilyModelReq extends FamilyOwnerReq {
  id: number | string
}
export interface FamilyModelRep extends Reply {
  face: string
  name: string
  pid: number
  relev: Relation | ''
  statusid: StatusId
  adminremark: string
  /** the members it may be linked to (not itself, nor those linked below it) */
  userlist: JsonText<FamilyChoice[]>
}
export const familmodel = call<FamilyModelReq, FamilyModelRep>('FamilyHandler', 'familmodel')

/** face: "" or the caller's own upload; name 1 to 20 characters */
export interface FamilyAddReq extends FamilyOwnerReq {
  face: string
  pid: number | string
  name: string
  relev: string
}
export const familyadd = call<FamilyAddReq, Reply>('FamilyHandler', 'familyadd')

export interface FamilyEditReq extends FamilyAddReq {
  id: number | string
}
export const familyedit = call<FamilyEditReq, Reply>('FamilyHandler', 'familyedit')

export interface FamilyDelReq extends FamilyOwnerReq {
  id: number | string
}
export const familydel = call<FamilyDelReq, Reply>('FamilyHandler', 'familydel')
