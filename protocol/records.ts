// Records that travel as JSON texts inside reply fields (userinfo, list).

/** The signed-in member; sname, addtime and userpic describe the member's memorial (empty when none). */
export interface MemberRecord {
  codeid: number
  /** full address of the memorial's portrait, or "" */
  userpic: string
  sname: string
  /** creation date of the memorial, YYYY-MM-DD, or "" */
  addtime: string
  /** membership level of the memorial: 0 ordinary, above 0 VIP */
  typeid: number
  /** storage used by the memorial, in bytes */
  usersize: number
}

/** Review status shared by memorials and all reviewed content. */
export type StatusId = 0 | 1 | 2

export const STATUS_WAITING = 0
export const STATUS_APPROVED = 1
export const STATUS_CORRECTION = 2

/** One memorial space. Visitors without access receive only name and userpic. */
export interface MemorialRecord {
  name: string
  userpic: string
  /** file name below /bgaudio/ on the resource host, or "" */
  bgaudio: string
  summary: string
  /** picture addresses, each followed by ";" */
  slide: string
  blood: string
  xingzuo: string
  /** YYYY-MM-DD */
  bgtime: string
  /** YYYY-MM-DD or "" */
  endtime: string
  statusid: StatusId
  /** moderator's remark; sent to the owner only */
  adminremark: string
}

export type MemorialPreview = Pick<MemorialRecord, 'name' | 'userpic'>

/** Element of getxieyi's list. */
export interface AgreementEntry {
  content: string
}

/** Element of getabout's list: four complete display lines. */
export interface ContactEntry {
  banben: string
  address: string
  phone: string
  mobile: string
}
