// The memorial record every viewing page reads for its top bar or header.
import type { MemorialPreview, MemorialRecord } from '@protocol/records'
import { getitem } from '@protocol/info'
import { readJson } from '@protocol/json'
import type { AppContext } from './context'

/** what getitem tells: the record, or name and userpic alone without access */
export type SeenMemorial = MemorialPreview & Partial<MemorialRecord>

/** standard call of getitem; the record, or null when refused or unreadable */
export async function fetchMemorial(app: AppContext, itemid: number | string): Promise<SeenMemorial | null> {
  const reply = await app.$http.call(getitem, { itemid })
  return reply ? readJson(reply.userinfo, null) : null
}
