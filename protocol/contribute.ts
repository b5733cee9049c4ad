import { call, type ListReply, type Reply } from './define'
import type { JsonText } from './json'

// Family and friends contribute ("我也来纪念"): a signed-in visitor who passed a memorial's gate
// sends photos (into the visitors' album "亲友上传") or a memory (an entry of the recollection
// section "亲友回忆"). Each item waits for the owner ("通过" / "不通过"); an approved one then waits
// for the operator's review like every owner addition, and visitors see it with "来自 <昵称>".

export const CONTRIB_ALBUM = '亲友上传'
export const CONTRIB_SECTION = '亲友回忆'
export const CONTRIB_PHOTOS_MAX = 9
export const CONTRIB_CAPTION_MAX = 200
export const CONTRIB_TITLE_MAX = 50
export const CONTRIB_TEXT_MAX = 2000

export type ContribKind = 'photo' | 'memory'
/** 0 waiting for the owner, 1 approved by the owner, 2 not approved */
export type ContribState = 0 | 1 | 2

/** What the writer sees of one of their contributions. */
export interface MyContribution {
  id: number
  kind: ContribKind
  /** full address of the small picture, "" for a memory */
  pic: string
  /** the caption of a photo, the title of a memory */
  title: string
  /** "待审核" (owner or operator), "已展示", "未通过" */
  statetext: string
  /** YYYY-MM-DD HH:MM:SS in the service's time zone */
  time: string
}

/** The visitor's view: may they contribute, and their own contributions, newest first. */
export interface ContribMineReq {
  encode: number | string
}
export interface ContribMineRep extends Reply {
  /** 1 while the owner lets family and friends contribute */
  open: 0 | 1
  list: JsonText<MyContribution[]>
}
export const contribmine = call<ContribMineReq, ContribMineRep>('ContributeHandler', 'contribmine')

/** Multipart upload: part "file" plus encode; counted in the memorial's storage. */
export interface ContribUploadReq {
  encode: number | string
}
export interface ContribUploadRep extends Reply {
  /** full address of the stored picture */
  path: string
}
export const contribupload = call<ContribUploadReq, ContribUploadRep>('ContributeHandler', 'contribupload')

export interface ContribPhoto {
  /** an address contribupload answered */
  pic: string
  /** up to 200 characters, may be "" */
  summary: string
}
/** photos: JSON text of ContribPhoto[], one to nine */
export interface ContribPhotosReq {
  encode: number | string
  photos: string
}
export const contribphotos = call<ContribPhotosReq, Reply>('ContributeHandler', 'contribphotos')

/** title 1-50 characters, text 1-2000 characters of plain text */
export interface ContribMemoryReq {
  encode: number | string
  title: string
  text: string
}
export const contribmemory = call<ContribMemoryReq, Reply>('ContributeHandler', 'contribmemory')

// ---- the owner's side ----

export interface ContribOwnerReq {
  encode: number | string
  codeid: number | string
}

/** A contribution waiting for the owner. */
export interface OwnerContribution {
  id: number
  kind: ContribKind
  /** the writer's display name, or their masked number */
  from: string
  /** full addresses of the picture and its small version, "" for a memory */
  pic: string
  pic_s: string
  /** caption or title */
  title: string
  /** the memory's text, "" for a photo */
  text: string
  /** "含链接", "含电话号码", "含敏感词" when the text would be held as a blessing is, else "" */
  flag: string
  time: string
}
export interface ContribListReq extends ContribOwnerReq {
  page: number | string
  size?: number | string
}
/** the waiting ones, oldest first */
export const contriblist = call<ContribListReq, ListReply<OwnerContribution>>('ContributeHandler', 'contriblist')

/** The management menu's badge and switch. */
export interface ContribStateRep extends Reply {
  open: 0 | 1
  /** contributions waiting for the owner */
  waiting: number
}
export const contribstate = call<ContribOwnerReq, ContribStateRep>('ContributeHandler', 'contribstate')

/** "允许亲友投稿" */
export interface ContribSwitchReq extends ContribOwnerReq {
  open: 0 | 1 | '0' | '1'
}
export const contribswitch = call<ContribSwitchReq, ContribStateRep>('ContributeHandler', 'contribswitch')

/** pass 1 "通过" (the item joins the memorial, waiting for review), 0 "不通过" (its picture is removed) */
export interface ContribDecideReq extends ContribOwnerReq {
  id: number | string
  pass: 0 | 1 | '0' | '1'
}
export const contribdecide = call<ContribDecideReq, ContribStateRep>('ContributeHandler', 'contribdecide')
