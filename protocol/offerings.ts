// Console calls of the cloud tomb-sweeping's offerings.

import type { ConsoleCall } from './console'

export interface OfferingRow {
  id: number
  name: string
  summary: string
  /** full address */
  pic: string
  price_fen: number
  intsort: number
}

export const list: ConsoleCall<Record<string, never>, { list: OfferingRow[] }> = {
  verb: 'GET',
  path: '/offerings/list',
}

/**
 * Adds (no id) or edits an offering; price in yuan ("19.90"). pic: a picture uploaded through
 * picture below or one of the service's own (/images/…), as a path or a full address.
 */
export const save: ConsoleCall<
  { id?: number; name: string; summary?: string; pic?: string; price: string; intsort?: number },
  { id: number }
> = { verb: 'POST', path: '/offerings/save' }

export const remove: ConsoleCall<{ id: number }, Record<string, never>> = { verb: 'POST', path: '/offerings/delete' }

/** multipart "file"; answers the stored path and its full address */
export const picture: ConsoleCall<{ file: Blob }, { pic: string; url: string }> = {
  verb: 'POST',
  path: '/offerings/picture',
  body: 'upload',
}
