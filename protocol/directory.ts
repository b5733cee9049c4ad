// Console calls of the cemetery directory whose content is edited: cemeteries (with their pictures and
// rich-text introduction) and the news articles.

import type { ConsoleCall, Nothing } from './console'

export interface AreaRow {
  id: number
  name: string
  intsort: number
}

export const areas: ConsoleCall<Nothing, { list: AreaRow[] }> = { verb: 'GET', path: '/directory/areas' }
export const areaSave: ConsoleCall<{ id?: number; name: string; intsort?: number }, { id: number }> = {
  verb: 'POST',
  path: '/directory/area-save',
}
/** refused while a cemetery is in the area */
export const areaRemove: ConsoleCall<{ id: number }, Nothing> = { verb: 'POST', path: '/directory/area-delete' }

/** A price band of the directory's filter, in whole yuan; max null: no upper bound. */
export interface BandRow {
  id: number
  money: string
  min_yuan: number
  max_yuan: number | null
  intsort: number
}

export const bands: ConsoleCall<Nothing, { list: BandRow[] }> = { verb: 'GET', path: '/directory/bands' }
/** max_yuan "" for no upper bound */
export const bandSave: ConsoleCall<
  { id?: number; money: string; min_yuan: string; max_yuan?: string; intsort?: number },
  { id: number }
> = { verb: 'POST', path: '/directory/band-save' }
export const bandRemove: ConsoleCall<{ id: number }, Nothing> = { verb: 'POST', path: '/directory/band-delete' }

export interface SlideRow {
  id: number
  /** full address */
  pic: string
  /** "#", a site path or an http(s) address */
  url: string
  intsort: number
}

export const slides: ConsoleCall<Nothing, { list: SlideRow[] }> = { verb: 'GET', path: '/directory/slides' }
export const slideSave: ConsoleCall<{ id?: number; pic: string; url?: string; intsort?: number }, { id: number }> = {
  verb: 'POST',
  path: '/directory/slide-save',
}
export const slideRemove: ConsoleCall<{ id: number }, Nothing> = { verb: 'POST', path: '/directory/slide-delete' }

export interface CemeteryRow {
  id: number
  area_id: number
  name: string
  /** "a|b" of full addresses */
  itemslide: string
  cemeteryslide: string
  star: number
  /** comma separated */
  tags: string
  address: string
  price_yuan: number
  discount: string
  /** rich text, pictures at their full address */
  context: string
  intsort: number
}

export const cemeteries: ConsoleCall<Nothing, { list: CemeteryRow[] }> = { verb: 'GET', path: '/directory/cemeteries' }

export interface CemeteryFields {
  id?: number
  name: string
  area_id: number
  address?: string
  /** comma separated */
  tags?: string
  price_yuan: string
  discount?: string
  star?: number
  /** "a|b": the list and slide pictures, at least one, at most 9 */
  itemslide: string
  /** "a|b": the park's pictures, at most 9 */
  cemeteryslide?: string
  /** rich text, sanitized as /texts/preview shows */
  context?: string
  intsort?: number
}

export const cemeterySave: ConsoleCall<CemeteryFields, { id: number }> = {
  verb: 'POST',
  path: '/directory/cemetery-save',
}

/** refused once a cemetery has bookings or orders */
export const cemeteryRemove: ConsoleCall<{ id: number }, Nothing> = { verb: 'POST', path: '/directory/cemetery-delete' }

export interface NewsRow {
  id: number
  title: string
  sub: string
  /** rich text, pictures at their full address */
  context: string
  hits: number
  created_at: string
}

export const news: ConsoleCall<Nothing, { list: NewsRow[] }> = { verb: 'GET', path: '/directory/news' }

export const newsSave: ConsoleCall<{ id?: number; title: string; sub?: string; context?: string }, { id: number }> = {
  verb: 'POST',
  path: '/directory/news-save',
}

export const newsRemove: ConsoleCall<{ id: number }, Nothing> = { verb: 'POST', path: '/directory/news-delete' }

/** A derived service: typeid 1 life-story writing (rich text), 2 video filming and editing, 3 the QR plaque (only one). */
export interface GoodsRow {
  id: number
  typeid: number
  /** rich text for life-story writing, plain text for the others */
  summary: string
  price_fen: number
  num: number
  intsort: number
}

export const goods: ConsoleCall<Nothing, { list: GoodsRow[] }> = { verb: 'GET', path: '/directory/goods' }
/** price in yuan ("19.90") */
export const goodsSave: ConsoleCall<
  { id?: number; typeid: number; summary: string; price: string; num?: number; intsort?: number },
  { id: number }
> = { verb: 'POST', path: '/directory/goods-save' }
/** the plaque cannot go */
export const goodsRemove: ConsoleCall<{ id: number }, Nothing> = { verb: 'POST', path: '/directory/goods-delete' }

/** multipart "file"; answers the stored path and its full address */
export const picture: ConsoleCall<{ file: Blob }, { pic: string; url: string }> = {
  verb: 'POST',
  path: '/directory/picture',
  body: 'upload',
}

export const DIRECTORY_PIC_MSG = {
  badPic: '请上传图片',
  noListPic: '请上传陵园列表图片',
}
