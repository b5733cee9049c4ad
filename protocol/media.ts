import { call, type Reply } from './define'
import type { StatusId } from './records'

// The owner's calls for the videos and recordings of their own memorial (codeid the member,
// encode the memorial). Lists are content.vediolist and content.audiolist with codeid.

export interface MediaItemReq {
  id: number | string
  codeid: number | string
  encode: number | string
}
export interface MediaEditReq extends MediaItemReq {
  summary: string
}
/** Multipart: the file in part "file" plus these fields. */
export interface MediaUploadReq {
  codeid: number | string
  encode: number | string
  summary: string
}

export interface MediaModelRep extends Reply {
  /** address of the file */
  path: string
  summary: string
  statusid: StatusId
  adminremark: string
}

/** most characters of a description */
export const SUMMARY_MAX = 140

export const vediomodel = call<MediaItemReq, MediaModelRep>('VedioHandler', 'vediomodel')
export const vedioedit = call<MediaEditReq, Reply>('VedioHandler', 'vedioedit')
export const vediodel = call<MediaItemReq, Reply>('VedioHandler', 'vediodel')
export const uploadvideo = call<MediaUploadReq, Reply>('VedioHandler', 'uploadvideo')

export const audiomodel = call<MediaItemReq, MediaModelRep>('AudioHandler', 'audiomodel')
export const audioedit = call<MediaEditReq, Reply>('AudioHandler', 'audioedit')
export const audiodel = call<MediaItemReq, Reply>('AudioHandler', 'audiodel')
export const audioupload = call<MediaUploadReq, Reply>('AudioHandler', 'audioupload')
