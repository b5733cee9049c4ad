// Console calls of the VIP plans: price, years (above 900 for ever) and storage.

import type { ConsoleCall, Nothing } from './console'

export interface PlanRow {
  id: number
  /** above 900: for ever */
  year: number
  sizename: string
  storage_mb: number
  price_fen: number
  intsort: number
}

export const list: ConsoleCall<Nothing, { list: PlanRow[] }> = { verb: 'GET', path: '/plans/list' }

/** Adds (no id or 0) or edits a plan; price in yuan ("98.50"), year 1–100 or 999 for ever. */
export const save: ConsoleCall<
  { id?: number; year: number; storage_gb: number; price: string; intsort?: number },
  { id: number }
> = { verb: 'POST', path: '/plans/save' }

/** Orders keep the plan as it was bought, so a plan can go. */
export const remove: ConsoleCall<{ id: number }, Nothing> = { verb: 'POST', path: '/plans/remove' }
