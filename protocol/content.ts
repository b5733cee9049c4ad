import { call, type ListReply, type Reply } from './define'
import type { JsonText } from './json'
import type { StatusId } from './records'

// The content of a memorial as visitors and the owner read it. Every list call needs the owner's
// token or a view grant for the memorial (X-View-Grant), and an approved memorial for visitors;
// visitors get approved items only, the owner every item with its statusid. Addresses are full
// addresses on the resource host. Lists travel as JSON texts in `list`.

// ---- search -------------------------------------------------------------------------------------

/** Approved memorials whose name contains key, newest first. */
export interface ItemListReq {
  page: number | string
  size?: number | string
  key: string
}
export interface SearchResult {
  encode: number
  /** portrait, or "" */
  facepic: string
  sname: string
  /** the start of the profile's description, one line */
  summary: string
  /** YYYY-MM-DD */
  begintime: string
  /** YYYY-MM-DD or "" */
  endtime: string
}
export const itemlist = call<ItemListReq, ListReply<SearchResult>>('ItemHandler', 'itemlist')

// ---- blessings ----------------------------------------------------------------------------------

export interface GuestListReq {
  page: number | string
  encode: number | string
  size?: number | string
}
export interface BlessingRecord {
  id: number
  /** picture of the writer */
  gavatar: string
  gnick: string
  /** YYYY-MM-DD HH:MM:SS, local time of the service */
  gtime: string
  /** plain text */
  gtxt: string
  /** the owner's reply, plain text; "" when none */
  rtxt: string
  /** 1 shown to all; otherwise seen by its writer and the owner only (0 held for approval) */
  statusid?: number
}
/** newest first */
export const guestlist = call<GuestListReq, ListReply<BlessingRecord>>('GuestHandler', 'guestlist')

/** A signed-in member's blessing: guserid must be the caller; 1 to 500 characters, stored as plain text. */
export interface GuestAddReq {
  guserid: number | string
  encode: number | string
  gtxt: string
}
export const guestadd = call<GuestAddReq, Reply>('GuestHandler', 'guestadd')

// ---- life story -----------------------------------------------------------------------------------

/** codeid, when sent, must be the caller (the owner's list). */
export interface OwnerField {
  codeid?: number | string
}

export interface LifeListReq extends OwnerField {
  page: number | string
  encode: number | string
  size?: number | string
}
export interface LifeEventRecord {
  id: number
  /** YYYY-MM-DD, optionally with " HH:MM:SS" */
  sjtime: string
  contents: string
  statusid: StatusId
}
/** oldest first */
export const lifelist = call<LifeListReq, ListReply<LifeEventRecord>>('LifeHandler', 'lifelist')

// ---- albums and photos ----------------------------------------------------------------------------

export interface AlbumListReq extends OwnerField {
  page: number | string
  encode: number | string
  size?: number | string
}
export interface AlbumRecord {
  id: number
  /** cover: the chosen one, else the newest photo's small version, else "" */
  pic: string
  name: string
  /** photos the caller may see */
  num: number
  /** order number; larger first */
  sort: number
  summary: string
  statusid: StatusId
}
export const albumlist = call<AlbumListReq, ListReply<AlbumRecord>>('AlbumHandler', 'albumlist')

export interface PhotoListReq extends OwnerField {
  page: number | string
  encode: number | string
  pid: number | string
  size?: number | string
}
export interface PhotoRecord {
  id: number
  /** YYYY-MM-DD */
  strtime: string
  /** the picture */
  pic: string
  /** its small version, for grids */
  pic_s: string
  summary: string
  statusid: StatusId
  /** the display name of the family member or friend who contributed it; absent for the owner's own */
  from?: string
}
/** newest date first; the photos of one date together */
export const photolist = call<PhotoListReq, ListReply<PhotoRecord>>('PhotoHandler', 'photolist')

// ---- recordings and videos ------------------------------------------------------------------------

export interface MediaListReq extends OwnerField {
  page: number | string
  encode: number | string
  size?: number | string
}
export interface AudioRecord {
  id: number
  strtime: string
  filepath: string
  summary: string
  statusid: StatusId
}
export const audiolist = call<MediaListReq, ListReply<AudioRecord>>('AudioHandler', 'audiolist')

export interface VideoRecord {
  id: number
  strtime: string
  path: string
  summary: string
  /** poster, or "" */
  pic: string
  /** length as MM:SS (times for the viewing list, time for the owner's list) */
  times: string
  time: string
  statusid: StatusId
  /** the owner's list only: 0 while its playable version is being made (visitors never get such videos) */
  ready?: 0 | 1
}
export const vediolist = call<MediaListReq, ListReply<VideoRecord>>('VedioHandler', 'vediolist')

// ---- recollections -------------------------------------------------------------------------------

export interface HgmenuListReq extends OwnerField {
  encode: number | string
}
export interface SectionRecord {
  id: number
  title: string
  sort: number
  summary: string
  statusid: StatusId
}
export interface HgmenuListRep extends Reply {
  list: JsonText<SectionRecord[]>
}
/** every section, larger order numbers first; not paged */
export const hgmenulist = call<HgmenuListReq, HgmenuListRep>('LookbackHandler', 'hgmenulist')

export interface LookbackListReq extends OwnerField {
  page: number | string
  encode: number | string
  typeid: number | string
  size?: number | string
}
export interface EntryRecord {
  id: number
  strtime: string
  title: string
  /** the start of the text, without markup */
  summary: string
  /** pictures of the text, each followed by ";" (pic for the viewing list, images for the owner's) */
  pic: string
  images: string
  /** 1 when the text holds a video, else 0 */
  isvedio: 0 | 1
  statusid: StatusId
  /** the display name of the family member or friend who wrote it; absent for the owner's own */
  from?: string
}
export interface LookbackListRep extends ListReply<EntryRecord> {
  /** the section's title */
  typename: string
}
export const lookbacklist = call<LookbackListReq, LookbackListRep>('LookbackHandler', 'lookbacklist')

/** GET with &id= in the path; counts a reading. */
export interface HxInfoModelReq {
  id: number | string
}
export interface HxInfoModelRep extends Reply {
  title: string
  strtime: string
  hits: number
  /** sanitized rich text; stored files by site-relative addresses */
  context: string
  typename: string
  /** the display name of the family member or friend who wrote it; absent for the owner's own */
  from?: string
}
export const hxinfomodel = call<HxInfoModelReq, HxInfoModelRep>('ItemHandler', 'hxinfomodel')

// ---- family tree ---------------------------------------------------------------------------------

/** A node of the chart: a markup label (a person, or a couple) and the next generation. */
export interface TreeNode {
  name: string
  children?: TreeNode[]
}
export interface FamilyShowReq {
  encode: number | string
}
export interface FamilyShowRep extends Reply {
  /** the root */
  data: JsonText<TreeNode>
}
export const familyshow = call<FamilyShowReq, FamilyShowRep>('FamilyHandler', 'familyshow')
