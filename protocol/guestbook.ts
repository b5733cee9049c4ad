// Console calls of the guest books: every blessing found by memorial, text or writer, decisions on the
// held and reported ones, removal, and the words that hold a blessing for approval.

import type { ConsoleCall, Nothing } from './console'

export interface BlessingRow {
  id: number
  memorial_id: number
  memorial_name: string
  gnick: string
  gtxt: string
  rtxt: string
  /** 0 held, 1 shown, 2 refused, 3 hidden by reports */
  statusid: number
  /** in the service's time zone */
  created_at: string
  /** the writer's mobile number; null for a guest */
  mobile: string | null
}

/** state: all, held, reported or flagged (held and reported) */
export const list: ConsoleCall<
  { memorial?: number | string; q?: string; writer?: string; state?: string; page?: number; size?: number },
  { total: number; list: BlessingRow[] }
> = { verb: 'GET', path: '/guestbook/list' }

/** show 1 shows a held or reported blessing; 0 refuses it, with its reason */
export const decide: ConsoleCall<{ id: number; show: 0 | 1; remark?: string }, Nothing> = {
  verb: 'POST',
  path: '/guestbook/decide',
}

export const remove: ConsoleCall<{ id: number; remark: string }, Nothing> = { verb: 'POST', path: '/guestbook/remove' }

export const words: ConsoleCall<Nothing, { words: string[] }> = { verb: 'GET', path: '/guestbook/words' }

/** words: one a line (or separated by commas); answers them as kept */
export const wordsSave: ConsoleCall<{ words: string }, { words: string[] }> = { verb: 'POST', path: '/guestbook/words' }
