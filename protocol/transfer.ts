import type { ConsoleCall } from './console'

// The operator's transfer of a memorial to another member by hand (a death certificate case).

/** mobile: the member who receives it; remark: why, kept in the audit log */
export const transfer: ConsoleCall<{ itemid: number; mobile: string; remark: string }, { memberId: number }> = {
  verb: 'POST',
  path: '/memorials/transfer',
}
