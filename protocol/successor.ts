import { call, type Reply } from './define'
import type { JsonText } from './json'
import type { MemberRecord } from './records'

// A successor ("指定继承人"): the owner names one by mobile number; they accept on the member tab and may
// take the memorial over once the owner has not used the service for INACTIVE_DAYS days.

/** days without the owner after which an accepted successor may take over */
export const INACTIVE_DAYS = 365
/** the owner is reminded by SMS this many days before that day */
export const REMIND_DAYS = [30, 7] as const

/** 0 none named, 1 waiting for acceptance, 2 accepted */
export type SuccessorState = 0 | 1 | 2

/** the owner's calls (codeid the member, encode the own memorial) */
export interface OwnerReq {
  codeid: number | string
  encode: number | string
}
export interface GetSuccessorRep extends Reply {
  /** the number named, "" when none */
  mobile: string
  state: SuccessorState
  /** YYYY-MM-DD in the service's time zone: from this day the successor may take over */
  from: string
}
export const getsuccessor = call<OwnerReq, GetSuccessorRep>('SuccessorHandler', 'getsuccessor')

/** Names (or replaces) the successor; the number gets an SMS. */
export interface SetSuccessorReq extends OwnerReq {
  mobile: string
}
export const setsuccessor = call<SetSuccessorReq, GetSuccessorRep>('SuccessorHandler', 'setsuccessor')
export const delsuccessor = call<OwnerReq, Reply>('SuccessorHandler', 'delsuccessor')

/** A memorial whose owner named the caller's number. */
export interface Inheritance {
  itemid: number
  /** the memorial's person */
  name: string
  /** the owner's display name, or the masked number */
  owner: string
  state: 1 | 2
  /** 1 when the caller may take it over now */
  ready: 0 | 1
  /** YYYY-MM-DD: from this day it may be taken over (while the owner stays away) */
  from: string
}
export interface InheritListReq {
  codeid: number | string
}
export interface InheritListRep extends Reply {
  list: JsonText<Inheritance[]>
}
export const inheritlist = call<InheritListReq, InheritListRep>('SuccessorHandler', 'inheritlist')

export interface InheritReq {
  codeid: number | string
  itemid: number | string
}
export const acceptsuccessor = call<InheritReq, Reply>('SuccessorHandler', 'accept')

/** The memorial moves to the caller; answers it as createitem does. */
export interface TakeoverRep extends Reply {
  itemid: number
  /** the renewed member */
  userinfo: JsonText<MemberRecord>
}
export const takeover = call<InheritReq, TakeoverRep>('SuccessorHandler', 'takeover')
