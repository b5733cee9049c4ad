// The memorial record every viewing page reads for its top bar or header.
import type { MemorialRecord } from '@protocol/records'
import { getitem } from '@protocol/info'
import type { AppContext } from './context'
import { parseRecord } from './http'

/** standard call of getitem; the parsed record, or null when refused or unreadable */
export async function fetchMemorial(app: AppContext, itemid: number | string): Promise<Partial<MemorialRecord> | null> {
  const reply = await app.$http.call(getitem, { itemid })
  return reply ? parseRecord<Partial<MemorialRecord>>(reply.userinfo) : null
}
