import { call, type Reply } from './define'
import type { JsonText } from './json'
import type { StatusId } from './records'

// The owner's albums. Every call needs the owner's token; encode is the owner's memorial and codeid
// the owner. An album added or changed waits for review (statusid 0) and leaves the visitors' list
// until approved.

export interface OwnerReq {
  encode: number | string
  codeid: number | string
}

export interface AlbumModelReq extends OwnerReq {
  id: number | string
}
export interface AlbumModelRep extends Reply {
  id: number
  name: string
  intsort: number
  summary: string
  /** the chosen cover (full address), or "" */
  pic: string
  statusid: StatusId
  adminremark: string
}
export const albummodel = call<AlbumModelReq, AlbumModelRep>('AlbumHandler', 'albummodel')

/** name 1-20 characters; intsort a number from 0 (a fraction is cut off); summary up to 100 characters */
export interface AlbumFields extends OwnerReq {
  name: string
  intsort: number | string
  summary: string
}
export const albumadd = call<AlbumFields, Reply>('AlbumHandler', 'albumadd')

export interface AlbumEditReq extends AlbumFields {
  id: number | string
}
export const albumedit = call<AlbumEditReq, Reply>('AlbumHandler', 'albumedit')

/** deletes the album with its photos; encode may be left out */
export interface AlbumDelReq {
  id: number | string
  codeid: number | string
  encode?: number | string
}
export const albumdel = call<AlbumDelReq, Reply>('AlbumHandler', 'albumdel')

export interface AlbumChoice {
  pid: number
  name: string
}
export interface GetAlbumRep extends Reply {
  /** larger order numbers first */
  list: JsonText<AlbumChoice[]>
}
export const getalbum = call<OwnerReq, GetAlbumRep>('AlbumHandler', 'getalbum')

/** pic: the address of one of the album's photos (full or small version) */
export interface SetCoverReq extends OwnerReq {
  id: number | string
  pic: string
}
export const setalbumecover = call<SetCoverReq, Reply>('AlbumHandler', 'setalbumecover')
