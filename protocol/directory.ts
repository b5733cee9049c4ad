// Console calls of the cemetery directory whose content is edited: cemeteries (with their pictures and
// rich-text introduction) and the news articles.

import type { ConsoleCall } from './console'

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

export const cemeterySave: ConsoleCall<CemeteryFields, { id: number }> = { verb: 'POST', path: '/directory/cemetery-save' }

export interface NewsRow {
  id: number
  title: string
  sub: string
  /** rich text, pictures at their full address */
  context: string
  hits: number
  created_at: string
}

export const news: ConsoleCall<Record<string, never>, { list: NewsRow[] }> = { verb: 'GET', path: '/directory/news' }

export const newsSave: ConsoleCall<{ id?: number; title: string; sub?: string; context?: string }, { id: number }> = { verb: 'POST', path: '/directory/news-save' }

export const newsRemove: ConsoleCall<{ id: number }, Record<string, never>> = { verb: 'POST', path: '/directory/news-delete' }

/** multipart "file"; answers the stored path and its full address */
export const picture: ConsoleCall<FormData, { pic: string; url: string }> = { verb: 'POST', path: '/directory/picture' }

export const DIRECTORY_PIC_MSG = {
  badPic: '请上传图片',
  noListPic: '请上传陵园列表图片',
}
