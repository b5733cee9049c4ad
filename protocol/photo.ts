import { call, type Reply } from './define'
import type { StatusId } from './records'
import type { OwnerReq } from './album'

// The owner's photos. Pictures are uploaded one by one with photoupload (each with its small version
// for grids, both counted in the memorial's storage) and become photos with photoadd; a photo added
// or changed waits for review (statusid 0).

/** Multipart upload: part "file" plus the fields codeid and encode. */
export interface PhotoUploadReq {
  codeid: number | string
  encode?: number | string
}
export interface PhotoUploadRep extends Reply {
  /** full address of the stored picture */
  path: string
}
export const photoupload = call<PhotoUploadReq, PhotoUploadRep>('PhotoHandler', 'photoupload')

/** pics: up to nine uploaded addresses joined by ";"; summary up to 200 characters */
export interface PhotoAddReq extends OwnerReq {
  summary: string
  pid: number | string
  pics: string
}
export const photoadd = call<PhotoAddReq, Reply>('PhotoHandler', 'photoadd')

export interface PhotoModelReq extends OwnerReq {
  id: number | string
}
export interface PhotoModelRep extends Reply {
  /** full address of the picture */
  pic: string
  summary: string
  /** the album holding it */
  pid: number
  statusid: StatusId
  adminremark: string
}
export const photomodel = call<PhotoModelReq, PhotoModelRep>('PhotoHandler', 'photomodel')

/** changes the description, or moves the photo to another own album */
export interface PhotoEditReq extends OwnerReq {
  id: number | string
  summary: string
  pid: number | string
}
export const photoedit = call<PhotoEditReq, Reply>('PhotoHandler', 'photoedit')

export interface PhotoDelReq extends OwnerReq {
  id: number | string
}
export const photodel = call<PhotoDelReq, Reply>('PhotoHandler', 'photodel')
