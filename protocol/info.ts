import { call, type ListOf, type ListReply, type Reply } from './define'
import type { AgreementEntry, ContactEntry } from './records'

export interface GetItemReq { itemid: number | string }
export interface GetItemRep extends Reply {
  /** JSON text of MemorialRecord (only name and userpic without access) */
  userinfo: string
}
export const getitem = call<GetItemReq, GetItemRep>('InfoHandler', 'getitem')

export interface CreateItemReq {
  face: string
  name: string
  bgtime: string
  /** 1 when endtime is given */
  boxzy: number | string
  endtime: string
  password: string
  password1: string
  codeid: number | string
}
export interface CreateItemRep extends Reply {
  itemid: number
  /** JSON text of the renewed MemberRecord */
  userinfo: string
}
export const createitem = call<CreateItemReq, CreateItemRep>('InfoHandler', 'createitem')

export interface GetGroupReq { encode: number | string }
export interface GetGroupRep extends Reply {
  groupid: number
  viptime: string
  /** readable sizes such as "12.3MB" */
  allsize: string
  nowsize: string
  /** storage used, percent 0-100 */
  width: number
  statusid: number
}
export const getgroup = call<GetGroupReq, GetGroupRep>('InfoHandler', 'getgroup')

/** Password change of the signed-in member; revokes every session of the member. */
export interface ChangePasswordReq { oldpassword: string; newpassword: string; codeid: number | string }
export const changePassword = call<ChangePasswordReq, Reply>('InfoHandler', 'setpassword')

export interface SmsSendReq { mobile: string }
export const smssend = call<SmsSendReq, Reply>('InfoHandler', 'smssend')

/** Multipart upload: part "file" plus field codeid. */
export interface UploadPicReq { codeid: number | string }
export interface UploadPicRep extends Reply {
  /** full address of the stored picture on the resource host */
  path: string
}
export const uploadpic = call<UploadPicReq, UploadPicRep>('InfoHandler', 'uploadpic')

/** GET; pic is the address as answered by an upload (full or relative). */
export interface UploadDelReq { pic: string }
export const uploaddel = call<UploadDelReq, Reply>('InfoHandler', 'uploaddel')

/** list: JSON text of AgreementEntry[] */
export const getxieyi = call<Record<string, never>, ListReply<AgreementEntry>>('InfoHandler', 'getxieyi')

export interface GetYsxyRep extends Reply { content: string }
export const getysxy = call<Record<string, never>, GetYsxyRep>('InfoHandler', 'getysxy')

export interface GetAboutRep extends Reply, ListOf<ContactEntry> {
  info: string
  /** JSON text of ContactEntry[] */
  list: string
}
export const getabout = call<Record<string, never>, GetAboutRep>('InfoHandler', 'getabout')
