import { call, type ListReply, type Reply } from './define'

// The owner's moderation of the guest book of the own memorial (encode); codeid must be the caller.

export const REPLY_MAX = 500

export interface GuestOwnerReq {
  encode: number | string
  codeid: number | string
}

export interface GuestUserListReq extends GuestOwnerReq {
  page: number | string
  size?: number | string
}
/** a blessing as the owner reads it */
export interface OwnerBlessingRecord {
  ID: number
  /** full address of the writer's picture */
  GAvatar: string
  Gnick: string
  /** YYYY-MM-DD HH:MM:SS in the service's time zone */
  Gtime: string
  GTxt: string
  /** the owner's reply, "" when none */
  Rtxt: string
  /** 0 held for the owner's approval, 1 shown, 2 refused by the operator, 3 hidden after reports */
  Statusid?: number
}
/** newest first */
export const guesusertlist = call<GuestUserListReq, ListReply<OwnerBlessingRecord>>('GuestHandler', 'guesusertlist')

/** the owner's reply, plain text up to 500 characters; "" removes it */
export interface GuestEditReq extends GuestOwnerReq {
  id: number | string
  rtxt: string
}
export const guestedit = call<GuestEditReq, Reply>('GuestHandler', 'guestedit')

export interface GuestDelReq extends GuestOwnerReq {
  id: number | string
}
export const guestdel = call<GuestDelReq, Reply>('GuestHandler', 'guestdel')

/** shows a held blessing (Statusid 0) to every visitor */
export interface GuestPassReq extends GuestOwnerReq {
  id: number | string
}
export const guestpass = call<GuestPassReq, Reply>('GuestHandler', 'guestpass')

/** A signed-in visitor's report of a shown blessing of a memorial they may view; counted once per member. */
export interface GuestReportReq {
  encode: number | string
  id: number | string
}
export const guestreport = call<GuestReportReq, Reply>('GuestHandler', 'guestreport')

/** reports from this many members hide a blessing until the operator decides */
export const REPORTS_TO_HIDE = 3
