import { call, type ListReply, type Reply } from './define'
import type { JsonText } from './json'
import type { AgreementEntry, ContactEntry, MemberRecord, MemorialPreview, MemorialRecord } from './records'

export interface GetItemReq {
  itemid: number | string
}
export interface GetItemRep extends Reply {
  /** only name and userpic without access */
  userinfo: JsonText<MemorialRecord | MemorialPreview>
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
  /** the renewed member */
  userinfo: JsonText<MemberRecord>
}
export const createitem = call<CreateItemReq, CreateItemRep>('InfoHandler', 'createitem')

export interface GetGroupReq {
  encode: number | string
}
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
export interface ChangePasswordReq {
  oldpassword: string
  newpassword: string
  codeid: number | string
}
export const changePassword = call<ChangePasswordReq, Reply>('InfoHandler', 'setpassword')

export interface SmsSendReq {
  mobile: string
}
export const smssend = call<SmsSendReq, Reply>('InfoHandler', 'smssend')

/** Multipart upload: part "file" plus field codeid. */
export interface UploadPicReq {
  codeid: number | string
}
export interface UploadPicRep extends Reply {
  /** full address of the stored picture on the resource host */
  path: string
}
export const uploadpic = call<UploadPicReq, UploadPicRep>('InfoHandler', 'uploadpic')

/** GET; pic is the address as answered by an upload (full or relative). */
export interface UploadDelReq {
  pic: string
}
export const uploaddel = call<UploadDelReq, Reply>('InfoHandler', 'uploaddel')

export const getxieyi = call<Record<string, never>, ListReply<AgreementEntry>>('InfoHandler', 'getxieyi')

export interface GetYsxyRep extends Reply {
  content: string
}
export const getysxy = call<Record<string, never>, GetYsxyRep>('InfoHandler', 'getysxy')

export interface GetAboutRep extends Reply {
  info: string
  list: JsonText<ContactEntry[]>
}
export const getabout = call<Record<string, never>, GetAboutRep>('InfoHandler', 'getabout')

/** The owner's profile of the memorial; blood and xingzuo arrive as captions ("AB型", "狮子座", "--请选择--"). */
export interface EditItemReq {
  codeid: number | string
  encode: number | string
  /** the portrait uploaded during the visit, or "" to keep the stored one */
  face: string
  name: string
  bgtime: string
  /** 1 when endtime counts */
  boxzy: number | string
  endtime: string
  blood: string
  xingzuo: string
  summary: string
}
export const edititem = call<EditItemReq, Reply>('InfoHandler', 'edititem')

export interface SlideReq {
  encode: number | string
  codeid: number | string
}
export interface GetSlideRep extends Reply {
  /** picture addresses, each followed by ";" */
  pics: string
}
export const getslide = call<SlideReq, GetSlideRep>('InfoHandler', 'getslide')

export interface SetSlideReq extends SlideReq {
  /** picture addresses joined by ";" */
  pics: string
}
export const setslide = call<SetSlideReq, Reply>('InfoHandler', 'setslide')

/** Element of getbgaudio's allaudio. */
export interface BgAudioItem {
  /** the piece's full address */
  value: string
  name: string
  checked: boolean
}

export interface GetBgAudioRep extends Reply {
  allaudio: JsonText<BgAudioItem[]>
  /** full address of the music set now, or "" */
  bgaudio: string
}
export const getbgaudio = call<SlideReq, GetBgAudioRep>('InfoHandler', 'getbgaudio')

export interface SetBgAudioReq extends SlideReq {
  /** a piece's address as getbgaudio offers it */
  bgaudio: string
}
export const setbgaudio = call<SetBgAudioReq, Reply>('InfoHandler', 'setbgaudio')

export interface LookPassRep extends Reply {
  /** the view password; "" when the service holds no readable copy */
  lookpass: string
}
export const getlookpassword = call<SlideReq, LookPassRep>('InfoHandler', 'getlookpassword')

export interface UpdateLookPassReq extends SlideReq {
  password: string
}
export const updatelookpassword = call<UpdateLookPassReq, LookPassRep>('InfoHandler', 'updatelookpassword')
