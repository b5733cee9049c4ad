import { call, type Reply } from './define'
import type { StatusId } from './records'

// The owner's recollections: sections (name, order number, description) and entries (title, date,
// section, rich text). Every call needs the owner's token; codeid is the member, encode the memorial.
// Whatever the owner adds or changes waits for review (statusid 0). Entries are written in the
// hosted editor (/uniapp/Txts/word.aspx), which loads and saves them with lookbackmodel,
// lookbackadd and lookbackedit.

interface Owner {
  codeid: number | string
  encode: number | string
}

/** The fields of the section forms, as typed; intsort a number not below 0. */
export interface SectionFields {
  name: string
  intsort: number | string
  summary: string
}

export interface HgmenuModelReq extends Owner {
  id: number | string
}
export interface HgmenuModelRep extends Reply {
  name: string
  intsort: number
  summary: string
  id: number
  statusid: StatusId
  adminremark: string
}
export const hgmenumodel = call<HgmenuModelReq, HgmenuModelRep>('LookbackHandler', 'hgmenumodel')

export type HgmenuAddReq = Owner & SectionFields
export interface HgmenuAddRep extends Reply {
  id: number
}
export const hgmenuadd = call<HgmenuAddReq, HgmenuAddRep>('LookbackHandler', 'hgmenuadd')

export interface HgmenuEditReq extends Owner, SectionFields {
  id: number | string
}
export const hgmenuedit = call<HgmenuEditReq, Reply>('LookbackHandler', 'hgmenuedit')

/** Deletes the section with its entries. */
export interface HgmenuDelReq extends Owner {
  id: number | string
}
export const hgmenudel = call<HgmenuDelReq, Reply>('LookbackHandler', 'hgmenudel')

export interface GetMenuTitleReq extends Owner {
  tid: number | string
}
export interface GetMenuTitleRep extends Reply {
  title: string
}
export const getmenutitle = call<GetMenuTitleReq, GetMenuTitleRep>('LookbackHandler', 'getmenutitle')

export interface LookbackDelReq extends Owner {
  id: number | string
}
export const lookbackdel = call<LookbackDelReq, Reply>('LookbackHandler', 'lookbackdel')

/** An entry as the editor loads it. */
export interface LookbackModelReq extends Owner {
  id: number | string
}
export interface LookbackModelRep extends Reply {
  id: number
  /** the section */
  tid: number
  title: string
  /** YYYY-MM-DD */
  strtime: string
  /** sanitized rich text; stored files by site-relative addresses */
  context: string
  statusid: StatusId
  adminremark: string
}
export const lookbackmodel = call<LookbackModelReq, LookbackModelRep>('LookbackHandler', 'lookbackmodel')

export interface EntryFields {
  /** the section */
  tid: number | string
  title: string
  /** YYYY-MM-DD */
  strtime: string
  /** rich text; pictures and videos only those the member uploaded */
  context: string
}
export type LookbackAddReq = Owner & EntryFields
export interface LookbackSaveRep extends Reply {
  id: number
}
export const lookbackadd = call<LookbackAddReq, LookbackSaveRep>('LookbackHandler', 'lookbackadd')

export interface LookbackEditReq extends Owner, EntryFields {
  id: number | string
}
export const lookbackedit = call<LookbackEditReq, LookbackSaveRep>('LookbackHandler', 'lookbackedit')

/** Multipart upload of a video for an entry: part "file" (MP4, MOV or WebM, up to 500MB) plus codeid. */
export interface LookbackVideoReq {
  codeid: number | string
}
export interface LookbackVideoRep extends Reply {
  /** full address of the stored video on the resource host, as uploaded; a text saved with it plays its playable version once made */
  path: string
  /** "": the poster comes with the playable version, put into the saved text */
  pic?: string
  /** 0: the length is measured with the playable version */
  seconds?: number
}
export const lookbackvideo = call<LookbackVideoReq, LookbackVideoRep>('LookbackHandler', 'lookbackvideo')
