/*
 * Binds three ItemHandler methods to their request and reply types; definfo takes no fields, the
 * other two take encode.
 */
import { call, type Reply } from './define'
import type { JsonText } from './json'
import type { MemorialRecord } from './records'

export interface DefInfoRep extends Reply {
  topbg: string
  toplogo: string
  summary: string
  tface: string
  name: string
  sub: string
  /**
   * May be "" instead of a number, so test for that before use: Number("") gives 0.
   */
  itemid: number | ''
}
export const definfo = call<Record<string, never>, DefInfoRep>('ItemHandler', 'definfo')

/** Memorial home; needs the owner's token or a view grant, and an approved memorial for visitors. */
export interface IndexItemReq {
  encode: number | string
}
export interface IndexItemRep extends Reply {
  /**
   * JSON text, to be parsed with readJson; unlike getitem's userinfo, its type admits no
   * MemorialPreview.
   */
  userinfo: JsonText<MemorialRecord>
}
export const indexitem = call<IndexItemReq, IndexItemRep>('ItemHandler', 'indexitem')

export interface GetStatusIdReq {
  encode: number | string
}
export interface GetStatusIdRep extends Reply {
  statusid: number
}
export const getstatusid = call<GetStatusIdReq, GetStatusIdRep>('ItemHandler', 'getstatusid')
