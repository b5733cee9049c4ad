// Console calls of the memorials: find, open with every reviewed item, take an item or the whole
// memorial down, the home tab's settings (its featured memorial and 推荐语).

import type { ConsoleCall } from './console'

export interface MemorialRow {
  id: number
  name: string
  statusid: number
  /** in the service's time zone */
  created_at: string
  /** the owner's mobile number */
  mobile: string
}

export interface MemorialItem {
  id: number
  title: string
  status: string
  statusid: number
  adminremark: string
  updated_at: string
  /** photos only: the small picture's full address */
  thumb?: string
}

export interface MemorialKind {
  kind: string
  title: string
  /** waiting, approved, returned */
  counts: number[]
  list: MemorialItem[]
}

export interface MemorialDetail {
  memorial: MemorialRow & {
    status: string
    adminremark: string
    bgtime: string
    endtime: string
    summary: string
    viptime: string
    userpic: string
  }
  kinds: MemorialKind[]
  blessings: number
}

export interface HomeSettings {
  topbg: string
  toplogo: string
  /** rich text, sanitized as stored */
  summary: string
  /** the featured memorial, 0 for none */
  featured: number
  /** the featured memorial's 推荐语 */
  sub: string
}

/** q: part of a memorial's name or of its owner's mobile number. */
export const list: ConsoleCall<{ q?: string; page?: number; size?: number }, { total: number; list: MemorialRow[] }> = {
  verb: 'GET',
  path: '/memorials/list',
}

export const get: ConsoleCall<{ itemid: number }, MemorialDetail> = { verb: 'GET', path: '/memorials/get' }

/** Takes an approved item (kind "memorial": the whole memorial) down, with the reason its owner sees. */
export const takedown: ConsoleCall<{ kind: string; itemid: number; remark: string }, Record<string, never>> = {
  verb: 'POST',
  path: '/memorials/takedown',
}

/** featured: the featured memorial as the home card draws it (the phone shows it only while approved) */
export const home: ConsoleCall<
  Record<string, never>,
  { home: HomeSettings; featured: { id: number; name: string; userpic: string; statusid: number } | null }
> = { verb: 'GET', path: '/memorials/home' }

/** Saves the home tab; a featured memorial must be approved and come with its 推荐语. */
export const homeSave: ConsoleCall<Partial<HomeSettings>, { home: HomeSettings }> = {
  verb: 'POST',
  path: '/memorials/home',
}

/** A zip of the memorial's records and files, not JSON; a refusal is JSON { msg }. */
export const exportZip: ConsoleCall<{ itemid: number }, Record<string, never>> = {
  verb: 'GET',
  path: '/memorials/export',
  body: 'download',
}

export const MEMORIAL_MSG = {
  noMemorial: '纪念馆不存在',
  noKind: '请选择内容类型',
  noItem: '内容不存在',
  noReason: '请填写下架原因',
  notApproved: '只能下架已通过审核的内容',
  featureApproved: '只能推荐已通过审核的纪念馆',
  noSub: '请填写推荐语',
}

/** what the console's status tags say */
export const STATUS_TEXT: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '需修改' }
